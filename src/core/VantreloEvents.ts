import { EventHandler } from './EventHandler';

/** The one event handler through which the members of the product namespace and the group objects send. */
export const VantreloEvents = new EventHandler();
