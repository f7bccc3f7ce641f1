import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PasswordMaxLength, UserNameMaxLength, UserNameMinLength } from '../../common/protocol';
import { TakenError, type Account } from '../accounts/accounts';
import { PasswordHashingBusyError } from '../accounts/passwords';
import { cookieText, setCookieHeader, type Session } from '../accounts/sessions';
import { emailProblem, Messages, passwordProblem, userNameProblem } from '../accounts/validation';
import type { ServiceContext } from '../context';
import { requestField, sendSessionExpired, signedInUser, textField } from '../http';

export const WrongCredentialsMessage = 'Incorrect username or password.';

/** The answer when the password hashing has no room left; the app shows it as any failure. */
export const BusyMessage = 'The service is busy right now. Please try again in a moment.';

/** How a password sign-in came out; a throttled attempt is `refused` like a wrong password. */
export type CredentialCheck =
  { outcome: 'password' | 'temporary'; account: Account } | { outcome: 'refused' } | { outcome: 'busy' };

/**
 * Checks a password against the account's password and its temporary one (from a reset mail).
 * Both are always derived, with a decoy for whichever is missing (an unknown user, no reset
 * pending), so a wrong password takes as long for every account. Failures are throttled per
 * account and per client.
 */
export async function checkCredentials(
  ctx: ServiceContext,
  request: FastifyRequest,
  account: Account | null,
  login: string,
  password: string,
): Promise<CredentialCheck> {
  // Refused before any hashing: no password that long is ever taken, and hashing one costs the service.
  if (password === '' || password.length > PasswordMaxLength) return { outcome: 'refused' };
  const attempt = ctx.signInThrottle.begin([
    // An unknown name is throttled as an account is, so the throttle does not tell which exist.
    { kind: 'account', key: account ? `id:${account.id}` : `name:${login.toLowerCase()}` },
    { kind: 'client', key: request.ip },
  ]);
  if (!attempt) return { outcome: 'refused' };
  let matched: boolean[];
  try {
    const temporary =
      account?.temporaryHash && account.temporaryExpires > ctx.clock.now() ? account.temporaryHash : null;
    matched = await ctx.passwords.matches(password, [account?.passwordHash, temporary]);
  } catch (error) {
    // Nothing was checked: neither a failure of the user's nor a success that clears the count.
    attempt.end('unchecked');
    if (error instanceof PasswordHashingBusyError) return { outcome: 'busy' };
    throw error;
  }
  const outcome = !account ? null : matched[0] ? 'password' : matched[1] ? 'temporary' : null;
  attempt.end(outcome !== null ? 'success' : 'failure');
  return account && outcome ? { outcome, account } : { outcome: 'refused' };
}

/**
 * Starts a session for the account. A sign-in with the temporary password of a reset mail first
 * ends all its other sessions: whoever asked for the reset may have lost the old password to someone.
 */
export function startSession(
  ctx: ServiceContext,
  account: Account,
  matched: 'password' | 'temporary',
): Session {
  return ctx.db.transaction(() => {
    if (matched === 'temporary') ctx.sessions.endOthers(account.id, null);
    const session = ctx.sessions.create(account.id);
    ctx.accounts.recordLogin(account.id);
    return session;
  })();
}

/** Starts a session for the account and answers as every sign-in does. */
export function sendSignedIn(
  ctx: ServiceContext,
  reply: FastifyReply,
  account: Account,
  returnCookie: boolean,
  extra: Record<string, unknown> = {},
  matched: 'password' | 'temporary' = 'password',
): FastifyReply {
  const session = startSession(ctx, account, matched);
  reply.header('set-cookie', setCookieHeader(session));
  return reply.send({
    success: true,
    ...(returnCookie ? { cookie: cookieText(session) } : {}),
    ...extra,
    sys_m: ctx.status.isInMaintenance(),
  });
}

/** The answer to a sign-in while the service is not in good order. */
function sendUnavailable(ctx: ServiceContext, reply: FastifyReply): FastifyReply {
  return reply.send({ success: false, error: ctx.status.message, sys_m: ctx.status.isInMaintenance() });
}

/** A free user name made from what Sign in with Apple told about the person. */
function freeUserName(ctx: ServiceContext, wishes: string[]): string {
  const base =
    wishes.map((w) => w.replace(/[^A-Za-z0-9_]/g, '')).find((w) => w.length >= UserNameMinLength) ?? 'user';
  const stem = base.padEnd(UserNameMinLength, '0').slice(0, UserNameMaxLength - 4);
  if (!ctx.accounts.isNameTaken(stem)) return stem;
  for (let n = 2; ; n++) {
    const name = `${stem}${n}`;
    if (!ctx.accounts.isNameTaken(name)) return name;
  }
}

