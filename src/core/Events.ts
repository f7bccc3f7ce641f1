import type { DispatchArgs, EventListener, EventName } from './EventMap';
import { Time } from './Time';

export type { DispatchArgs, EventListener, EventName, EventPayload, EventMap } from './EventMap';

/** How the bus schedules its deliveries. The app runs in NEXTFRAME throughout. */
export enum DispatchMode {
  NEXTFRAME = 0,
  IMMEDIATE = 1,
  TIMEOUT = 2,
}

/** Who registered: an `EventHandler` id, a number, or a record keyed by its `name`. */
export type EventOwner = string | number | { name: string };

type EventCallback = (payload: unknown) => void;

type OwnerKey = string | number;

interface Registration {
  owner: OwnerKey;
  callback: EventCallback;
  removed: boolean;
}

// A list, once created for an event, stays (it may become empty): its existence is what makes a
// dispatch of that event worth scheduling.
const listeners = new Map<EventName, Registration[]>();
const sticky = new Map<EventName, unknown>();
let mode: DispatchMode = DispatchMode.NEXTFRAME;
let timeoutDelay = 0;

function ownerKey(owner: EventOwner): OwnerKey {
  return typeof owner === 'object' && owner !== null ? owner.name : owner;
}

function schedule(delivery: () => void): void {
  switch (mode) {
    case DispatchMode.IMMEDIATE:
      Time.setImmediate(delivery);
      break;
    case DispatchMode.TIMEOUT:
      Time.setTimeout(delivery, timeoutDelay);
      break;
    default:
      Time.requestFrame(() => delivery());
  }
}

/**
 * Hands a listener's failure to the page's uncaught-error path (where the activity log listens)
 * without unwinding the delivery that called it.
 */
function reportListenerFailure(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') {
    report(error);
    return;
  }
  Time.setTimeout(() => {
    throw error;
  }, 0);
}

function call(callback: EventCallback, payload: unknown): void {
  try {
    callback(payload);
  } catch (error) {
    reportListenerFailure(error);
  }
}

/**
 * Calls every registration of the event with the payload. The walk follows the list as listeners
 * change it: one removed before it is reached is passed over, one appended meanwhile is still
 * called, and a removal never makes the next registration miss the event. Each owner is called at
 * most once per walk, so a listener that registers itself again cannot loop the walk.
 */
function deliver(event: EventName, payload: unknown): void {
  const list = listeners.get(event);
  if (!list) return;
  const called = new Set<OwnerKey>();
  let pass = list.slice();
  while (pass.length > 0) {
    for (const registration of pass) {
      if (registration.removed || called.has(registration.owner)) continue;
      called.add(registration.owner);
      call(registration.callback, payload);
    }
    pass = list.filter((registration) => !called.has(registration.owner));
  }
}

function Register<E extends EventName>(owner: EventOwner, event: E, callback: EventListener<E>): void {
  const key = ownerKey(owner);
  let list = listeners.get(event);
  if (!list) {
    list = [];
    listeners.set(event, list);
  }
  if (!list.some((registration) => registration.owner === key)) {
    list.push({ owner: key, callback: callback as EventCallback, removed: false });
  }
  if (sticky.has(event)) {
    // The payload is read when the replay runs, so a newer sticky dispatch in between wins.
    schedule(() => {
      if (sticky.has(event)) call(callback as EventCallback, sticky.get(event));
    });
  }
}

function Unregister(owner: EventOwner, event: EventName): void {
  const key = ownerKey(owner);
  const list = listeners.get(event);
  if (!list) {
    console.warn('Event:' + String(key) + ' ' + event + ' is not registered and cannot be removed!');
    return;
  }
  const index = list.findIndex((registration) => registration.owner === key);
  if (index < 0) return;
  list[index].removed = true;
  list.splice(index, 1);
}

function Dispatch<E extends EventName>(event: E, ...[payload, isSticky = false]: DispatchArgs<E>): void {
  if (listeners.has(event)) schedule(() => deliver(event, payload));
  if (isSticky) sticky.set(event, payload);
}

function ClearCache(): void {
  sticky.clear();
}

function SetDispatchMode(name: string, delay?: number): void {
  if (name === 'timeout') {
    mode = DispatchMode.TIMEOUT;
    timeoutDelay = delay ?? 0;
  } else if (name === 'immediate' && Time.hasImmediate()) {
    mode = DispatchMode.IMMEDIATE;
  } else {
    mode = DispatchMode.NEXTFRAME;
  }
}

/** The app-wide event bus. */
export const Events = {
  Register,
  Unregister,
  Dispatch,
  ClearCache,
  SetDispatchMode,
};
