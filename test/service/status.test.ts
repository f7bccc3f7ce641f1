import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './fixture';

describe('service status', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.stop());
  beforeEach(() => t.control('reset'));

  it('a fresh service reports "good" without maintenance', async () => {
    expect(await t.getJSON('/cgi-bin/website_status.pl')).toEqual({
      success: true,
      status: 'good',
      message: '',
      sys_m: false,
    });
  });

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
    expect(answer.message).toMatch(/\w+/);
  });

  it('an unknown status word is refused and the status stays', async () => {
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
    const base = {
      service: t.service.serviceHost,
      preview: t.service.previewHost,
      store: t.service.cloudStore,
    }[host as 'service' | 'preview' | 'store'].replace(/\/$/, '');
    const response = await fetch(base + route, {
      method,
      ...(method === 'POST'
        ? {
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: 'pass=' + 'p'.repeat(200_000),
          }
        : {}),
    });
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
  });
  afterAll(() => t.stop());

  it('offers the support page but no test controls', async () => {
    expect((await t.get('/_admin/support')).status).toBe(200);
    expect((await t.get('/_test/contact')).status).toBe(404);
  });
});
