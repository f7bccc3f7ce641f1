import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/*
 * The pages under /_admin/ show what the service received and the mail it would have sent, reset
 * mail with its temporary password among it, and the test controls under /_test/ read the same
 * mail and change anything: only whoever started the service may use them. A key made at each
 * start, which the service prints, opens them: in the query (`key`, the address a person opens) or
 * in the header `x-vantrelo-admin-key` (tests and scripts).
 */

export const AdminKeyHeader = 'x-vantrelo-admin-key';
export const AdminKeyQuery = 'key';

export function newAdminKey(): string {
  return randomBytes(32).toString('hex');
}

function sameKey(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The key a request names, from its query or its header. */
function givenKey(url: string, header: unknown): unknown {
  const q = url.indexOf('?');
  const fromQuery = q >= 0 ? new URLSearchParams(url.slice(q + 1)).get(AdminKeyQuery) : null;
  return fromQuery ?? header;
}

/**
 * Refuses every request under the given path prefixes ("/_admin/", "/_test/") that does not carry
 * the key; registered before the routes.
 */
export function guardWithKey(app: FastifyInstance, key: string, prefixes: string[]): void {
  if (prefixes.length === 0) return;
  app.addHook('onRequest', async (request, reply) => {
    // The route the request reached, not its address: "/%5Fadmin/support" reaches the same page.
    const route = request.routeOptions.url ?? request.url;
    if (!prefixes.some((prefix) => route.startsWith(prefix))) return;
    // The key may stand in the page's address: no link or resource of the page may pass it on.
    reply.header('referrer-policy', 'no-referrer').header('cache-control', 'no-store');
    if (sameKey(givenKey(request.url, request.headers[AdminKeyHeader]), key)) return;
    await reply.code(403).send({
      success: false,
      error: 'This needs the admin key that the service printed at its start.',
    });
  });
}
