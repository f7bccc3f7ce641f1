/*
 * Registers the routes through which users read and change their own account, reset a forgotten
 * password, and check whether a name or address is free. Routes under `/:user/` go through
 * `routeOwner`, which ties the path to the session; the user info and settings routes need just a
 * live session, and the reset and the two checks need none. The changing routes validate first and
 * write last, so a refused request leaves the account as it was. Refusals the handlers foresee are
 * ordinary answers, mostly `success: false` with a text, while unexpected errors are thrown on to
 * Fastify.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EditorDefaultServiceNames } from '../../common/protocol';
import { TakenError } from '../accounts/accounts';
import { emailProblem, Messages, passwordProblem, userNameProblem } from '../accounts/validation';
import type { ServiceContext } from '../context';
import { sendSessionExpired, signedInUser, textField, type SignedIn } from '../http';
import { BusyMessage } from './signin';

/** How long the temporary password of a reset mail works. */
export const TemporaryPasswordLifetimeMs = 24 * 60 * 60 * 1000;

/** The names `user_modify.pl` takes and the `userdata` field each one sets. */
const userDataFieldByName: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.entries(EditorDefaultServiceNames).map(([field, name]) => [name, field])),
  // The fine-tune screen keeps its square option account-wide under its own name.
  auto_square: 'auto_square',
};

/** Settings that are a yes or a no. */
const onOffFields = new Set(['auto_correct', 'defaultCrop', 'auto_square']);

/**
 * The `:user` part of a path, as the client wrote it; `routeOwner` compares it with the session's
 * account.
 */
