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

/** Sends an event on the bus (delivered on the next animation frame). */
export function dispatch<E extends EventName>(name: E, ...args: DispatchArgs<E>): void {
  Events.Dispatch(name, ...args);
}
