import { useLayoutEffect, useRef } from 'react';
import { EventHandler, Events } from '../../index';
import type { DispatchArgs, EventListener, EventName } from '../../index';

/**
 * How a screen hears the bus: the handler is registered through an `EventHandler` of the component
 * when it mounts and dropped with `UnregisterAll()` when it goes away. The latest handler is always
 * called, so a handler may read the component's current properties and state.
 */
export function useEvent<E extends EventName>(name: E, handler: EventListener<E>): void {
  const latest = useRef(handler);
  latest.current = handler;
  // Registered before the first paint, so that nothing dispatched after the first drawing is missed.
  useLayoutEffect(() => {
    const events = new EventHandler();
    events.Register(name, (payload) => latest.current(payload));
    return () => events.UnregisterAll();
  }, [name]);
}

/** One event and its handler, for `useEvents`; made by `listen`. */
export interface EventBinding {
  readonly name: EventName;
  readonly handler: (payload: never) => void;
}

export function listen<E extends EventName>(name: E, handler: EventListener<E>): EventBinding {
  return { name, handler };
}

/**
 * `useEvent` for several events at once, through one `EventHandler` and one effect: for components
 * that mount and unmount by the dozen as a list scrolls. The events are those bound when `key` last
 * changed; each calls the latest render's handler for its name (the first one bound to it).
 */
export function useEvents(key: string, bindings: readonly EventBinding[]): void {
  const latest = useRef(bindings);
  latest.current = bindings;
  useLayoutEffect(() => {
    const events = new EventHandler();
    for (const name of new Set(latest.current.map((binding) => binding.name)))
      events.Register(name, (payload) => {
        const handler = latest.current.find((binding) => binding.name === name)?.handler;
        (handler as ((payload: unknown) => void) | undefined)?.(payload);
      });
    return () => events.UnregisterAll();
  }, [key]);
}

/** Sends an event on the bus (delivered on the next animation frame). */
export function dispatch<E extends EventName>(name: E, ...args: DispatchArgs<E>): void {
  Events.Dispatch(name, ...args);
}
