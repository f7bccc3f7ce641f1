import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServiceClock } from '../clock';

const issuer = 'vantrelo-local-identity';
const audience = 'vantrelo-mobile';
const lifetimeSeconds = 10 * 60;

export interface AppleIdentityRequest {
  user?: string;
  email?: string;
  givenName?: string;
  familyName?: string;
}

/** What the platform's Sign in with Apple answers. */
export interface AppleSignInAnswer {
  authorizationCode: string;
  identityToken: string;
  user: string;
  email: string;
  fullName: { givenName: string; familyName: string };
}

export interface VerifiedAppleIdentity {
  appleId: string;
  /** The address the identity vouches for; empty when it names none. */
  email: string;
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/**
 * Signed identity tokens that stand in for the ones Apple issues. A sign-in is accepted only with a
 * token this service signed for that Apple user id, so nobody can sign in as another Apple user by
 * naming their id. Tokens are issued only through the test controls.
 */
export class AppleIdentityIssuer {
  private readonly secret = randomBytes(32);

  constructor(private readonly clock: ServiceClock) {}

  issue(request: AppleIdentityRequest): AppleSignInAnswer {
    const user = request.user && request.user !== '' ? request.user : `000${randomBytes(8).toString('hex')}`;
    const email = request.email ?? '';
    const now = Math.floor(this.clock.now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const claims: Record<string, unknown> = {
      iss: issuer,
      aud: audience,
      sub: user,
      iat: now,
      exp: now + lifetimeSeconds,
    };
    if (email !== '') claims.email = email;
    const payload = base64url(JSON.stringify(claims));
    const signature = this.sign(`${header}.${payload}`);
    return {
      authorizationCode: randomBytes(16).toString('hex'),
      identityToken: `${header}.${payload}.${signature}`,
      user,
      email,
      fullName: { givenName: request.givenName ?? '', familyName: request.familyName ?? '' },
    };
  }

  /** The identity a token proves for `appleId`, or null when it proves nothing. */
  verify(token: string, appleId: string): VerifiedAppleIdentity | null {
    const parts = token.split('.');
    if (parts.length !== 3 || appleId === '') return null;
    const expected = Buffer.from(this.sign(`${parts[0]}.${parts[1]}`));
    const given = Buffer.from(parts[2]);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    let claims: Record<string, unknown>;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>;
    } catch {
      return null;
    }
    const now = this.clock.now() / 1000;
    if (claims.iss !== issuer || claims.aud !== audience) return null;
    if (typeof claims.exp !== 'number' || claims.exp <= now) return null;
    if (claims.sub !== appleId) return null;
    return { appleId, email: typeof claims.email === 'string' ? claims.email : '' };
  }

  private sign(data: string): string {
    return createHmac('sha256', this.secret).update(data).digest('base64url');
  }
}
