/*
 * Checks the service's status answers and who may reach its control and support routes. Three
 * groups start it in different settings: with test controls, without them, and with the support
 * page but no test controls. Refusals are told apart by status, as 403 means that a route exists
 * but needs the admin key, and 404 that it is not there. Several tests read the status afterwards
 * to show that a refused request changed nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdminKeyHeader } from '../../service/adminKey';
import { startTestService, type TestService } from './fixture';

describe('service status', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.stop());
  beforeEach(() => t.control('reset'));

  // The last row writes the underscore as %5F, so the key must be asked for by the decoded path
  // and not by the raw text. The third row sends a key of plausible shape that is wrong.
  it.each([
    ['GET', '/_test/mail', {}],
    ['POST', '/_test/status', {}],
    ['GET', '/_test/groups/queue', { [AdminKeyHeader]: 'f'.repeat(64) }],
    ['GET', '/%5Ftest/mail', {}],
  ])('refuses the test control %s %s without the admin key', async (method, address, headers) => {
    // A bare fetch sends just the headers given here, so no key is added on the way. The body asks
    // for "down", which makes a control that wrongly ran visible in the status check below.
    const response = await fetch(`${t.service.serviceHost}${address}`, {
      method,
      headers: { ...headers, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      body: method === 'POST' ? JSON.stringify({ status: 'down' }) : undefined,
    });
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ success: false, error: expect.stringContaining('admin key') });
    expect((await t.getJSON('/cgi-bin/website_status.pl')).status).toBe('good');
  });

  it('a fresh service reports "good" without maintenance', async () => {
    expect(await t.getJSON('/cgi-bin/website_status.pl')).toEqual({
      success: true,
      status: 'good',
      message: '',
      sys_m: false,
    });
  });

  // Of the three states only maintenance turns sys_m on; "down" is told apart by its status word
  // alone.
  it.each([
    { status: 'maintenance', message: 'Back at noon', sys_m: true },
    { status: 'down', message: 'Gone fishing', sys_m: false },
    { status: 'good', message: 'All well', sys_m: false },
  ])('a status set to $status answers its message with sys_m $sys_m', async ({ status, message, sys_m }) => {
    await t.control('status', { status, message });
    expect(await t.getJSON('/cgi-bin/website_status.pl')).toEqual({ success: true, status, message, sys_m });
  });

  it.each(['maintenance', 'down'])('%s without a message answers a notice of its own', async (status) => {
    await t.control('status', { status });
    const answer = await t.getJSON('/cgi-bin/website_status.pl');
    // One word character is enough. The wording of the default notice is left open, but it must
    // not be blank, since users get to see it.
    expect(answer.message).toMatch(/\w+/);
  });

  it('an unknown status word is refused and the status stays', async () => {
    // The refusal comes back as an ordinary answer with success false, and the earlier status has
    // to stay in force.
    const answer = await t.control('status', { status: 'sleepy' });
    expect(answer.success).toBe(false);
    expect((await t.getJSON('/cgi-bin/website_status.pl')).status).toBe('good');
  });

  it('a reset brings the status back to good', async () => {
    await t.control('status', { status: 'maintenance' });
    await t.control('reset');
    expect((await t.getJSON('/cgi-bin/website_status.pl')).status).toBe('good');
  });

  it('the status is answered with status 200 and JSON', async () => {
    const response = await t.get('/cgi-bin/website_status.pl');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('an unknown route answers 404 with a JSON error', async () => {
    const response = await t.get('/cgi-bin/nothing_here.pl');
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ success: false, error: expect.any(String) });
  });

  // The hosts are named by word because the table is built before beforeAll has started the
  // service, when no address is known yet. The rows include errors and a refused body, as the
  // header must not depend on the request succeeding.
  it.each([
    ['the service host', 'service', '/cgi-bin/website_status.pl', 'GET'],
    ['an unknown route', 'service', '/cgi-bin/nothing_here.pl', 'GET'],
    ['a refused body', 'service', '/cgi-bin/login.pl', 'POST'],
    ['the browser sign-in page', 'service', '/cgi-bin/mobile_authenticated_login.pl', 'GET'],
    ['the preview host', 'preview', '/health', 'GET'],
    ['a preview host error', 'preview', '/', 'POST'],
    ['the object store', 'store', '/health', 'GET'],
    ['a missing object', 'store', '/images-images/none.jpg', 'GET'],
  ])('%s answers with nosniff', async (_what, host, route, method) => {
    // The routes start with a slash, so one at the end of a host is cut off to avoid a double
    // slash in the address.
    const base = {
      service: t.service.serviceHost,
      preview: t.service.previewHost,
      store: t.service.cloudStore,
    }[host as 'service' | 'preview' | 'store'].replace(/\/$/, '');
    // The 200,000 characters are there to get the sign-in body refused, so the header is also
    // checked on that early answer.
    const response = await fetch(base + route, {
      method,
      ...(method === 'POST'
        ? {
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: 'pass=' + 'p'.repeat(200_000),
          }
        : {}),
    });
    // Reading the body to its end lets the connection be released, though only the headers are of
    // interest.
    await response.arrayBuffer();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('the preview host and the object store answer their health routes', async () => {
    for (const base of [t.service.previewHost, t.service.cloudStore.replace(/\/$/, '')]) {
      const response = await fetch(`${base}/health`);
      expect(response.status).toBe(200);
      expect(((await response.json()) as { success: boolean }).success).toBe(true);
    }
  });
});

describe('the service without the test flag', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ test: false });
  });
  afterAll(() => t.stop());

  // The expected answer is 404 and not 403: without the flag the controls do not exist, so even a
  // right key would have nothing to open.
  it.each([
    ['POST', 'status'],
    ['POST', 'faults'],
    ['DELETE', 'faults'],
    ['POST', 'reset'],
    ['POST', 'clock'],
    ['GET', 'contact'],
    ['GET', 'errors'],
    ['GET', 'mail'],
    ['POST', 'apple-identity'],
  ])('has no test control %s /_test/%s', async (method, route) => {
    const response = await fetch(`${t.service.serviceHost}/_test/${route}`, {
      method,
      headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
      body: method === 'GET' ? undefined : JSON.stringify({ status: 'down', route: '*', mode: 'drop' }),
    });
    expect(response.status).toBe(404);
    expect((await t.getJSON('/cgi-bin/website_status.pl')).status).toBe('good');
  });

  it('has no support page', async () => {
    expect((await t.get('/_admin/support')).status).toBe(404);
  });
});

describe('the service with the admin setting', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ test: false, admin: true });
    // A reset mail, with its temporary password, is what the page must keep from others.
    await t.register('maker_one', 'one@example.com', 'secret1');
    // The account has to exist before the reset is asked for. The mail this leaves behind gives
    // the refusal tests below something that could leak.
    await t.getJSON('/a/forgot', { femail: 'one@example.com' });
  });
  afterAll(() => t.stop());

  it('offers the support page but no test controls', async () => {
    expect((await t.get('/_admin/support', { key: t.service.adminKey })).status).toBe(200);
    expect((await t.get('/_test/contact')).status).toBe(404);
  });

  // The rows hold functions because the key is known only once the service runs. Cutting the last
  // character leaves 63 of 64, so a comparison that accepts a matching beginning would be caught.
  it.each([
    ['no key', () => ['', {}]],
    ['an empty key', () => ['?key=', {}]],
    ['a wrong key', () => [`?key=${'f'.repeat(64)}`, {}]],
    ['the key short of its last character', (key: string) => [`?key=${key.slice(0, -1)}`, {}]],
    ['a wrong key in the header', () => ['', { [AdminKeyHeader]: 'nope' }]],
  ] as const)('refuses the support page with %s, and shows none of its mail', async (_label, give) => {
    const [query, headers] = give(t.service.adminKey);
    const response = await fetch(`${t.service.serviceHost}/_admin/support${query}`, { headers });
    expect(response.status).toBe(403);
    const text = await response.text();
    expect(text).toContain('admin key');
    // This check has weight because the mail is really there: with the right key the same page
    // shows these words.
    expect(text).not.toContain('temporary password');
  });

  // Here %5F stands for the underscore and %61 for the letter a; the other two rows add a slash. A
  // spelling that reaches the page but slips past the key check would show the mail.
  it.each(['/%5Fadmin/support', '/_%61dmin/support', '/_admin/support/', '/_admin//support'])(
    'refuses the support page without the key however its address is spelled (%s)',
    async (address) => {
      const response = await fetch(`${t.service.serviceHost}${address}`);
      expect(response.status).toBe(403);
      expect(await response.text()).not.toContain('temporary password');
    },
  );

  it.each([
    ['in the query', (key: string) => [`?key=${key}`, {}]],
    ['in the header', (key: string) => ['', { [AdminKeyHeader]: key }]],
  ] as const)('shows the support page with the key %s, the reset mail among it', async (_label, give) => {
    const [query, headers] = give(t.service.adminKey);
    const response = await fetch(`${t.service.serviceHost}/_admin/support${query}`, { headers });
    expect(response.status).toBe(200);
    // The key may be part of the address, and a browser would otherwise be free to pass that
    // address on when a link is followed.
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // [^]* also matches line breaks, which a dot would not, so the recipient and the password
    // notice may stand on different lines of the page.
    expect(await response.text()).toMatch(/to one@example\.com[^]*temporary password/);
  });

  it('takes a new key at every start', async () => {
    const other = await startTestService({ test: false, admin: true });
    try {
      // 64 hex digits make 32 bytes. The second service must refuse the first one's key, so a key
      // noted down from one run does not open another.
      expect(t.service.adminKey).toMatch(/^[0-9a-f]{64}$/);
      expect(other.service.adminKey).not.toBe(t.service.adminKey);
      expect((await other.get('/_admin/support', { key: t.service.adminKey })).status).toBe(403);
    } finally {
      await other.stop();
    }
  });
});
