/*
 * Lets a test steer the running service over HTTP by changing the shared context that other routes
 * read, such as the status and the clock. Requests that set the status, add a fault or advance the
 * clock have their text fields checked first, and a bad one gets a 400 before anything changes.
 * The remaining routes read back what the service has gathered, clear it, or issue an identity.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context';
import { FaultModes, HostNames, type FaultMode, type HostName } from '../faults';
import { textField } from '../http';
import { StatusWords, type StatusWord } from '../status';

/**
 * Returns the reply it has sent, so an async handler can end with it and Fastify sends no second
 * answer.
 */
function badRequest(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(400).send({ success: false, error });
}

/**
 * Keeps a missing field apart from a bad one: "" gives undefined, "-1" or "abc" gives null, "0"
 * gives 0 and "1.5" gives 1.5. Callers must compare with === because 0 is falsy too.
 */
function optionalNumber(text: string): number | undefined | null {
  if (text === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Controls for tests: the service's status, faults on routes, its clock, a reset, the support
 * messages it received and the mail it would have sent. Registered only with the test flag, so a
 * service without it answers 404 here.
 */
export function testControlRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/_test/status', async (request, reply) => {
    // The cast proves nothing at run time; the list check below is what keeps unknown words out.
    const status = textField(request.body, 'status') as StatusWord;
    if (!StatusWords.includes(status))
      return badRequest(reply, `status must be one of ${StatusWords.join(', ')}`);
    ctx.status.set(status, textField(request.body, 'message'));
    return { success: true, status: ctx.status.status, message: ctx.status.message };
  });

  app.get('/_test/faults', async () => ({ success: true, faults: ctx.faults.list() }));

  app.post('/_test/faults', async (request, reply) => {
    const route = textField(request.body, 'route');
    const mode = textField(request.body, 'mode') as FaultMode;
    // An empty host becomes 'service', so the host check below refuses only a non-empty unknown
    // name.
    const host = (textField(request.body, 'host') || 'service') as HostName;
    const ms = optionalNumber(textField(request.body, 'ms'));
    const times = optionalNumber(textField(request.body, 'times'));
    if (route === '') return badRequest(reply, 'route is required ("*" for every route)');
    if (!FaultModes.includes(mode)) return badRequest(reply, `mode must be one of ${FaultModes.join(', ')}`);
    if (!HostNames.includes(host)) return badRequest(reply, `host must be one of ${HostNames.join(', ')}`);
    // Only null is refused here. An undefined ms or times is passed on to the fault as left out,
    // except that a slow fault must name its ms, where 0 will do.
    if (ms === null || times === null) return badRequest(reply, 'ms and times must be numbers of 0 or more');
    if (mode === 'slow' && ms === undefined) return badRequest(reply, 'a slow fault needs ms');
    return { success: true, fault: ctx.faults.add({ route, mode, host, ms, times }) };
  });

  app.delete('/_test/faults', async () => {
    ctx.faults.clear();
    return { success: true };
  });

  app.post('/_test/clock', async (request, reply) => {
    const advance = optionalNumber(textField(request.body, 'advance_ms'));
    // Unlike a fault's numbers, the step is required. Negative text has already become null, so no
    // backward step reaches the clock.
    if (advance === null || advance === undefined)
      return badRequest(reply, 'advance_ms must be a number of 0 or more');
    ctx.clock.advance(advance);
    return { success: true, offset_ms: ctx.clock.offsetMs };
  });

  app.post('/_test/reset', async () => {
    // Files still being made would land in the emptied image folder.
    await ctx.pendingFiles.idle();
    ctx.reset();
    return { success: true };
  });

  // These lists keep the order they are stored in, while the support page reverses the same ones.
  app.get('/_test/contact', async () => ({ success: true, messages: ctx.support.contactMessages() }));
  app.get('/_test/errors', async () => ({ success: true, reports: ctx.support.errorReports() }));
  app.get('/_test/mail', async () => ({ success: true, mail: ctx.outbox.list() }));

  /** A stand-in for what Sign in with Apple hands the app; the service accepts its token. */
  app.post('/_test/apple-identity', async (request) => ({
    success: true,
    identity: ctx.apple.issue({
      user: textField(request.body, 'user'),
      email: textField(request.body, 'email'),
      givenName: textField(request.body, 'given_name'),
      familyName: textField(request.body, 'family_name'),
    }),
  }));
}
