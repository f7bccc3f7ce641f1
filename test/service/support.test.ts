/*
 * Sends contact messages, error reports and speed-test posts to a running service over HTTP and
 * reads back what was stored through its control calls. Most tests share one service that is reset
 * before each of them, which is why they can expect exact lists. Tests that restart the service,
 * use up the sending allowance or flood the store start a service of their own and stop it
 * themselves. The limits come from the service's own constants, so the tests follow when those
 * change.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  SupportLineLimit,
  SupportMessages,
  SupportRate,
  SupportTextLimit,
} from '../../service/routes/support';
import { DefaultSupportBounds } from '../../service/support/supportStore';
import { startTestService, type TestService } from './fixture';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());
beforeEach(() => t.control('reset'));

const contact = {
  email: 'buyer@example.com',
  browser: 'Vantrelo Mobile Android 14',
  browserVersion: 'Device: PIXEL 8 Virtual: False',
  words: 'The gallery shows an empty card & a <b>grey</b> box.',
  additionalInfo: 'Date:Jan 1, 2026, 09:00 AM\nVersion: 1.0.0 DEBUG\n\nActivity Log:\n[1][LOG] x',
};

describe('contact messages', () => {
  it('a contact message is stored and listed with its fields', async () => {
    expect(await t.postJSON('/cgi-bin/contact.pl', contact)).toEqual({ success: true });
    const { messages } = (await t.control('contact', undefined, 'GET')) as {
      messages: Record<string, unknown>[];
    };
    // The service assigns id and received, so only their type is checked. A message sent without a
    // session gets user_id 0, and toEqual also fails on a field too many.
    expect(messages).toEqual([
      { ...contact, id: expect.any(Number), received: expect.any(Number), user_id: 0 },
    ]);
  });

  it('a message sent with a session names its account', async () => {
    const cookie = await t.register('maker_one', 'one@example.com', 'secret1');
    // The account's number is asked for with the same cookie rather than assumed, so the test does
    // not depend on how accounts are numbered.
    const info = await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie);
    await t.postJSON('/cgi-bin/contact.pl', contact, cookie);
    const { messages } = (await t.control('contact', undefined, 'GET')) as {
      messages: { user_id: number }[];
    };
    expect(messages[0].user_id).toBe(info.user_id);
  });

  it('messages are listed oldest first', async () => {
    // Each post is awaited before the next, so the order of arrival is certain.
    for (const words of ['first message', 'second message'])
      await t.postJSON('/cgi-bin/contact.pl', { ...contact, words });
    const { messages } = (await t.control('contact', undefined, 'GET')) as { messages: { words: string }[] };
    expect(messages.map((m) => m.words)).toEqual(['first message', 'second message']);
  });

  it('an empty message is answered with status 200 and success false, and not stored', async () => {
    // Two spaces count as empty. The plain post is used because the status matters here: the
    // refusal shows in the body, not in the status.
    const response = await t.post('/cgi-bin/contact.pl', { ...contact, words: '  ' });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ success: false, error: expect.any(String) });
    expect((await t.control('contact', undefined, 'GET')).messages).toEqual([]);
  });
});

describe('error reports', () => {
  const report = 'Username: maker_one\nEmail: one@example.com\nId: 1\n\nUser Sent: false\nDate:Jan 1, 2026';

  it('an error report is stored and listed', async () => {
    const response = await t.post('/cgi-bin/email_error.pl', { code: 'app', error: report });
    expect(response.status).toBe(200);
    const { reports } = (await t.control('errors', undefined, 'GET')) as {
      reports: Record<string, unknown>[];
    };
    expect(reports).toEqual([
      { id: expect.any(Number), received: expect.any(Number), user_id: 0, code: 'app', report },
    ]);
  });

  it('a report of the largest size the app sends is kept whole', async () => {
    // 83 characters of report, a line break and 21,000 more make 21,084 characters, which must
    // come back uncut.
    const long = report + '\n' + 'x'.repeat(21_000);
    await t.post('/cgi-bin/email_error.pl', { code: 'app', error: long });
    const { reports } = (await t.control('errors', undefined, 'GET')) as { reports: { report: string }[] };
    expect(reports[0].report).toBe(long);
  });

  it('an empty report is answered with success false and not stored', async () => {
    expect(await t.postJSON('/cgi-bin/email_error.pl', { code: 'app', error: '' })).toMatchObject({
      success: false,
    });
    expect((await t.control('errors', undefined, 'GET')).reports).toEqual([]);
  });

  it('messages and reports are kept across a restart', async () => {
    // The shared service has to stay up for the other tests, so the restart is played out on a
    // separate one.
    const restartable = await startTestService();
    await restartable.postJSON('/cgi-bin/contact.pl', contact);
    await restartable.postJSON('/cgi-bin/email_error.pl', { code: 'app', error: report });
    // The data folder must outlive this stop, because the next service is started on the same
    // folder and has to find both entries there.
    await restartable.stop(true);
    const again = await startTestService({ dataDir: restartable.dataDir });
    try {
      expect((await again.control('contact', undefined, 'GET')).messages).toHaveLength(1);
      expect((await again.control('errors', undefined, 'GET')).reports).toHaveLength(1);
    } finally {
      await again.stop();
    }
  });
});

describe('the support page', () => {
  it('lists messages and reports with their text escaped', async () => {
    await t.postJSON('/cgi-bin/contact.pl', contact);
    await t.postJSON('/cgi-bin/email_error.pl', { code: 'app', error: 'Boom <script>alert(1)</script>' });
    const response = await t.get('/_admin/support', { key: t.service.adminKey });
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await response.text();
    expect(html).toContain('Contact messages (1)');
    expect(html).toContain('Error reports (1)');
    expect(html).toContain('a &lt;b&gt;grey&lt;/b&gt; box');
    expect(html).toContain('Boom &lt;script&gt;');
    // This looks at the whole page, so it also fails if the page ever gets a plain script tag of
    // its own.
    expect(html).not.toContain('<script>');
  });
});

describe('speed-test posts', () => {
  // Later tests pick routes from this list by index, so its order matters to them.
  const routes = [
    '/cgi-bin/image_add_chunk.pl',
    '/cgi-bin/0/image_add_chunk.pl',
    '/cgi-bin/1/image_add_chunk.pl',
    '/cgi-bin/image_add_old.pl',
  ];

  // Four routes times three sizes make twelve cases. The answer's received field must equal the
  // number of characters sent, and 0 is a valid size.
  it.each(routes.flatMap((route) => [0, 50_000, 250_000].map((size) => ({ route, size }))))(
    '$route takes a speed test of $size characters and answers JSON',
    async ({ route, size }) => {
      const response = await t.post(route, { fail: 1, netspdtest: 1, data: '0'.repeat(size) });
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({
        success: true,
        netspdtest: true,
        received: size,
        sys_m: false,
      });
    },
  );

  it('a speed test in maintenance still answers, with sys_m', async () => {
    await t.control('status', { status: 'maintenance' });
    const answer = await t.postJSON(routes[0], { fail: 1, netspdtest: 1, data: '' });
    // The same post is answered with sys_m false in the cases above; maintenance changes the flag
    // but does not make the speed test fail.
    expect(answer).toMatchObject({ success: true, sys_m: true });
  });

  it('an upload that is not a speed test is not taken for one', async () => {
    // The netspdtest field is left out, so the route has to treat this as an upload and answer
    // with an error instead of the speed-test success.
    const answer = await t.postJSON(routes[1], { data: 'data:image/jpeg;base64,AAAA' });
    expect(answer).toMatchObject({ success: false, error: expect.any(String) });
  });
});

describe('what a message may hold', () => {
  // One character past the limit, the smallest excess there is. The letter is one character but
  // two bytes in UTF-8.
  const long = (limit: number): string => 'é'.repeat(limit + 1);

  it.each([
    ['a message text', '/cgi-bin/contact.pl', { ...contact, words: long(SupportTextLimit) }],
    ['an activity log', '/cgi-bin/contact.pl', { ...contact, additionalInfo: long(SupportTextLimit) }],
    ['an address', '/cgi-bin/contact.pl', { ...contact, email: `${long(SupportLineLimit)}@example.com` }],
    ['a device line', '/cgi-bin/contact.pl', { ...contact, browserVersion: long(SupportLineLimit) }],
    ['a report', '/cgi-bin/email_error.pl', { code: 'app', error: long(SupportTextLimit) }],
  ])(
    '%s past its bound is answered with status 200 and success false, and not stored',
    async (_what, route, fields) => {
      const response = await t.post(route, fields);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ success: false, error: expect.stringMatching(/too long/) });
      // The table mixes both routes, so both lists are checked in each case.
      expect((await t.control('contact', undefined, 'GET')).messages).toEqual([]);
      expect((await t.control('errors', undefined, 'GET')).reports).toEqual([]);
    },
  );

  it('texts at their bounds, of characters that take the most room encoded, are stored whole', async () => {
    // Percent-encoded, one € becomes %E2%82%AC, nine bytes for one character, and one ü becomes
    // six. The request body is then several times larger than the text bound, so a limit on the
    // body set close to that bound would refuse a text that is allowed.
    const full = {
      ...contact,
      words: '€'.repeat(SupportTextLimit),
      additionalInfo: 'ü'.repeat(SupportTextLimit),
    };
    expect(await t.postJSON('/cgi-bin/contact.pl', full)).toEqual({ success: true });
    expect(
      await t.postJSON('/cgi-bin/email_error.pl', { code: 'app', error: 'ß'.repeat(SupportTextLimit) }),
    ).toEqual({
      success: true,
    });
    const { messages } = (await t.control('contact', undefined, 'GET')) as {
      messages: Record<string, unknown>[];
    };
    expect(messages[0]).toMatchObject(full);
    const { reports } = (await t.control('errors', undefined, 'GET')) as { reports: { report: string }[] };
    // The length is counted in characters: ß counts as one here although it takes two bytes in
    // UTF-8, so the bound is on characters too.
    expect(reports[0].report).toHaveLength(SupportTextLimit);
  });
});

describe('how often a client may send', () => {
  let own: TestService;
  beforeEach(async () => {
    // These tests use up the allowance and move the clock, so each gets a fresh service and starts
    // with a full allowance.
    own = await startTestService();
  });
  afterEach(() => own.stop());

  // The number makes each report distinct. Without a cookie the report is sent with no session,
  // and so draws on a different allowance than a signed-in account.
  const send = (i: number, cookie?: string) =>
    own.post('/cgi-bin/email_error.pl', { code: 'app', error: `report ${i}` }, cookie);

  it('a burst is taken; past it a message is refused unread with 429 until time tops the allowance up', async () => {
    for (let i = 0; i < SupportRate.burst; i++) expect((await send(i)).status).toBe(200);
    // The burst was spent on error reports, yet a contact message is refused: both kinds draw on
    // one allowance.
    const refused = await own.post('/cgi-bin/contact.pl', contact);
    expect(refused.status).toBe(429);
    // A wait of 0 would invite the client to try again at once, so at least 1 is required.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(await refused.json()).toEqual({ success: false, error: SupportMessages.tooMany });
    expect((await own.control('contact', undefined, 'GET')).messages).toEqual([]);
    expect((await own.control('errors', undefined, 'GET')).reports).toHaveLength(SupportRate.burst);

    // One interval gives back one message, not the whole burst: report 100 is taken and report 101
    // is refused again.
    await own.control('clock', { advance_ms: SupportRate.intervalMs });
    expect((await send(100)).status).toBe(200);
    expect((await send(101)).status).toBe(429);
  });

  it('a signed-in account has an allowance of its own', async () => {
    for (let i = 0; i < SupportRate.burst; i++) await send(i);
    // Shows that the allowance without a session is really spent; otherwise the success with the
    // cookie below would prove nothing.
    expect((await send(100)).status).toBe(429);
    const cookie = await own.register('maker_one', 'one@example.com', 'secret1');
    expect((await send(101, cookie)).status).toBe(200);
  });
});

describe('what is stored in all', () => {
  it('a flood of reports keeps the stored ones within bounds: the oldest go, and the log says so', async () => {
    const lines: string[] = [];
    const own = await startTestService({ log: (line) => lines.push(line) });
    try {
      // The number comes first, padded to six digits, and the filler brings the text to exactly
      // the limit. Report 42 starts with 000042, so a stored report can be told by its first six
      // characters.
      const report = (i: number): string =>
        `${String(i).padStart(6, '0')}${'r'.repeat(SupportTextLimit - 6)}`;
      // As many full-size reports as fill the byte bound, rounded up, plus 40 more, so some of the
      // oldest are certain to be dropped.
      const count = Math.ceil(DefaultSupportBounds.bytes / SupportTextLimit) + 40;
      for (let i = 0; i < count; i++) {
        // The clock is moved on by a whole burst's worth of intervals before each burst, so the
        // rate limit refuses none of these posts and the storage bound alone is tested.
        if (i % SupportRate.burst === 0)
          await own.control('clock', { advance_ms: SupportRate.burst * SupportRate.intervalMs });
        expect((await own.post('/cgi-bin/email_error.pl', { code: 'app', error: report(i) })).status).toBe(
          200,
        );
      }
      const { reports } = (await own.control('errors', undefined, 'GET')) as {
        reports: { report: string }[];
      };
      // The 3 stands for the code 'app', stored beside each report. The texts are plain ASCII, so
      // their length in characters equals their length in bytes.
      const stored = reports.reduce((sum, r) => sum + r.report.length + 3, 0);
      expect(stored).toBeLessThanOrEqual(DefaultSupportBounds.bytes);
      // The newest report must survive, whatever is dropped to make room for it.
      expect(reports.at(-1)!.report).toBe(report(count - 1));
      const first = Number(reports[0].report.slice(0, 6));
      // If report 0 were still there, nothing would have been dropped and the checks that follow
      // would show little.
      expect(first).toBeGreaterThan(0);
      // Oldest first, none missing between the first kept and the newest.
      expect(reports.map((r) => Number(r.report.slice(0, 6)))).toEqual(
        Array.from({ length: count - first }, (_, i) => first + i),
      );
      // All reports are the same size, so once the store is full each new one pushes out a single
      // old one, hence the 1 in the expected line.
      expect(lines).toContainEqual(
        expect.stringMatching(/^\[service\] support: dropped the 1 oldest error reports/),
      );
      // The database stays near the bound however much was sent.
      const sizes = await Promise.all(
        ['service.sqlite', 'service.sqlite-wal'].map((name) =>
          fs.stat(path.join(own.dataDir, name)).then(
            (s) => s.size,
            () => 0,
          ),
        ),
      );
      // A file that cannot be read counted as 0 above, so an absent write-ahead log does not fail
      // the test. The extra half leaves room for what the files hold beyond the texts; without
      // reuse of freed space the size would grow with the number sent.
      expect(sizes[0] + sizes[1]).toBeLessThan(DefaultSupportBounds.bytes * 1.5);
    } finally {
      await own.stop();
    }
  });
});
