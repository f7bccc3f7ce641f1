import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Account } from './accounts/accounts';
import { tokensFromCookieHeader, type Session } from './accounts/sessions';
import type { ServiceContext } from './context';

/** Photo chunks and masks travel as data-URL text in form bodies, far above Fastify's 1 MiB default. */
export const TransferBodyLimit = 64 * 1024 * 1024;
/**
 * Every other form: names, a password, settings. A route that needs more says so; nothing is read
 * past its limit, so a huge body costs no more than a small one.
 */
export const FormBodyLimit = 64 * 1024;

/** One text field of a form body or a query; the first value when a field is repeated. */
export function textField(source: unknown, name: string): string {
  if (!source || typeof source !== 'object') return '';
  const value = (source as Record<string, unknown>)[name];
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A field taken from the form body, or from the query when the body lacks it. */
export function requestField(request: FastifyRequest, name: string): string {
  return textField(request.body, name) || textField(request.query, name);
}

export const SessionExpiredMessage = 'Your session has expired. Please sign in again.';

export interface SignedIn {
  account: Account;
  session: Session;
}

/** The account behind the request's session cookie, or null when there is no live session. */
export function signedInUser(ctx: ServiceContext, request: FastifyRequest): SignedIn | null {
  for (const token of tokensFromCookieHeader(request.headers.cookie)) {
    const session = ctx.sessions.find(token);
    if (!session) continue;
    const account = ctx.accounts.findById(session.userId);
    if (account) return { account, session };
  }
  return null;
}

/** What a request that needs a user answers without a live session: the app signs the user out. */
export function sendSessionExpired(reply: FastifyReply): FastifyReply {
  return reply.send({ success: false, expired: true, error: SessionExpiredMessage });
}

export function escapeHTML(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}
