/*
 * Serves a sign-in form for the browser and, after a correct password, passes the new session to
 * the app inside a link. A GET draws the form from the request's fields; a POST builds the same
 * state again, has the credentials checked, starts a session and answers with a redirect whose
 * body holds the same link. Refused and busy attempts draw the form again with a message and the
 * typed name. While sign-ins are closed, both requests show a notice in place of the form.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EtsyAuthLinkPrefix } from '../../common/protocol';
import { cookieText } from '../accounts/sessions';
import type { ServiceContext } from '../context';
import { escapeHTML, requestField, textField } from '../http';
import { BusyMessage, checkCredentials, startSession, WrongCredentialsMessage } from './signin';

export const BrowserSignInPath = '/cgi-bin/mobile_authenticated_login.pl';

/**
 * The password has no field here, so a redrawn form cannot send it back to the browser.
 */
interface PageState {
  osType: string;
  etsy: string;
  user?: string;
  error?: string;
  notice?: string;
}

/** Only values the app sends ("app_android", "app_ios"); anything else is not echoed back. */
function cleanOsType(value: string): string {
  // The whole value must match: "app_ios" passes, while "app_iOS" or "app_" becomes "app_unknown".
  return /^app_[a-z]{1,20}$/.test(value) ? value : 'app_unknown';
}

/**
 * The title is escaped here but the body goes in as it is, so callers must escape each value they
 * put into it.
 */
function page(title: string, body: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHTML(title)}</title>` +
    '<style>body{font-family:sans-serif;max-width:24em;margin:3em auto;padding:0 1em;color:#222}' +
    'label{display:block;margin:1em 0 .25em}input{width:100%;padding:.5em;box-sizing:border-box}' +
    'button,.link{display:block;margin-top:1.5em;padding:.75em;width:100%;background:#673AB7;color:#fff;' +
    'border:0;border-radius:4px;text-align:center;text-decoration:none;font-size:1em}' +
    '.error{color:#c62828}</style></head><body>' +
    body +
    '</body></html>'
  );
}

function signInForm(state: PageState): string {
  // A notice wins over everything else in the state, error included.
  if (state.notice !== undefined) {
    return page('Vantrelo Sign-In', `<h1>Vantrelo</h1><p>${escapeHTML(state.notice)}</p>`);
  }
  const error = state.error ? `<p class="error" role="alert">${escapeHTML(state.error)}</p>` : '';
  // The hidden fields carry os_type and etsy into the POST, which would otherwise lose them.
  return page(
    'Vantrelo Sign-In',
    '<h1>Sign in to Vantrelo</h1><p>Sign in to continue in the Vantrelo app.</p>' +
      error +
      `<form method="post" action="${BrowserSignInPath}">` +
      `<input type="hidden" name="os_type" value="${escapeHTML(state.osType)}">` +
      `<input type="hidden" name="etsy" value="${escapeHTML(state.etsy)}">` +
      '<label for="user">Username or email</label>' +
      `<input id="user" name="user" autocomplete="username" required value="${escapeHTML(state.user ?? '')}">` +
      '<label for="pass">Password</label>' +
      '<input id="pass" name="pass" type="password" autocomplete="current-password" required>' +
      '<button type="submit">Sign In</button></form>',
  );
}

/**
 * A page may contain a session link, so caches are told not to keep it.
 */
function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'DENY')
      // The completion is a redirect to the app's own scheme, which form-action must allow.
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' vantrelo:; frame-ancestors 'none'",
      )
      .send(html)
  );
}

/**
 * The browser page of the sign-in through the outside market. Here a user of the local service signs
 * in with user name and password; the page then hands the session back to the app as the link
 * "vantrelo://etsyauth?" + cookie text, both as a redirect and as a link to follow.
 */
export function browserSignInRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const pageState = (request: FastifyRequest): PageState => ({
    osType: cleanOsType(requestField(request, 'os_type')),
    etsy: requestField(request, 'etsy') === '1' ? '1' : '0',
    ...(ctx.status.isAcceptingSignIns() ? {} : { notice: ctx.status.message }),
  });

  app.get(BrowserSignInPath, async (request, reply) => sendPage(reply, signInForm(pageState(request))));

  app.post(BrowserSignInPath, async (request, reply) => {
    const state = pageState(request);
    // Checked again because sign-ins may have closed after the form was loaded.
    if (state.notice !== undefined) return sendPage(reply, signInForm(state));
    // The name is trimmed but the password is not, since spaces can be part of it.
    const user = textField(request.body, 'user').trim();
    const password = textField(request.body, 'pass');
    // An empty name skips the lookup and the throttled check, yet gets the same message as a wrong
    // password. An unknown name still goes through the check with a null account.
    const account = user === '' ? null : ctx.accounts.findByLogin(user);
    const check = user === '' ? null : await checkCredentials(ctx, request, account, user, password);
    if (check?.outcome === 'busy') {
      return sendPage(reply, signInForm({ ...state, user, error: BusyMessage }));
    }
    if (!check || check.outcome === 'refused') {
      return sendPage(reply, signInForm({ ...state, user, error: WrongCredentialsMessage }));
    }
    // The outcome is passed on because a temporary password also ends the account's other
    // sessions.
    const session = startSession(ctx, check.account, check.outcome);
    const link = EtsyAuthLinkPrefix + cookieText(session);
    const html = page(
      'Vantrelo Sign-In',
      '<h1>Signed in</h1><p>You are signed in. Return to the Vantrelo app to continue.</p>' +
        `<a class="link" href="${escapeHTML(link)}">Open Vantrelo</a>`,
    );
    reply.header('location', link);
    // Status 303 makes the browser follow with a GET, so the password is not posted again.
    return sendPage(reply, html, 303);
  });
}
