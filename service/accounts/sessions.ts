import { createHash, randomBytes } from 'node:crypto';
import { SessionCookieName } from '../../common/protocol';
import type { ServiceClock } from '../clock';
import type { ServiceDatabase } from '../database';

/** How long a session lasts from its sign-in or its last refresh. */
export const SessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;

/** How long after its sign-in a session ends, however often it was refreshed. */
export const SessionAbsoluteLifetimeMs = 90 * 24 * 60 * 60 * 1000;

/** How long the cookie a refresh replaced keeps working, for requests already on their way. */
export const ReplacedSessionGraceMs = 5 * 60 * 1000;

export interface Session {
  token: string;
  userId: number;
  /** Ms since the epoch, on a whole second (cookie dates have no finer grain). */
  expires: number;
  /** When the sign-in that began this line of refreshed sessions happened, ms since the epoch. */
  signedIn: number;
}

/** Only a digest of each token is kept, so the database alone cannot sign anyone in. */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The cookie text the app parses: "quick_session=<token>; path=/; expires=<HTTP date>". */
export function cookieText(session: Session): string {
  return `${SessionCookieName}=${session.token}; path=/; expires=${new Date(session.expires).toUTCString()}`;
}

/** The same cookie as a Set-Cookie header, kept away from page scripts. */
export function setCookieHeader(session: Session): string {
  return `${SessionCookieName}=${session.token}; Path=/; Expires=${new Date(session.expires).toUTCString()}; HttpOnly; SameSite=Lax`;
}

/** The session tokens a Cookie header offers, in order. */
export function tokensFromCookieHeader(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join('; ') : (header ?? '');
  const tokens: string[] = [];
  for (const part of text.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() !== SessionCookieName) continue;
    const value = part.slice(at + 1).trim();
    if (/^[A-Za-z0-9_-]{16,128}$/.test(value)) tokens.push(value);
  }
  return tokens;
}

export class Sessions {
  constructor(
    private readonly db: ServiceDatabase,
    private readonly clock: ServiceClock,
  ) {}

  /**
   * A new session. A refresh passes the time of the first sign-in on (kept as the row's `created`),
   * so that no chain of refreshes outlives the absolute lifetime.
   */
  create(userId: number, signedIn = this.clock.now()): Session {
    const now = this.clock.now();
    this.db.prepare('DELETE FROM sessions WHERE expires <= ?').run(now);
    const token = randomBytes(32).toString('base64url');
    const end = Math.min(now + SessionLifetimeMs, signedIn + SessionAbsoluteLifetimeMs);
    const expires = Math.floor(end / 1000) * 1000;
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created, expires) VALUES (?, ?, ?, ?)')
      .run(digest(token), userId, signedIn, expires);
    return { token, userId, expires, signedIn };
  }

  /** The live session of a token, or null when it is unknown or has expired. */
  find(token: string): Session | null {
    const row = this.db
      .prepare('SELECT user_id, created, expires FROM sessions WHERE token_hash = ?')
      .get(digest(token)) as { user_id: number; created: number; expires: number } | undefined;
    const now = this.clock.now();
    if (!row || row.expires <= now || row.created + SessionAbsoluteLifetimeMs <= now) return null;
    return { token, userId: row.user_id, expires: row.expires, signedIn: row.created };
  }

  /** A fresh session in place of a live one; the old token lapses after a short grace. */
  refresh(session: Session): Session {
    const next = this.create(session.userId, session.signedIn);
    const graceEnd = this.clock.now() + ReplacedSessionGraceMs;
    this.db
      .prepare('UPDATE sessions SET expires = MIN(expires, ?) WHERE token_hash = ?')
      .run(graceEnd, digest(session.token));
    return next;
  }

  /** Ends every session of the account but the one given (its own, for a password change). */
  endOthers(userId: number, keep: Session | null): void {
    this.db
      .prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?')
      .run(userId, keep ? digest(keep.token) : '');
  }
}
