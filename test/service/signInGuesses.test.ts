/*
 * Sends sign-in guesses to a running test service and checks how it limits them: by account name,
 * by client address and by the room in the password hashing line. Each guess is a real form post
 * from a chosen loopback address, so one process can act as many clients. Most tests read the
 * hasher's derivation counter before and after, since a guess answered without a check looks just
 * like a wrong password from outside. One service is shared and reset before each test, with
 * maker_one registered anew; the last group runs a second service with almost no room for hashing.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppleSignInAnswer } from '../../service/accounts/appleIdentity';
import { BusyMessage, WrongCredentialsMessage } from '../../service/routes/signin';
import { cookieHeader, startTestService, type Fields, type TestService } from './fixture';

/**
 * json is null when the body does not parse, as with an HTML page; text keeps the raw body either
 * way.
 */
type Answer = { status: number; text: string; json: Record<string, unknown> | null; location?: string };

/** A form POST from a loopback address of its own, as a client elsewhere would send it. */
function postFrom(from: string, url: string, fields: Fields): Promise<Answer> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    // localAddress sets the address the service sees as the client, which needs a system that lets
    // any 127.x.x.x address be bound, as Linux does. agent: false gives every post a connection of
    // its own.
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let text = '';
        // Decodes across chunk borders, so a character split between two chunks still comes out
        // right.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let json: Record<string, unknown> | null = null;
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            json = null;
          }
          resolve({ status: response.statusCode ?? 0, text, json, location: response.headers.location });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The n-th of a range of loopback addresses, one per client. */
const client = (n: number): string => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;

const wrong = { success: false, error: WrongCredentialsMessage, sys_m: false };

let t: TestService;
/**
 * Read straight from the service object in this process, so sampling it costs no request and does
 * not disturb the counts.
 */
const stats = () => t.service.context.passwords.stats();
const login = (from: string, user: string, pass: string) =>
  postFrom(from, `${t.service.serviceHost}/cgi-bin/login.pl`, { user, pass, return_cookie: 1 });

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());
beforeEach(async () => {
  // The reset comes before the registration because it clears the accounts. Registering hashes a
  // password too, so tests take their starting count afterwards and compare differences.
  await t.control('reset');
  await t.register('maker_one', 'one@example.com', 'secret1');
});

describe('a flood of sign-in guesses', () => {
  it('hashes on threads of its own: a store read is answered while the hashes still wait', async () => {
    await fs.writeFile(path.join(t.dataDir, 'images', '1_photo.jpg'), Buffer.alloc(2048, 7));
    let most = { running: 0, queued: 0 };
    // Samples once a millisecond and may miss a short peak, so the highest values seen serve only
    // to check upper bounds.
    const sampler = setInterval(() => {
      const now = stats();
      most = { running: Math.max(most.running, now.running), queued: Math.max(most.queued, now.queued) };
    }, 1);
    const refusedBefore = stats().refused;
    const guesses = Array.from({ length: 200 }, (_, n) => login(client(n), `guess_${n}`, `pass_${n}`));
    let allAnswered = false;
    void Promise.allSettled(guesses).then(() => (allAnswered = true));
    // Waits until hashes are queued, giving the event loop a turn each time so the posts can
    // arrive. The flag ends the loop if every guess is answered before a queue is ever seen.
    while (stats().queued === 0 && !allAnswered) await new Promise((resolve) => setImmediate(resolve));

    const read = await fetch(`${t.service.cloudStore}images-images/1_photo.jpg`);
    expect(read.status).toBe(200);
    expect((await read.arrayBuffer()).byteLength).toBe(2048);
    // Taken once the file has fully arrived and before the guesses are awaited; a count above zero
    // proves the read did not wait for the hashes.
    const pendingAtRead = stats().running + stats().queued;

    const answers = await Promise.all(guesses);
    clearInterval(sampler);
    expect(pendingAtRead).toBeGreaterThan(0);
    // The line is bounded, and what does not fit is answered at once with the busy notice.
    expect(most.running).toBeLessThanOrEqual(stats().threads);
    expect(most.queued).toBeLessThanOrEqual(stats().queueLimit);
    const busy = answers.filter((a) => a.json?.error === BusyMessage);
    expect(busy.length).toBe(stats().refused - refusedBefore);
    expect(busy.length).toBeGreaterThan(0);
    for (const answer of answers) {
      // Under load a guess may get either answer, but no third kind.
      expect([wrong, { success: false, error: BusyMessage, sys_m: false }]).toContainEqual(answer.json);
    }
  });

  it('a burst from one client is checked no more often than one guess after another', async () => {
    const before = stats().derivations;
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, n) => login('127.0.9.1', `guess_${n}`, 'secret1')),
    );
    for (const answer of answers) expect(answer.json).toEqual(wrong);
    // 20 free failures for a client, two derivations each.
    expect(stats().derivations - before).toBe(40);
  });

  it('a burst at one account from many clients is checked as five guesses', async () => {
    const before = stats().derivations;
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, n) => login(client(n), 'maker_one', `guess_${n}`)),
    );
    for (const answer of answers) expect(answer.json).toEqual(wrong);
    expect(stats().derivations - before).toBe(10);
  });
});

