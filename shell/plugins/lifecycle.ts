import { PluginError, type ShellContext, type ShellPlugin } from '../types';

export const LIFECYCLE_SIGNALS = ['backbutton', 'pause', 'resume'] as const;
export type LifecycleSignal = (typeof LIFECYCLE_SIGNALS)[number];

/** Sends the page one of the platform's lifecycle signals; the page asks nothing of this plugin. */
export function fireSignal(ctx: ShellContext, name: unknown): LifecycleSignal {
  if (!(LIFECYCLE_SIGNALS as readonly unknown[]).includes(name))
    throw new PluginError(
      `Unknown lifecycle signal ${JSON.stringify(name)}; use one of ${LIFECYCLE_SIGNALS.join(', ')}`,
      'BAD_ARGUMENT',
    );
  ctx.emit(name as LifecycleSignal, {});
  return name as LifecycleSignal;
}

export const lifecyclePlugin: ShellPlugin = { name: 'lifecycle', actions: {} };
