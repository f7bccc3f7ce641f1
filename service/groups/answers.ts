import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { SessionExpiredMessage, signedInUser, type SignedIn } from '../http';
import { Messages } from './service';
import type { GroupRow, GroupStore } from './store';

export type Answer = Record<string, unknown>;

/** Every answer of a group or transfer request tells whether the service is in maintenance. */
export function answer(ctx: ServiceContext, fields: Answer): Answer {
  return { ...fields, sys_m: ctx.status.isInMaintenance() };
}

export function failure(ctx: ServiceContext, error: string, extra: Answer = {}): Answer {
  return answer(ctx, { success: false, error, ...extra });
}

/** In maintenance the service changes nothing and says so. */
export function maintenanceRefusal(ctx: ServiceContext): Answer | null {
  return ctx.status.isInMaintenance() ? failure(ctx, ctx.status.message) : null;
}

/** Without a live session the app signs the user out (`logout` for registration, `expired` elsewhere). */
export function sessionExpired(ctx: ServiceContext): Answer {
  return failure(ctx, SessionExpiredMessage, { expired: true, logout: true });
}

/** A group id as the app sends it: a whole number above 0; anything else is no id. */
export function parseGroupId(text: string): number | null {
  if (!/^\d{1,10}$/.test(text.trim())) return null;
  const id = Number(text.trim());
  return id >= 1 && id <= 2 ** 31 - 1 ? id : null;
}

/** A whole number from 0 up to `max`, or null. */
export function parseCount(text: string, max: number): number | null {
  if (!/^\d{1,12}$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return value <= max ? value : null;
}

export interface OwnedGroup {
  signedIn: SignedIn;
  row: GroupRow;
}

/**
 * The signed-in user's group named by the request, or the answer to give instead. Another
 * account's group is answered exactly as a group that does not exist, and nothing is touched.
 */
export function ownedGroup(
  ctx: ServiceContext,
  store: GroupStore,
  request: FastifyRequest,
  idText: string,
): OwnedGroup | Answer {
  const signedIn = signedInUser(ctx, request);
  if (!signedIn) return sessionExpired(ctx);
  const id = parseGroupId(idText);
  const row = id === null ? null : store.findOwned(signedIn.account.id, id);
  if (!row) return failure(ctx, Messages.noSuchGroup);
  return { signedIn, row };
}

export function isOwnedGroup(value: OwnedGroup | Answer): value is OwnedGroup {
  return 'row' in value && 'signedIn' in value;
}

/** A JSON answer whose type is exactly "application/json", for requests whose readers compare it whole. */
export function sendExactJSON(reply: FastifyReply, body: Answer): FastifyReply {
  return reply.type('application/json').send(Buffer.from(JSON.stringify(body)));
}
