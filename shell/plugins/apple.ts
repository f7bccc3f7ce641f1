import type { AppleSignInAnswer } from '../../common/plugins/apple';
import { PluginError, type PluginArgs, type ShellPluginOf } from '../types';

/*
 * Sign in with Apple. The desktop shell does not offer it and fails as a device without it does.
 * The test-only option `appleIdentity` gives a stand-in identity instead, so that the sign-in flow
 * can run against the local service; its name and e-mail are handed out only for the scopes asked.
 */

export type AppleAnswer = AppleSignInAnswer;

export const NOT_AVAILABLE = 'Sign in with Apple is not available on this device.';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The stand-in identity in the answer's shape; names may be given flat or under `fullName`. */
function answerFrom(identity: Record<string, unknown>, scopes: string[]): AppleAnswer {
  const fullName = (identity.fullName ?? {}) as Record<string, unknown>;
  const names = scopes.includes('fullName');
  return {
    authorizationCode: text(identity.authorizationCode),
    identityToken: text(identity.identityToken),
    email: scopes.includes('email') ? text(identity.email) : '',
    fullName: {
      givenName: names ? text(fullName.givenName ?? identity.givenName) : '',
      familyName: names ? text(fullName.familyName ?? identity.familyName) : '',
    },
    user: text(identity.user),
  };
}

export const applePlugin = {
  name: 'apple',
  actions: {
    isAvailable: (_args, ctx) => Boolean(ctx.options.appleIdentity),
    signIn: (args: PluginArgs, ctx) => {
      const scopes = Array.isArray(args.requestedScopes) ? args.requestedScopes.map(String) : [];
      ctx.record('apple', { action: 'signIn', requestedScopes: scopes });
      const identity = ctx.options.appleIdentity;
      if (!identity) {
        throw new PluginError(NOT_AVAILABLE, 'NOT_AVAILABLE', {
          error: 'NOT_AVAILABLE',
          localizedDescription: NOT_AVAILABLE,
        });
      }
      return answerFrom(identity, scopes);
    },
  },
} satisfies ShellPluginOf<'apple'>;
