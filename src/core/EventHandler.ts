import { Events } from './Events';
import type { DispatchArgs, EventListener, EventName } from './EventMap';

let nextHandlerNumber = 0;

/**
 * One listening object's face of the bus. It remembers what it registered so that the owner can
 * drop everything at once when it goes away (`UnregisterAll`).
 */
export class EventHandler {
  readonly id: string;
  /** The events registered through this handler, in order of registration. */
  readonly registered: EventName[] = [];

  constructor() {
    this.id = 'EventHandler_' + nextHandlerNumber++;
  }

  Register<E extends EventName>(event: E, callback: EventListener<E>): void {
    if (this.registered.includes(event)) {
      console.warn('Event already registered', event);
      return;
    }
    Events.Register(this.id, event, callback);
    this.registered.push(event);
  }

  Unregister(event: EventName): void {
    const index = this.registered.indexOf(event);
    if (index < 0) return;
    Events.Unregister(this.id, event);
    this.registered.splice(index, 1);
  }

  UnregisterAll(): void {
    for (const event of this.registered) Events.Unregister(this.id, event);
    this.registered.length = 0;
  }

  Dispatch<E extends EventName>(event: E, ...args: DispatchArgs<E>): void {
    Events.Dispatch(event, ...args);
  }
}
