import { Account } from './Account';
import { Build } from './Build';
import { Config } from './Config';
import { Time } from './Time';
import { logError } from '../native/crash';

/*
 * A bounded record, in memory only, of what the app did in this run: console lines, uncaught page
 * errors and a few app events. Support messages and error reports carry its newest part.
 */

export type ConsoleLevel = 'debug' | 'info' | 'error' | 'log' | 'trace' | 'warn';
export type EntryType = ConsoleLevel | 'globalerror' | 'EVENT';

export interface LogEntry {
  type: EntryType;
  info: string;
}

type ConsoleFunction = (...args: unknown[]) => void;
export type ConsoleLike = Record<ConsoleLevel, ConsoleFunction> & Record<string, unknown>;

export const LEVELS: readonly ConsoleLevel[] = ['debug', 'info', 'error', 'log', 'trace', 'warn'];
export const CAPACITY = 500;
export const LINE_LIMIT = 2048;
export const CUT_LENGTH = 2000;

const entries: LogEntry[] = [];
/** The console functions as they were before the hooks; null while no hooks are installed. */
let nativeConsole: Record<ConsoleLevel, ConsoleFunction> | null = null;
let hookedConsole: ConsoleLike | null = null;
let hasFlag: ((flag: string) => boolean) | null = (flag) => Account.HasFlag(flag) !== false;

/** h:mm:ss AM/PM on the local clock. */
function clockText(ms: number): string {
  const date = new Date(ms);
  const hours = date.getHours();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours % 12 || 12}:${two(date.getMinutes())}:${two(date.getSeconds())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/**
 * JSON text that never fails: a value JSON cannot take (a cycle, a BigInt, a failing toJSON) is
 * written with its cycles marked and its big numbers as text, or else in its plain text form.
 */
export function SafeJSON(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return text;
  } catch {
    try {
      const ancestors: unknown[] = [];
      const text = JSON.stringify(value, function (this: unknown, _key: string, item: unknown) {
        if (typeof item === 'bigint') return item.toString();
        if (typeof item !== 'object' || item === null) return item;
        while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
        if (ancestors.includes(item)) return '[Circular]';
        ancestors.push(item);
        return item;
      });
      if (text !== undefined) return text;
    } catch {
      // Falls through to the plain text form.
    }
  }
  return plainText(value);
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function isErrorValue(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  try {
    return (value as { name?: unknown }).name != null;
  } catch {
    return false;
  }
}

/** An error value with its name, message and stack, which JSON alone would leave out. */
function errorJSON(error: Record<string, unknown>): string {
  const record: Record<string, unknown> = {};
  try {
    record.name = error.name;
    record.message = error.message;
    record.stack = error.stack;
    for (const key of Object.getOwnPropertyNames(error)) record[key] = error[key];
  } catch {
    // A property that cannot be read is left out.
  }
  return SafeJSON(record);
}

function firstArgumentText(value: unknown): string {
  if (isErrorValue(value)) return errorJSON(value);
  if (typeof value === 'object') return SafeJSON(value);
  return plainText(value);
}

function furtherArgumentText(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'object') return SafeJSON(value);
  return plainText(value);
}

function consoleText(args: unknown[]): string {
  if (args.length === 0) return '';
  return [firstArgumentText(args[0]), ...args.slice(1).map(furtherArgumentText)].join(' ');
}

function append(type: EntryType, text: string): void {
  let line = `[${clockText(Time.now())}][${type.toUpperCase()}] ${text}`;
  if (line.length > LINE_LIMIT) line = `${line.slice(0, CUT_LENGTH)} [+${line.length}c]`;
  entries.push({ type, info: line });
  if (entries.length > CAPACITY) entries.shift();
}

/** The crash reporter's text of a console call: every argument as JSON, joined by ", ". */
function crashText(args: unknown[]): string {
  return args.map((arg) => (arg === undefined ? 'undefined' : SafeJSON(arg))).join(', ');
}

function Record(event: unknown): void {
  append('EVENT', SafeJSON(event));
}