describe('repeated failures', () => {
  it.each([
    { who: 'an account', user: 'maker_one' },
    { who: 'a name no account has', user: 'nobody_here' },
  ])('after five failures at $who the next guess is answered as wrong without a check', async ({ user }) => {
    for (let n = 0; n < 5; n++) expect((await login('127.0.8.1', user, `guess_${n}`)).json).toEqual(wrong);
    const before = stats().derivations;
    // Comes from another address, so the failures are counted against the name. For maker_one this
    // is the right password, and it is still answered as wrong.
    expect((await login('127.0.8.2', user, 'secret1')).json).toEqual(wrong);
    expect(stats().derivations).toBe(before);
  });

  it('the wait grows with each failure, and the right password after it signs in', async () => {
    for (let n = 0; n < 5; n++) await login('127.0.8.1', 'maker_one', `guess_${n}`);
    // Even the right password is not checked while the account waits.
    expect((await login('127.0.8.2', 'maker_one', 'secret1')).json).toEqual(wrong);
    // Moves the service's clock instead of sleeping. One second is enough for guess_5 to be tried;
    // after that sixth failure one second no longer is, and the right password gets in only after
    // two.
    await t.control('clock', { advance_ms: 1000 });
    expect((await login('127.0.8.1', 'maker_one', 'guess_5')).json).toEqual(wrong);
    await t.control('clock', { advance_ms: 1000 });
    expect((await login('127.0.8.2', 'maker_one', 'secret1')).json).toEqual(wrong);
    await t.control('clock', { advance_ms: 1000 });
    expect((await login('127.0.8.2', 'maker_one', 'secret1')).json).toMatchObject({ success: true });
  });

  it('a sign-in clears the failures of the account', async () => {
    // Four failures stay one below the limit. Were they not cleared, the first wrong guess of
    // round two would be the fifth, and the right password after it would be turned away.
    for (let round = 0; round < 2; round++) {
      for (let n = 0; n < 4; n++) expect((await login('127.0.8.1', 'maker_one', 'nope')).json).toEqual(wrong);
      expect((await login('127.0.8.1', 'maker_one', 'secret1')).json).toMatchObject({ success: true });
    }
  });

  it('a client that failed on many names waits for every account, other clients do not', async () => {
    // Twenty different names collect one failure each, so no account is near its five; only the
    // count for this address is used up.
    for (let n = 0; n < 20; n++) await login('127.0.8.1', `guess_${n}`, 'secret1');
    expect((await login('127.0.8.1', 'maker_one', 'secret1')).json).toEqual(wrong);
    // Shows that maker_one itself is not waiting: the same password works from another address.
    expect((await login('127.0.8.3', 'maker_one', 'secret1')).json).toMatchObject({ success: true });
  });

  it('the browser sign-in page and the Apple ID link wait too, with their own failure', async () => {
    // The failures are made at login.pl, yet they hold back the two other ways in below. Both send
    // the right password, so only the wait can make them fail.
    for (let n = 0; n < 5; n++) await login('127.0.8.1', 'maker_one', `guess_${n}`);
    const page = await postFrom(
      '127.0.8.2',
      `${t.service.serviceHost}/cgi-bin/mobile_authenticated_login.pl`,
      {
        os_type: 'app_android',
        etsy: 1,
        user: 'maker_one',
        pass: 'secret1',
      },
    );
    expect(page.status).toBe(200);
    // No location header means the page was shown again with the message and did not redirect.
    expect(page.location).toBeUndefined();
    expect(page.text).toContain(WrongCredentialsMessage);

    const identity = (await t.control('apple-identity', { user: 'apple.001', email: '' }))
      .identity as AppleSignInAnswer;
    const link = await postFrom('127.0.8.2', `${t.service.serviceHost}/cgi-bin/login_apple.pl`, {
      id_token: identity.identityToken,
      apple_id: identity.user,
      userEmail: 'maker_one',
      pass: 'secret1',
    });
    // Same message as an ordinary failure, plus a retry flag that this route adds.
    expect(link.json).toEqual({ success: false, retry: true, error: WrongCredentialsMessage, sys_m: false });
  });

  it('a reset of the service forgets the failures', async () => {
    for (let n = 0; n < 5; n++) await login('127.0.8.1', 'maker_one', `guess_${n}`);
    await t.control('reset');
    // The reset removed the account as well, so it has to be registered again before the same
    // client can sign in.
    await t.register('maker_one', 'one@example.com', 'secret1');
    expect((await login('127.0.8.1', 'maker_one', 'secret1')).json).toMatchObject({ success: true });
  });
});

