/*
 * Sets faults through the service's test controls and checks what a client then sees: broken
 * connections, error answers, delays and bodies cut short. One service runs for the whole file,
 * and a reset before each test removes the faults left by the one before. The delayed cases use a
 * wait of a minute and let the answer go by deleting the faults, so they depend on order and not
 * on timing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './fixture';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());
beforeEach(() => t.control('reset'));

const status = '/cgi-bin/website_status.pl';

/** Whether a promise has settled by the time the event loop has run the rest of its work. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

describe('faults', () => {
  it('a dropped connection gives no answer at all', async () => {
    await t.control('faults', { route: status, mode: 'drop' });
    // fetch rejects when the connection closes without a response, whereas an error status would
    // still resolve.
    await expect(t.get(status)).rejects.toThrow();
  });

  it('error500 answers status 500', async () => {
    await t.control('faults', { route: status, mode: 'error500' });
    expect((await t.get(status)).status).toBe(500);
  });

  it('nonjson answers status 200 with a body that is not JSON', async () => {
    await t.control('faults', { route: status, mode: 'nonjson' });
    const response = await t.get(status);
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(() => JSON.parse(text)).toThrow();
  });

  it('a slow answer waits while other routes answer, and answers in full once let go', async () => {
    // A minute is far longer than the test should take, so the answer received at the end must
    // have been released by the DELETE.
    await t.control('faults', { route: status, mode: 'slow', ms: 60_000 });
    // Not awaited: the request has to stay open while the other route is asked.
    const slow = t.getJSON(status);
    expect(await (await t.get('/cgi-bin/usercheck.pl', { user: 'free_name' })).text()).toBe('GOOD');
    expect(await isSettled(slow)).toBe(false);
    await t.control('faults', undefined, 'DELETE');
    expect(await slow).toMatchObject({ success: true, status: 'good' });
  });

  it('a slow fault of a few milliseconds still gives the real answer', async () => {
    await t.control('faults', { route: status, mode: 'slow', ms: 5 });
    expect(await t.getJSON(status)).toMatchObject({ success: true });
  });

  it('a stall sends the status, the headers and half the body, and cuts the rest off once let go', async () => {
    await t.control('faults', { route: status, mode: 'stall', ms: 60_000 });
    const response = await t.get(status);
    expect(response.status).toBe(200);
    const length = Number(response.headers.get('content-length'));
    const reader = response.body!.getReader();
    const first = await reader.read();
    // The shift halves and rounds down, so a body of 101 bytes would give 50 first. The
    // content-length header still names the full size, which is how the client notices the cut.
    expect(first.value!.length).toBe(length >> 1);
    const rest = reader.read();
    expect(await isSettled(rest)).toBe(false);
    await t.control('faults', undefined, 'DELETE');
    // Letting a stall go ends the connection instead of sending the other half, unlike a slow
    // fault, which then answers in full.
    await expect(rest).rejects.toThrow();
  });

  it('a fault with times hits that many requests and then goes away', async () => {
    await t.control('faults', { route: status, mode: 'error500', times: 2 });
    const codes = [];
    // The requests go one after another, so the order of the codes shows which of them used up the
    // count of 2.
    for (let i = 0; i < 3; i++) codes.push((await t.get(status)).status);
    expect(codes).toEqual([500, 500, 200]);
  });

  // A star stands for any run of characters, also inside a pattern: "user*.pl" takes usercheck.pl
  // but not website_status.pl. Without a star the path has to match in full.
  it.each([
    { route: '*', hits: ['/cgi-bin/website_status.pl', '/cgi-bin/usercheck.pl'], misses: [] },
    { route: '/cgi-bin/user*.pl', hits: ['/cgi-bin/usercheck.pl'], misses: ['/cgi-bin/website_status.pl'] },
    { route: '/cgi-bin/usercheck.pl', hits: ['/cgi-bin/usercheck.pl'], misses: ['/cgi-bin/emailcheck.pl'] },
  ])('the route pattern $route hits only its paths', async ({ route, hits, misses }) => {
    await t.control('faults', { route, mode: 'error500' });
    for (const path of hits) expect((await t.get(path)).status).toBe(500);
    for (const path of misses) expect((await t.get(path)).status).toBe(200);
  });

  it('a fault matches the path whatever the query', async () => {
    await t.control('faults', { route: '/cgi-bin/usercheck.pl', mode: 'error500' });
    expect((await t.get('/cgi-bin/usercheck.pl', { user: 'abcd' })).status).toBe(500);
  });

  it('a fault on every route leaves the test controls reachable', async () => {
    await t.control('faults', { route: '*', mode: 'drop' });
    // This request would fail too if the "*" pattern covered the controls, and then no test could
    // lift such a fault.
    expect((await t.control('faults', undefined, 'GET')).faults).toHaveLength(1);
    await t.control('faults', undefined, 'DELETE');
    expect((await t.get(status)).status).toBe(200);
  });

  it('a fault for the preview host leaves the service host alone', async () => {
    await t.control('faults', { route: '/health', mode: 'error500', host: 'preview' });
    expect((await fetch(`${t.service.previewHost}/health`)).status).toBe(500);
    // The cloud store answers the same path with 200, so the fault is tied to its host as well as
    // its route. The store's address already ends in a slash, hence none before "health".
    expect((await fetch(`${t.service.cloudStore}health`)).status).toBe(200);
  });

  it('a reset lifts every fault', async () => {
    await t.control('faults', { route: '*', mode: 'error500' });
    await t.control('reset');
    expect((await t.get(status)).status).toBe(200);
  });

  it.each([
    { why: 'no route', body: { mode: 'drop' } },
    { why: 'an unknown mode', body: { route: '*', mode: 'explode' } },
    { why: 'a slow fault without ms', body: { route: '*', mode: 'slow' } },
    { why: 'an unknown host', body: { route: '*', mode: 'drop', host: 'mars' } },
    { why: 'a negative count', body: { route: '*', mode: 'drop', times: -1 } },
  ])('a fault with $why is refused', async ({ body }) => {
    expect((await t.control('faults', body)).success).toBe(false);
    // A refused fault must leave nothing behind, so the list is read back as well.
    expect((await t.control('faults', undefined, 'GET')).faults).toEqual([]);
  });
});
