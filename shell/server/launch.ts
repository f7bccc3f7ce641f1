import crypto from 'node:crypto';
import { sameSecret } from './respond';

/*
 * How the page comes to hold the bridge token. The launch address carries a launch code of its
 * own, not the token: the shell hands that address to its window over the DevTools pipe (never on
 * a command line, which any local user can read), or prints it for the user to open, and the code
 * works once and only for a short while, in case it is seen all the same. Redeeming it gives
 * the page its cookie (which lets it load the bundle and the app's files) and, in that one
 * answer, the token, which the page keeps in its session storage. A reload then finds the token
 * there, as a phone's web view keeps a page's session across a reload; no other answer carries it.
 */

/** How long a launch address works if it is never opened. */
export const LAUNCH_CODE_MS = 2 * 60_000;

/** Where the page keeps the bridge token for the rest of its session. */
export const SESSION_TOKEN_KEY = 'vantrelo_shell_token';

/** The one launch code of a run: it works once, and only until it expires. */
export class LaunchCode {
  private code: string | null = crypto.randomBytes(32).toString('hex');
  private readonly expires: number;

  constructor(
    lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.expires = now() + lifetimeMs;
  }

  /** The code, for the launch address; it is not kept anywhere else. */
  get text(): string {
    return this.code ?? '';
  }

  /** True the first time the right code is given in time; after that the code is gone. */
  redeem(given: string): boolean {
    if (this.code === null || this.now() > this.expires || !sameSecret(given, this.code)) return false;
    this.code = null;
    return true;
  }
}

/**
 * The page's settings, written into index.html before any of the app's scripts. With `token` (the
 * answer to the launch address) the page stores the token and takes the launch code out of its
 * address, so a reload asks for the plain page; without it (a reload) the page reads the token back.
 */
export function withShellSettings(html: string, token: string | null, test: boolean): string {
  const key = JSON.stringify(SESSION_TOKEN_KEY);
  const steps = [
    `let token = ${JSON.stringify(token)};`,
    `try { if (token) sessionStorage.setItem(${key}, token); else token = sessionStorage.getItem(${key}); } catch {}`,
  ];
  if (token) steps.push("history.replaceState(history.state, '', '/index.html' + location.hash);");
  // `test` lets a test run reach the app's services from the page; a normal run never has it.
  const extra = test ? ', test: true' : '';
  steps.push(`window.__VANTRELO_SHELL__ = Object.freeze(token ? { token${extra} } : {${extra.slice(1)} });`);
  const script = `<script>(() => { ${steps.join(' ')} })();</script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return script + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + script + html.slice(at);
}