type Params = { Params: { user: string } };

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  /** The signed-in account when it is the one the route names; otherwise the answer is sent. */
  function routeOwner(request: FastifyRequest<Params>, reply: FastifyReply): SignedIn | null {
    const signedIn = signedInUser(ctx, request);
    // On null the answer has already gone out, so a caller must not send another. It returns
    // `reply`, which tells Fastify that the async handler has dealt with the response itself.
    if (!signedIn) {
      sendSessionExpired(reply);
      return null;
    }
    // Letter case is ignored, so `/Anna/change-email` and `/anna/change-email` reach the same
    // account.
    if (signedIn.account.user.toLowerCase() !== request.params.user.toLowerCase()) {
      reply.send({ success: false, error: 'This change must be made while signed in to that account.' });
      return null;
    }
    return signedIn;
  }

  app.get('/a/forgot', async (request) => {
    const email = textField(request.query, 'femail').trim();
    const problem = emailProblem(email);
    if (problem) return { success: false, error: problem };
    const account = ctx.accounts.findByEmail(email);
    // Hashed whether or not the address is known, so the answer's timing does not tell.
    const temporary = randomBytes(9).toString('base64url');
    // Nine random bytes make a 12-character base64url text without padding. The busy answer comes
    // before `account` is looked at, so it too is the same for known and unknown addresses.
    const hash = await ctx.passwords.hashUnlessBusy(temporary);
    if (hash === null) return { success: false, error: BusyMessage };
    if (account) {
      // The account gets the hash and an expiry 86,400,000 ms from now; the readable password
      // appears only in the mail. Storing comes first, so no mail goes out if it throws.
      ctx.accounts.setTemporaryPassword(account.id, hash, ctx.clock.now() + TemporaryPasswordLifetimeMs);
      ctx.outbox.send(
        account.email,
        'Your Vantrelo password',
        `Hello ${account.user},\n\nSign in with this temporary password: ${temporary}\n` +
          'It works for 24 hours. After signing in, please choose a new password.\n',
      );
    }
    // The same answer for an unknown address, so the form cannot be used to find accounts.
    return { success: true };
  });

  app.get('/cgi-bin/mobile_user_info.pl', async (request, reply) => {
    const signedIn = signedInUser(ctx, request);
    if (!signedIn) return sendSessionExpired(reply);
    const { account } = signedIn;
    // Picked field by field, so a new field of the account reaches the app only once it is added
    // here.
    return {
      success: true,
      admin: account.admin,
      archived: account.archived,
      email: account.email,
      flags: account.flags,
      user: account.user,
      user_id: account.id,
      version: account.version,
      last_login: account.lastLogin,
    };
  });

  app.get('/cgi-bin/user_get_userdata.pl', async (request, reply) => {
    const signedIn = signedInUser(ctx, request);
    if (!signedIn) return sendSessionExpired(reply);
    // The settings lie flat beside `success`, not in an object of their own.
    return { success: true, ...ctx.accounts.userData(signedIn.account) };
  });

  app.get('/cgi-bin/user_modify.pl', async (request, reply) => {
    const signedIn = signedInUser(ctx, request);
    if (!signedIn) return sendSessionExpired(reply);
    const pairs: [string, string][] = [];
    // One request can carry two settings, as `name`/`value` and `name2`/`value2`. A pair with an
    // empty or missing name is skipped, so the second also works alone.
    for (const [nameKey, valueKey] of [
      ['name', 'value'],
      ['name2', 'value2'],
    ]) {
      const name = textField(request.query, nameKey);
      if (name !== '') pairs.push([name, textField(request.query, valueKey)]);
    }
    if (pairs.length === 0) return { success: false, error: 'No setting was given.' };
    // Collected first and written in one call after the loop, so a bad second pair keeps the first
    // from being saved. If both pairs name the same field, the second value wins.
    const changes: Record<string, number> = {};
    for (const [name, text] of pairs) {
      // The own-property test keeps names every object inherits, such as `constructor`, from
      // passing as settings.
      const field = Object.prototype.hasOwnProperty.call(userDataFieldByName, name)
        ? userDataFieldByName[name]
        : undefined;
      if (!field) return { success: false, error: `"${name}" is not a setting that can be changed.` };
      // `Number('')` is 0, so blank text is turned into NaN by hand; otherwise a missing value
      // would be saved as 0.
      const value = text.trim() === '' ? NaN : Number(text);
      // On/off fields take exactly 0 or 1, so `auto_square` with `2` is refused. For the others
      // this route asks only for a finite number.
      if (!Number.isFinite(value) || (onOffFields.has(field) && value !== 0 && value !== 1)) {
        return { success: false, error: `"${text}" is not a valid value for "${name}".` };
      }
      changes[field] = value;
    }
    ctx.accounts.setUserData(signedIn.account.id, changes);
    // The app's editor-default save takes an empty body, and only that, as success.
    if (textField(request.query, 'mobile') === '1') return reply.type('text/plain; charset=utf-8').send('');
    return { success: true };
  });

  app.get<Params>('/:user/change-email', async (request, reply) => {
    const signedIn = routeOwner(request, reply);
    if (!signedIn) return reply;
    const email = textField(request.query, 'femail').trim();
    const problem = emailProblem(email);
    if (problem) return { success: false, error: problem };
    if (ctx.accounts.isEmailTaken(email, signedIn.account.id))
      return { success: false, error: Messages.emailTaken };
    // `setEmail` can still report the address as taken after the check above passed, and the user
    // then gets the same message. Other errors go on to Fastify.
    try {
      ctx.accounts.setEmail(signedIn.account.id, email);
    } catch (error) {
      if (error instanceof TakenError) return { success: false, error: Messages.emailTaken };
      throw error;
    }
    return { success: true };
  });

  app.post<Params>('/:user/change-password', async (request, reply) => {
    const signedIn = routeOwner(request, reply);
    if (!signedIn) return reply;
    const password = textField(request.body, 'pass1');
    // `textField` gives an empty string for a missing field, so a form without both passwords
    // passes this comparison and is left to `passwordProblem`.
    if (password !== textField(request.body, 'pass2'))
      return { success: false, error: Messages.passwordsDiffer };
    const problem = passwordProblem(password);
    if (problem) return { success: false, error: problem };
    // Hashing is awaited before the transaction opens, so the callback below can run from start to
    // end without a pause.
    const hash = await ctx.passwords.hashUnlessBusy(password);
    if (hash === null) return { success: false, error: BusyMessage };
    // Whoever else holds a session of the account (a stolen cookie, a lost phone) is signed out;
    // the device that made the change stays signed in.
    ctx.db.transaction(() => {
      ctx.accounts.setPassword(signedIn.account.id, hash);
      ctx.sessions.endOthers(signedIn.account.id, signedIn.session);
    })();
    return { success: true };
  });

  app.get<Params>('/:user/change-username', async (request, reply) => {
    const signedIn = routeOwner(request, reply);
    if (!signedIn) return reply;
    const name = textField(request.query, 'username').trim();
    const problem = userNameProblem(name);
    if (problem) return { success: false, error: problem };
    if (ctx.accounts.isNameTaken(name, signedIn.account.id))
      return { success: false, error: Messages.userNameTaken };
    try {
      // Sessions find their account by id, so the user stays signed in after the change.
      // `routeOwner` compares names, though, so later requests need the new name in their path.
      ctx.accounts.setUserName(signedIn.account.id, name);
    } catch (error) {
      if (error instanceof TakenError) return { success: false, error: Messages.userNameTaken };
      throw error;
    }
    return { success: true };
  });

  app.get('/cgi-bin/usercheck.pl', async (request, reply) => {
    const name = textField(request.query, 'user').trim();
    // A malformed name and a taken one both answer `BAD`; the lookup runs only for a well-formed
    // name.
    const free = userNameProblem(name) === null && !ctx.accounts.isNameTaken(name);
    return reply.type('text/plain; charset=utf-8').send(free ? 'GOOD' : 'BAD');
  });

  app.get('/cgi-bin/emailcheck.pl', async (request) => {
    const email = textField(request.query, 'email').trim();
    // `??` reaches the lookup only when the address is well formed, so a format problem is
    // reported ahead of a taken address. The same text then goes out as both `alert` and `error`.
    const problem = emailProblem(email) ?? (ctx.accounts.isEmailTaken(email) ? Messages.emailTaken : null);
    return problem ? { success: false, alert: problem, error: problem } : { success: true };
  });
}
