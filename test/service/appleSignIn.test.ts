/*
 * Checks which account, if any, a Sign in with Apple request opens. The test service makes the
 * Apple answers through a control call, `appleFields` turns one into the form the app posts, and
 * `userInfo` uses the answered cookie to see who was signed in. A known Apple ID signs in, a new
 * one with a free address creates an account, and one whose address is already held has to be
 * linked with that account's password. The last group changes or ages the identity token and
 * expects a refusal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppleSignInAnswer } from '../../service/accounts/appleIdentity';
import { cookieHeader, startTestService, type TestService } from './fixture';

/** The form body the app builds from an Apple answer (and, for a link, a user name and password). */
function appleFields(identity: AppleSignInAnswer, link?: { userEmail: string; pass: string }) {
  // `userEmail` and `pass` are present only when a link is given. Their absence marks a plain
  // sign-in, so they must not be sent as empty fields.
  return {
    auth_code: identity.authorizationCode,
    id_token: identity.identityToken,
    email: identity.email,
    fname: identity.fullName.givenName,
    lname: identity.fullName.familyName,
    apple_id: identity.user,
    ...(link ?? {}),
  };
}

describe('Sign in with Apple', () => {
  let t: TestService;
  // Fields left out here are left out of the Apple answer too: passing `user` alone gives the kind
  // of answer a later sign-in has, without an address.
  const identity = async (fields: Record<string, string>): Promise<AppleSignInAnswer> =>
    (await t.control('apple-identity', fields)).identity as AppleSignInAnswer;
  // Needs the answer of a successful sign-in, as a refused one carries no cookie.
  const userInfo = async (answer: Record<string, unknown>) =>
    t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookieHeader(answer.cookie));

  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.stop());
  // Lets the tests reuse Apple IDs such as apple.001 and apple.002 without meeting accounts or
  // links from an earlier test.
  beforeEach(() => t.control('reset'));

  it('a first sign-in with a new address creates an account and answers its cookie', async () => {
    const first = await identity({
      user: 'apple.001',
      email: 'jo@example.com',
      given_name: 'Jo',
      family_name: 'Baker',
    });
    const answer = await t.postJSON('/cgi-bin/login_apple.pl', appleFields(first));
    expect(answer).toMatchObject({
      success: true,
      sys_m: false,
      cookie: expect.stringMatching(/^quick_session=/),
    });
    const info = await userInfo(answer);
    // The user name is built from given and family name: 'Jo' and 'Baker' become JoBaker.
    expect(info).toMatchObject({ success: true, email: 'jo@example.com', user: 'JoBaker' });
  });

  it('a later sign-in of the same Apple ID without an address signs in to the same account', async () => {
    const first = await identity({
      user: 'apple.001',
      email: 'jo@example.com',
      given_name: 'Jo',
      family_name: 'Baker',
    });
    const created = await userInfo(await t.postJSON('/cgi-bin/login_apple.pl', appleFields(first)));
    // Apple passes on name and address only at the first authorization, so the Apple ID is all the
    // service has to find the account by. Comparing `user_id` shows that it did not create a
    // second account.
    const later = await identity({ user: 'apple.001' });
    const answer = await t.postJSON('/cgi-bin/login_apple.pl', appleFields(later));
    expect(answer.success).toBe(true);
    expect((await userInfo(answer)).user_id).toBe(created.user_id);
  });

  it('an address of an existing account asks for the account to be linked', async () => {
    await t.register('maker_one', 'one@example.com', 'secret1');
    const first = await identity({ user: 'apple.002', email: 'one@example.com' });
    const answer = await t.postJSON('/cgi-bin/login_apple.pl', appleFields(first));
    // Sharing an address is not enough to be signed in to the account. `email_in_use` tells the
    // app to ask for the password, and no cookie is given until that is done.
    expect(answer).toMatchObject({ success: false, email_in_use: true, error: expect.any(String) });
    expect(answer).not.toHaveProperty('cookie');
  });

  it('linking with the right password signs in to that account and remembers the Apple ID', async () => {
    const cookie = await t.register('maker_one', 'one@example.com', 'secret1');
    // The id is noted before linking, so that the sign-ins below can be compared with the existing
    // account.
    const own = await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie);
    const first = await identity({ user: 'apple.002', email: 'one@example.com' });
    // The link names the account by user name here; the test with the wrong password uses the
    // e-mail address in the same field.
    const linked = await t.postJSON(
      '/cgi-bin/login_apple.pl',
      appleFields(first, { userEmail: 'maker_one', pass: 'secret1' }),
    );
    expect(linked.success).toBe(true);
    expect((await userInfo(linked)).user_id).toBe(own.user_id);
    // Neither address nor password is sent this time, so reaching the same account proves that the
    // link was stored.
    const later = await t.postJSON(
      '/cgi-bin/login_apple.pl',
      appleFields(await identity({ user: 'apple.002' })),
    );
    expect((await userInfo(later)).user_id).toBe(own.user_id);
  });

  it('linking with a wrong password is refused with retry and links nothing', async () => {
    await t.register('maker_one', 'one@example.com', 'secret1');
    const first = await identity({ user: 'apple.002', email: 'one@example.com' });
    const answer = await t.postJSON(
      '/cgi-bin/login_apple.pl',
      appleFields(first, { userEmail: 'one@example.com', pass: 'wrong!' }),
    );
    expect(answer).toMatchObject({ success: false, retry: true, error: expect.any(String) });
    // Posting the plain sign-in again still asks for a link. Had the failed attempt stored the
    // Apple ID, this would have signed in.
    const again = await t.postJSON('/cgi-bin/login_apple.pl', appleFields(first));
    expect(again.email_in_use).toBe(true);
  });

  it('an unknown Apple ID without an address is refused', async () => {
    const answer = await t.postJSON(
      '/cgi-bin/login_apple.pl',
      appleFields(await identity({ user: 'apple.003' })),
    );
    expect(answer).toMatchObject({ success: false, error: expect.any(String) });
    // There is no address to create an account with and none to match, so the refusal must not
    // look like the linking case, which would make the app ask for a password.
    expect(answer.email_in_use).toBeUndefined();
  });

  it('a generated user name avoids a taken one', async () => {
    await t.register('JoBaker', 'other@example.com', 'secret1');
    const first = await identity({
      user: 'apple.004',
      email: 'jo@example.com',
      given_name: 'Jo',
      family_name: 'Baker',
    });
    const info = await userInfo(await t.postJSON('/cgi-bin/login_apple.pl', appleFields(first)));
    // JoBaker is held by another account, so a number is added to the name: JoBaker2.
    expect(info.user).toBe('JoBaker2');
  });

  it('a generated user name follows the user-name rules', async () => {
    const first = await identity({
      user: 'apple.005',
      email: 'x.y@example.com',
      given_name: 'Zoë',
      family_name: '',
    });
    const info = await userInfo(await t.postJSON('/cgi-bin/login_apple.pl', appleFields(first)));
    // 'Zoë' has a letter outside the allowed set and is too short at three characters, and the
    // family name is empty. The test fixes only the rules, 4 to 24 allowed characters, and not how
    // the name is filled up.
    expect(info.user).toMatch(/^[A-Za-z0-9_^]{4,24}$/);
  });

  describe('identity tokens', () => {
    it('a token for another Apple ID does not sign in to the named one', async () => {
      const victim = await identity({ user: 'apple.victim', email: 'victim@example.com' });
      // The named account has to exist first, otherwise the refusal could simply mean that the
      // Apple ID is unknown.
      await t.postJSON('/cgi-bin/login_apple.pl', appleFields(victim));
      const attacker = await identity({ user: 'apple.attacker' });
      // The token is genuine but issued for apple.attacker, while the form names apple.victim. The
      // form field alone must not decide who is signed in.
      const answer = await t.postJSON('/cgi-bin/login_apple.pl', {
        ...appleFields(attacker),
        apple_id: 'apple.victim',
      });
      expect(answer).toMatchObject({ success: false });
      expect(answer).not.toHaveProperty('cookie');
    });

    // CHANGED is a marker, not a token: that case needs a real token to start from, which exists
    // only once the test runs.
    it.each([
      ['a made-up token', 'abc.def.ghi'],
      ['no token', ''],
      ['a token with a changed payload', 'CHANGED'],
    ])('%s is refused', async (_why, token) => {
      const real = await identity({ user: 'apple.006', email: 'six@example.com' });
      // An identity token is header, payload and signature joined by dots. Replacing the middle
      // part and keeping the signature gives a well-formed token whose signature no longer fits
      // its content.
      const parts = real.identityToken.split('.');
      const forged =
        token === 'CHANGED'
          ? [
              parts[0],
              Buffer.from(JSON.stringify({ sub: 'apple.006', email: 'x@example.com' })).toString('base64url'),
              parts[2],
            ].join('.')
          : token;
      const answer = await t.postJSON('/cgi-bin/login_apple.pl', { ...appleFields(real), id_token: forged });
      // Matching the text makes sure that the token was the reason, and not, for instance, a
      // missing address.
      expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/verified/) });
    });

    it('an expired token is refused', async () => {
      const real = await identity({ user: 'apple.007', email: 'seven@example.com' });
      // The identity is made before the clock moves, so its token is 11 minutes old when posted.
      // It is otherwise valid and would create an account.
      await t.control('clock', { advance_ms: 11 * 60 * 1000 });
      const answer = await t.postJSON('/cgi-bin/login_apple.pl', appleFields(real));
      expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/verified/) });
    });
  });
});