export function signInRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const sysM = (): boolean => ctx.status.isInMaintenance();

  app.post('/cgi-bin/login.pl', async (request, reply) => {
    if (!ctx.status.isAcceptingSignIns()) return sendUnavailable(ctx, reply);
    const name = requestField(request, 'user').trim();
    const password = textField(request.body, 'pass');
    if (name === '' || password === '') {
      return reply.send({ success: false, error: 'Please enter your username and password.', sys_m: sysM() });
    }
    const account = ctx.accounts.findByLogin(name);
    const check = await checkCredentials(ctx, request, account, name, password);
    if (check.outcome === 'busy') return reply.send({ success: false, error: BusyMessage, sys_m: sysM() });
    if (check.outcome === 'refused')
      return reply.send({ success: false, error: WrongCredentialsMessage, sys_m: sysM() });
    const extra = check.outcome === 'temporary' ? { app_page: 'change-password' } : {};
    const returnCookie = textField(request.body, 'return_cookie') === '1';
    return sendSignedIn(ctx, reply, check.account, returnCookie, extra, check.outcome);
  });

  app.post('/cgi-bin/register.pl', async (request, reply) => {
    if (!ctx.status.isAcceptingSignIns()) return sendUnavailable(ctx, reply);
    const user = textField(request.body, 'user').trim();
    const email = textField(request.body, 'email').trim();
    const password = textField(request.body, 'pass');
    const errors: Record<string, string> = {};
    const userError =
      userNameProblem(user) ?? (ctx.accounts.isNameTaken(user) ? Messages.userNameTaken : null);
    const emailError = emailProblem(email) ?? (ctx.accounts.isEmailTaken(email) ? Messages.emailTaken : null);
    const passError = passwordProblem(password);
    if (userError) errors.juser_error = userError;
    if (emailError) errors.jemail_error = emailError;
    if (passError) errors.jpass_error = passError;
    const refuse = (): FastifyReply =>
      reply.send({
        success: false,
        error: 'The account could not be created. Please check the details and try again.',
        ...errors,
        sys_m: sysM(),
      });
    if (Object.keys(errors).length > 0) return refuse();
    const passwordHash = await ctx.passwords.hashUnlessBusy(password);
    if (passwordHash === null) return reply.send({ success: false, error: BusyMessage, sys_m: sysM() });
    let account: Account;
    try {
      account = ctx.accounts.create({ user, email, passwordHash });
    } catch (error) {
      // Another registration took the name or address while this one was hashing.
      if (!(error instanceof TakenError)) throw error;
      if (error.field === 'user') errors.juser_error = Messages.userNameTaken;
      else errors.jemail_error = Messages.emailTaken;
      return refuse();
    }
    return sendSignedIn(ctx, reply, account, textField(request.body, 'return_cookie') === '1');
  });

  app.post('/cgi-bin/login_apple.pl', async (request, reply) => {
    if (!ctx.status.isAcceptingSignIns()) return sendUnavailable(ctx, reply);
    const appleId = textField(request.body, 'apple_id');
    const identity = ctx.apple.verify(textField(request.body, 'id_token'), appleId);
    if (!identity) {
      return reply.send({
        success: false,
        error: 'Sign in with Apple could not be verified. Please try again.',
        sys_m: sysM(),
      });
    }
    let account = ctx.accounts.findByAppleId(appleId);
    let matched: 'password' | 'temporary' = 'password';

    const linkName = textField(request.body, 'userEmail').trim();
    const linkPassword = textField(request.body, 'pass');
    if (!account && linkName !== '' && linkPassword !== '') {
      const check = await checkCredentials(
        ctx,
        request,
        ctx.accounts.findByLogin(linkName),
        linkName,
        linkPassword,
      );
      if (check.outcome === 'busy') {
        return reply.send({ success: false, retry: true, error: BusyMessage, sys_m: sysM() });
      }
      if (check.outcome === 'refused') {
        return reply.send({ success: false, retry: true, error: WrongCredentialsMessage, sys_m: sysM() });
      }
      const target = check.account;
      matched = check.outcome;
      if (target.appleId && target.appleId !== appleId) {
        return reply.send({
          success: false,
          retry: true,
          error: 'This account is already linked to another Apple ID.',
          sys_m: sysM(),
        });
      }
      ctx.accounts.linkAppleId(target.id, appleId);
      account = { ...target, appleId };
    }

    if (!account) {
      const email = identity.email || textField(request.body, 'email').trim();
      if (email === '') {
        return reply.send({
          success: false,
          error: 'Sign in with Apple did not share an email address. Please sign in with your username.',
          sys_m: sysM(),
        });
      }
      if (emailProblem(email)) {
        return reply.send({ success: false, error: Messages.emailInvalid, sys_m: sysM() });
      }
      if (ctx.accounts.isEmailTaken(email)) {
        return reply.send({
          success: false,
          email_in_use: true,
          error: 'An account with this email address exists already. Sign in to link your Apple ID.',
          sys_m: sysM(),
        });
      }
      const first = textField(request.body, 'fname');
      const last = textField(request.body, 'lname');
      const user = freeUserName(ctx, [first + last, email.split('@')[0], first]);
      account = ctx.accounts.create({ user, email, passwordHash: null, appleId });
    }
    // The request carries no return_cookie, yet the app takes the session from `cookie`.
    return sendSignedIn(ctx, reply, account, true, {}, matched);
  });

  app.get('/cgi-bin/refresh_cookie.pl', async (request, reply) => {
    const signedIn = signedInUser(ctx, request);
    if (!signedIn) return sendSessionExpired(reply);
    const next = ctx.sessions.refresh(signedIn.session);
    reply.header('set-cookie', setCookieHeader(next));
    return reply.send({
      success: true,
      expired: false,
      ...(textField(request.query, 'return_cookie') === '1' ? { cookie: cookieText(next) } : {}),
    });
  });
}