describe('the cost of a wrong password', () => {
  const temporaryFromMail = async (): Promise<string> => {
    const mail = (await t.control('mail', undefined, 'GET')).mail as { text: string }[];
    // Reads the newest mail and takes the text up to the next white space; the result is an empty
    // string if there is no such line.
    return /temporary password: (\S+)/.exec(mail[mail.length - 1].text)?.[1] ?? '';
  };

  it.each([
    { account: 'an account without a reset', arrange: async () => 'maker_one' },
    {
      account: 'an account with a reset pending',
      arrange: async () => {
        await t.getJSON('/a/forgot', { femail: 'one@example.com' });
        return 'maker_one';
      },
    },
    {
      account: 'an account whose reset has lapsed',
      arrange: async () => {
        await t.getJSON('/a/forgot', { femail: 'one@example.com' });
        // Moves the clock 25 hours on, so the temporary password is still on record but has
        // lapsed.
        await t.control('clock', { advance_ms: 25 * 60 * 60 * 1000 });
        return 'maker_one';
      },
    },
    { account: 'an unknown user', arrange: async () => 'nobody_here' },
    {
      account: 'an account of Sign in with Apple alone',
      arrange: async () => {
        const identity = (await t.control('apple-identity', { user: 'apple.002', email: 'ap@example.com' }))
          .identity as AppleSignInAnswer;
        const answer = await t.postJSON('/cgi-bin/login_apple.pl', {
          id_token: identity.identityToken,
          apple_id: identity.user,
          email: identity.email,
          fname: 'Ap',
          lname: 'Ple',
        });
        // The account is made without a password, and the service picks its user name, so the name
        // is read back through the new session.
        return String(
          (await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookieHeader(answer.cookie))).user,
        );
      },
    },
  ])('is two derivations for $account', async ({ arrange }) => {
    // Runs before the count is read, because registering a reset or an account may hash something
    // itself.
    const user = await arrange();
    const before = stats().derivations;
    expect((await login('127.0.7.1', user, 'not-the-one')).json).toEqual(wrong);
    // The cost is the same whether there are two hashes to check, one or none, so the time an
    // answer takes does not tell these accounts apart.
    expect(stats().derivations - before).toBe(2);
  });

  it('with a reset pending, both the password and the temporary one still sign in', async () => {
    await t.getJSON('/a/forgot', { femail: 'one@example.com' });
    const temporary = await temporaryFromMail();
    // The ordinary password goes first, which also shows that signing in with it does not use up
    // the temporary one.
    expect((await login('127.0.7.1', 'maker_one', 'secret1')).json).toMatchObject({ success: true });
    expect((await login('127.0.7.1', 'maker_one', temporary)).json).toMatchObject({
      success: true,
      app_page: 'change-password',
    });
  });
});

describe('a hashing line that is full', () => {
  let small: TestService;
  beforeAll(async () => {
    // One thread and no waiting places: a single hash can be under way, and one that arrives
    // meanwhile is refused.
    small = await startTestService({ passwordHashing: { threads: 1, queueLimit: 0 } });
  });
  afterAll(() => small.stop());

  it('answers a burst of registrations past it at once with the busy notice, and creates none of those', async () => {
    await small.control('reset');
    const refusedBefore = small.service.context.passwords.stats().refused;
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        small.postJSON('/cgi-bin/register.pl', {
          user: `maker_${n}`,
          email: `m${n}@example.com`,
          pass: 'secret1',
        }),
      ),
    );
    // Keeps the positions of the failed registrations, since position n also gives the user name
    // to look up afterwards.
    const busy = answers.flatMap((answer, n) => (answer.success === true ? [] : [n]));
    // Ties the failures to the hasher: as many registrations failed as it refused jobs, so none
    // failed for another reason.
    expect(busy.length).toBe(small.service.context.passwords.stats().refused - refusedBefore);
    expect(busy.length).toBeGreaterThan(0);
    for (const n of busy) {
      expect(answers[n]).toEqual({ success: false, error: BusyMessage, sys_m: false });
      // GOOD is the answer for a name still free, so a refused registration left no account
      // behind.
      expect(await (await small.get('/cgi-bin/usercheck.pl', { user: `maker_${n}` })).text()).toBe('GOOD');
    }
  });

  it.each([
    ['a password change', 'change'],
    ['a reset mail', 'forgot'],
  ])('answers %s past it with the busy notice', async (_what, route) => {
    await small.control('reset');
    // Registering needs the only thread, so it is awaited before the burst starts; inside the
    // burst it could be refused itself.
    const cookie = await small.register('maker_one', 'one@example.com', 'secret1');
    const answers = await Promise.all(
      Array.from({ length: 30 }, async () =>
        route === 'change'
          ? ((await (
              await small.post('/maker_one/change-password', { pass1: 'better1', pass2: 'better1' }, cookie)
            ).json()) as Record<string, unknown>)
          : small.getJSON('/a/forgot', { femail: 'one@example.com' }),
      ),
    );
    const busy = answers.filter((answer) => answer.success !== true);
    expect(busy.length).toBeGreaterThan(0);
    // These two routes send the notice without the sys_m field that sign-in and registration
    // include, and toEqual would fail if it appeared.
    for (const answer of busy) expect(answer).toEqual({ success: false, error: BusyMessage });
  });
});
