/*
 * Checks the page on which a user signs in through the browser on behalf of the app. A GET shows a
 * form that carries the app's parameters, and posting it with the right password answers a link in
 * the app's own scheme with a new session in it. A failed attempt shows the form again, and a
 * closed service shows only its notice. Each test starts from a reset service with maker_one
 * registered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cookieHeader, startTestService, type TestService } from './fixture';

const page = '/cgi-bin/mobile_authenticated_login.pl';
/**
 * Anchored at both ends, so nothing may be added to the link. After the scheme it has the shape of
 * a cookie line, with path and expiry, which is why `cookieHeader` can read the session straight
 * from it.
 */
const linkPattern =
  /^vantrelo:\/\/etsyauth\?quick_session=[A-Za-z0-9_-]{43}; path=\/; expires=\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());
beforeEach(async () => {
  await t.control('reset');
  await t.register('maker_one', 'one@example.com', 'secret1');
});

describe('the browser sign-in page', () => {
  it("shows a sign-in form that keeps the app's parameters", async () => {
    const response = await t.get(page, { os_type: 'app_android', etsy: 1 });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await response.text();
    expect(html).toContain(`<form method="post" action="${page}">`);
    // The parameters travel inside the form, so they come back with the POST.
    expect(html).toContain('name="os_type" value="app_android"');
    expect(html).toContain('name="etsy" value="1"');
    expect(html).toContain('type="password"');
  });

  it('does not echo an unexpected os_type into the page', async () => {
    // The value starts by closing the attribute and the tag. Unexpected values are replaced by
    // app_unknown as a whole, not merely escaped.
    const html = await (await t.get(page, { os_type: '"><script>x()</script>', etsy: 1 })).text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('name="os_type" value="app_unknown"');
  });

  it('a right password hands back the completion link as a redirect and as a link', async () => {
    const response = await t.post(page, {
      os_type: 'app_android',
      etsy: 1,
      user: 'maker_one',
      pass: 'secret1',
    });
    // 303 makes the browser follow with a GET, so the password is not posted on to the link.
    expect(response.status).toBe(303);
    const link = response.headers.get('location') ?? '';
    expect(link).toMatch(linkPattern);
    const html = await response.text();
    // The same link is in the page for a browser that does not follow the redirect into an app. It
    // holds no character that HTML escapes, so it can be compared as it is.
    expect(html).toContain(`href="${link}"`);
  });

  it('the session in the link signs the app in', async () => {
    const response = await t.post(page, {
      os_type: 'app_ios',
      etsy: 1,
      user: 'one@example.com',
      pass: 'secret1',
    });
    const cookie = cookieHeader(response.headers.get('location'));
    expect(await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie)).toMatchObject({
      success: true,
      user: 'maker_one',
    });
  });

  it.each([
    { why: 'a wrong password', user: 'maker_one', pass: 'wrong!1' },
    { why: 'an unknown user', user: 'nobody', pass: 'secret1' },
    { why: 'an empty form', user: '', pass: '' },
  ])('$why shows the form again with an error and no link', async ({ user, pass }) => {
    const response = await t.post(page, { os_type: 'app_android', etsy: 1, user, pass });
    // A failed attempt is an ordinary page with status 200. What sets it apart from success is the
    // missing redirect and the alert.
    expect(response.status).toBe(200);
    expect(response.headers.get('location')).toBeNull();
    const html = await response.text();
    expect(html).toContain('role="alert"');
    expect(html).not.toContain('vantrelo://');
    // The parameter survives the failure, so a second attempt can still complete for the app.
    expect(html).toContain('name="etsy" value="1"');
  });

  it('keeps the typed user name, escaped, after a failed sign-in', async () => {
    const html = await (await t.post(page, { user: '<b>me</b>', pass: 'x' })).text();
    // Typed text is kept, unlike an unexpected `os_type`, and therefore has to be escaped.
    expect(html).toContain('value="&lt;b&gt;me&lt;/b&gt;"');
  });

  it('may not be framed and lets the form complete to the app link', async () => {
    const response = await t.get(page, { os_type: 'app_android', etsy: 1 });
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    // Browsers may apply `form-action` to the redirect after a form is sent as well, so without
    // the app's scheme in the list the hand-over could be blocked.
    expect(response.headers.get('content-security-policy')).toContain("form-action 'self' vantrelo:");
  });

  it.each(['maintenance', 'down'])(
    'while the service is %s it shows the notice and signs nobody in',
    async (status) => {
      await t.control('status', { status, message: 'Closed for a while' });
      const shown = await (await t.get(page, { os_type: 'app_android', etsy: 1 })).text();
      expect(shown).toContain('Closed for a while');
      expect(shown).not.toContain('<form');
      // Posted directly with the right password, because a form opened before the service closed
      // can still be sent. Hiding the form alone would not stop that.
      const response = await t.post(page, { user: 'maker_one', pass: 'secret1' });
      expect(response.status).toBe(200);
      expect(response.headers.get('location')).toBeNull();
    },
  );
});