function ConsoleHooks(testsPassed: boolean, target: ConsoleLike = console as unknown as ConsoleLike): void {
  const production = Build.IsProduction();
  if (!testsPassed || !(production || Config.GetKeyValue('force_support_log') === true)) {
    target.log(`Console Hooks: Skipped, IsProduction=${production}`);
    return;
  }
  if (nativeConsole) return;
  const kept = {} as Record<ConsoleLevel, ConsoleFunction>;
  try {
    for (const level of LEVELS) {
      const original = target[level] as ConsoleFunction;
      kept[level] = original;
      target[level] = (...args: unknown[]) => {
        original.apply(target, args);
        try {
          append(level, consoleText(args));
          // The reporter's failures come back as warnings, which are not forwarded: no loop.
          if (level === 'error' || level === 'trace') void logError(crashText(args));
        } catch {
          // The log never fails its callers; the line has reached the platform console.
        }
      };
    }
    target.log2 = ConsoleLog;
  } catch (error) {
    const e = error as { name?: unknown; message?: unknown } | null;
    append('error', `ConsoleHooks failed! ${e?.name}, ${e?.message}`);
  }
  nativeConsole = { ...fallbackConsole(target), ...kept };
  hookedConsole = target;
}

function fallbackConsole(target: ConsoleLike): Record<ConsoleLevel, ConsoleFunction> {
  const functions = {} as Record<ConsoleLevel, ConsoleFunction>;
  for (const level of LEVELS) {
    const write = target[level];
    functions[level] = typeof write === 'function' ? (write as ConsoleFunction).bind(target) : () => {};
  }
  return functions;
}

/** The console that writes without recording: the functions from before the hooks, or the console itself. */
function NativeConsole(): Record<ConsoleLevel, ConsoleFunction> {
  return nativeConsole ?? fallbackConsole((hookedConsole ?? console) as unknown as ConsoleLike);
}

/** The text of an uncaught page error: its message and the event's further details, joined by blanks. */
function RecordGlobalError(
  message: unknown,
  source?: unknown,
  line?: unknown,
  column?: unknown,
  error?: unknown,
): void {
  try {
    append(
      'globalerror',
      [plainText(message), plainText(source), plainText(line), plainText(column), SafeJSON(error)].join(' '),
    );
  } catch {
    // Recording an error must not raise another.
  }
}

interface ErrorEventLike {
  message?: unknown;
  filename?: unknown;
  lineno?: unknown;
  colno?: unknown;
  error?: unknown;
}

type ErrorEventTarget = Pick<EventTarget, 'addEventListener'>;

let errorHookTarget: ErrorEventTarget | null = null;

function GlobalErrorHook(target: ErrorEventTarget | null = pageTarget()): void {
  if (!target || errorHookTarget === target) return;
  errorHookTarget = target;
  target.addEventListener('error', (event) => {
    const e = event as ErrorEventLike;
    RecordGlobalError(e.message, e.filename, e.lineno, e.colno, e.error);
  });
}

function pageTarget(): ErrorEventTarget | null {
  const scope = globalThis as unknown as Partial<ErrorEventTarget>;
  return typeof scope.addEventListener === 'function' ? (scope as ErrorEventTarget) : null;
}

function GetLogAsTextByCharaterCount(budget: number, allTypes: boolean): string {
  const taken: string[] = [];
  let left = budget;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (!allTypes && entry.type !== 'error') continue;
    if (entry.info.length > left) break;
    taken.push(entry.info);
    left -= entry.info.length;
  }
  return taken.reverse().join('\n');
}

function ConsoleLog(level: string, message?: unknown, ...args: unknown[]): void {
  const known = (LEVELS as readonly string[]).includes(level) ? (level as ConsoleLevel) : 'log';
  NativeConsole()[known](message, ...args);
  append(known, consoleText([message, ...args]));
}

function GetLogAsText(): string {
  return entries.map((entry) => entry.info).join('\n');
}

function GetLogAsJSONString(): string {
  return JSON.stringify(entries);
}

/** Whether the signed-in user has a flag: the account's answer unless set (null: none has any). */
function SetFlagCheck(check: ((flag: string) => boolean) | null): void {
  hasFlag = check;
}

function LogByFlag(level: string, flag: string, ...args: unknown[]): void {
  if (!hasFlag?.(flag)) return;
  const known = (LEVELS as readonly string[]).includes(level) ? (level as ConsoleLevel) : 'log';
  const current = (hookedConsole ?? console) as unknown as ConsoleLike;
  current[known](...args);
}

/** A copy of the entries, oldest first. */
function GetEntries(): LogEntry[] {
  return entries.map((entry) => ({ ...entry }));
}

export const ActivityLog = {
  Record,
  ConsoleHooks,
  GlobalErrorHook,
  RecordGlobalError,
  GetLogAsTextByCharaterCount,
  ConsoleLog,
  GetLogAsText,
  GetLogAsJSONString,
  LogByFlag,
  SetFlagCheck,
  NativeConsole,
  GetEntries,
};
