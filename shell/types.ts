import type { ShellEventName } from '../common/bridgeRoutes';
import type { AnswerOf } from '../common/plugins/contract';
import type { PluginContracts, PluginName } from '../common/plugins/index';
import type { ConnectionType } from '../common/plugins/network';
import type { FolderRegistry } from './folders';

/** Values that cross the bridge: JSON values, plus a Uint8Array as one top-level argument or the result. */
export type PluginArgs = Record<string, unknown>;

/** A plugin failure as the app sees it: a message and the platform's own code. */
export class PluginError extends Error {
  readonly code: number | string;
  readonly detail?: unknown;
  constructor(message: string, code: number | string, detail?: unknown) {
    super(message);
    this.name = 'PluginError';
    this.code = code;
    this.detail = detail;
  }
}

export type PluginAction = (args: PluginArgs, ctx: ShellContext) => unknown | Promise<unknown>;

export interface ShellPlugin {
  name: string;
  actions: Record<string, PluginAction>;
  /** Called once when the shell starts (folders exist by then). */
  start?(ctx: ShellContext): void | Promise<void>;
}

/** What an action may give for its answer: an answer that may be null may also be nothing. */
type Answered<T> = null extends T ? T | void : T;

/**
 * A plugin that keeps its contract (common/plugins): its name, every action of the contract and
 * no other, each giving the answer the contract names. The arguments stay unchecked values, as
 * they come from the page: each action checks its own.
 */
export interface ShellPluginOf<N extends PluginName, C = PluginContracts[N]> extends ShellPlugin {
  name: N;
  actions: {
    [A in keyof C]: (
      args: PluginArgs,
      ctx: ShellContext,
    ) => Answered<AnswerOf<C[A]>> | Promise<Answered<AnswerOf<C[A]>>>;
  };
}

export type { ConnectionType };

/** Native state that a phone would hold and that tests read back. */
export interface ShellState {
  platform: 'android' | 'ios';
  connection: ConnectionType;
  statusBarColor: string | null;
  splashVisible: boolean;
  orientationLock: 'portrait' | 'unlocked';
  appReady: boolean;
  exited: boolean;
  albumName: string | null;
  /** Everything a plugin wants tests to see (share records, dialogs shown, ...), by plugin name. */
  records: Record<string, unknown[]>;
}

export interface ShellOptions {
  /** The shell's data folder: everything the app stores lives below it. */
  dataDir: string;
  /** The app bundle (the built www/). */
  wwwDir: string;
  platform: 'android' | 'ios';
  /** Enables the test-only controls. */
  test: boolean;
  /** Test-only: the OS version the device reports, in place of the shell's own. */
  osVersion?: string;
  /** Test-only: the device reports itself as a tablet. */
  tablet?: boolean;
  /** Test-only stand-in identity for Sign in with Apple. */
  appleIdentity?: Record<string, unknown> | null;
}

export interface ShellContext {
  options: ShellOptions;
  state: ShellState;
  folders: FolderRegistry;
  /** Pushes an event to the page. */
  emit(name: ShellEventName, payload?: unknown): void;
  /** Appends to the test-readable records of a plugin. */
  record(plugin: string, entry: unknown): void;
  /** The web-view origin (http://127.0.0.1:<port>) once the server listens; empty in-process. */
  origin(): string;
}
