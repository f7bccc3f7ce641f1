import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
    expect(messages).toEqual([
      { ...contact, id: expect.any(Number), received: expect.any(Number), user_id: 0 },
    ]);
  });

  it('a message sent with a session names its account', async () => {
    const cookie = await t.register('maker_one', 'one@example.com', 'secret1');
    const info = await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie);
    await t.postJSON('/cgi-bin/contact.pl', contact, cookie);
    const { messages } = (await t.control('contact', undefined, 'GET')) as {
      messages: { user_id: number }[];
    };
    expect(messages[0].user_id).toBe(info.user_id);
  });

  it('messages are listed oldest first', async () => {
    for (const words of ['first message', 'second message'])
      await t.postJSON('/cgi-bin/contact.pl', { ...contact, words });
    const { messages } = (await t.control('contact', undefined, 'GET')) as { messages: { words: string }[] };
    expect(messages.map((m) => m.words)).toEqual(['first message', 'second message']);
  });

  it('an empty message is answered with status 200 and success false, and not stored', async () => {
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
    const restartable = await startTestService();
    await restartable.postJSON('/cgi-bin/contact.pl', contact);
    await restartable.postJSON('/cgi-bin/email_error.pl', { code: 'app', error: report });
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
    expect(html).not.toContain('<script>');
  });
});

describe('speed-test posts', () => {
  const routes = [
    '/cgi-bin/image_add_chunk.pl',
    '/cgi-bin/0/image_add_chunk.pl',
    '/cgi-bin/1/image_add_chunk.pl',
    '/cgi-bin/image_add_old.pl',
  ];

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
    expect(answer).toMatchObject({ success: true, sys_m: true });
  });

  it('an upload that is not a speed test is not taken for one', async () => {
    const answer = await t.postJSON(routes[1], { data: 'data:image/jpeg;base64,AAAA' });
    expect(answer).toMatchObject({ success: false, error: expect.any(String) });
  });
});
