import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CALL_HEADER, TOKEN_COOKIE, TOKEN_HEADER } from '../../shell/server';
import { PluginError, type ShellPlugin } from '../../shell/types';
import {
  bridge,
  control,
  launchPath,
  openEvents,
  page,
  raw,
  startServedShell,
  type RunningShell,
} from './serverHarness';

/** A plugin of the tests' own, to see what reaches a plugin and what comes back. */
const probePlugin: ShellPlugin = {
  name: 'probe',
  actions: {
    echo: (args) => args,
    // The numeric code and the detail have to reach the caller unchanged.
    fail: () => {
      throw new PluginError('File not found', 1, { path: '/x' });
    },
    // A plain Error, as opposed to a PluginError, stands for a fault the plugin did not foresee.
    crash: () => {
      throw new Error('bug in a plugin');
    },
    // Uint8Array.from copies first, since reverse() works in place and would otherwise change the
    // caller's bytes.
    reverse: (args) => {
      const bytes = args.data as Uint8Array;
      return Uint8Array.from(bytes).reverse();
    },
    // Answers facts about the bytes as JSON, so a test can see what type and length the plugin was
    // given.
    describeBytes: (args) => {
      const bytes = args.data as Uint8Array;
      return { isBytes: bytes instanceof Uint8Array, length: bytes.byteLength, name: args.name };
    },
    // The bytes sit one level below the top of the result, where the bridge cannot send them as a
    // raw body.
    nestedBytes: () => ({ data: new Uint8Array([1, 2]) }),
    /** As a photo picker that waits for a person. */
    slow: async (args) => {
      await new Promise((resolve) => setTimeout(resolve, Number(args.ms)));
      return 'picked';
    },
    nothing: () => undefined,
  },
};

let running: RunningShell;

// The extra plugin is handed over at the start and is served next to the shell's real ones.
beforeEach(async () => {
  running = await startServedShell({}, [probePlugin]);
});

afterEach(async () => {
  await running.dispose();
});

describe('the launch address', () => {
  it('answers the app page once, with the page cookie and the token for the page to keep', async () => {
    const res = await raw(running.server, { path: launchPath(running) });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    const cookie = res.headers['set-cookie']?.[0] ?? '';
    // The cookie holds the page key, and the token is found only in the page's text; the two must
    // not be mixed up.
    expect(cookie).toContain(`${TOKEN_COOKIE}=${running.server.pageKey};`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The page stores the token for its session and drops the code from its address.
    const settings = res.text.indexOf(`let token = "${running.server.token}";`);
    // The settings have to stand inside the head and before the app's script, which would
    // otherwise run without a token. A missing text gives index -1 and fails this line too.
    expect(settings).toBeGreaterThan(res.text.indexOf('<head>'));
    expect(settings).toBeLessThan(res.text.indexOf('./assets/app.js'));
    expect(res.text).toContain('sessionStorage.setItem("vantrelo_shell_token", token)');
    // Rewriting the address drops the used launch code, so a reload asks for /index.html and
    // relies on the cookie.
    expect(res.text).toContain("history.replaceState(history.state, '', '/index.html' + location.hash)");
    expect(res.text).toContain('<div id="root">');
  });

  it('a second use is refused, with no cookie and no token', async () => {
    // This first use must succeed, or the refusal below could have another cause than the code
    // being spent.
    expect((await raw(running.server, { path: launchPath(running) })).status).toBe(200);
    const again = await raw(running.server, { path: launchPath(running) });
    expect(again.status).toBe(403);
    expect(again.text).toMatch(/used already or has expired/);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(again.text).not.toContain(running.server.token);
  });

  // The code lives 20 ms here and the test waits 60 ms. The shell is a separate one, so the short
  // life touches no other test.
  it('expires unused after its time', async () => {
    const brief = await startServedShell({}, [], undefined, { launchCodeMs: 20 });
    try {
      await new Promise((resolve) => setTimeout(resolve, 60));
      const res = await raw(brief.server, { path: launchPath(brief) });
      expect(res.status).toBe(403);
      expect(res.headers['set-cookie']).toBeUndefined();
    } finally {
      await brief.dispose();
    }
  });

  // The paths are functions because the table is built before beforeEach has started a shell; its
  // keys can only be read when the test runs.
  it.each([
    ['a wrong code', () => `/?launch=${'0'.repeat(64)}`],
    ['a shortened code', () => launchPath(running).slice(0, -10)],
    ['no code', () => '/?launch='],
    ['the bridge token', () => `/?launch=${running.server.token}`],
    ['the page key', () => `/index.html?launch=${running.server.pageKey}`],
  ])('with %s sets no cookie, is refused, and leaves the code working', async (_name, path) => {
    const res = await raw(running.server, { path: path() });
    expect(res.status).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.text).not.toContain(running.server.token);
    // A wrong attempt must not use the real code up, or any stray request could lock the user out
    // of the launch.
    expect((await raw(running.server, { path: launchPath(running) })).status).toBe(200);
  });

  it('a HEAD does not use the code up', async () => {
    // A HEAD is answered 405 before the code counts as used, so a program that only probes the
    // link does not spoil it.
    expect((await raw(running.server, { method: 'HEAD', path: launchPath(running) })).status).toBe(405);
    expect((await raw(running.server, { path: launchPath(running) })).status).toBe(200);
  });

  it('carries a code of its own, new for every run: neither the token nor the page key is in it', async () => {
    const other = await startServedShell();
    try {
      const code = new URL(running.server.launchURL).searchParams.get('launch') ?? '';
      // 64 hex digits are 32 bytes.
      expect(code).toMatch(/^[0-9a-f]{64}$/);
      expect(running.server.launchURL).not.toContain(running.server.token);
      expect(running.server.launchURL).not.toContain(running.server.pageKey);
      expect(running.server.token).toMatch(/^[0-9a-f]{64}$/);
      expect(running.server.pageKey).not.toBe(running.server.token);
      // The second shell runs at the same time, so equal values would mean that they are not made
      // anew for each run.
      expect(other.server.launchURL).not.toBe(running.server.launchURL);
      expect(other.server.token).not.toBe(running.server.token);
    } finally {
      await other.dispose();
    }
  });
});

describe('the app bundle', () => {
  // On a reload the page must find its token in sessionStorage. The token itself appears only in
  // the answer to the launch, so holding the cookie alone does not reveal it.
  it('serves index.html on a reload with settings that read the token back from the session, never the token itself', async () => {
    const res = await page(running, '/index.html');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.text).not.toContain(running.server.token);
    const settings = res.text.indexOf('token = sessionStorage.getItem("vantrelo_shell_token")');
    expect(settings).toBeGreaterThan(res.text.indexOf('<head>'));
    expect(settings).toBeLessThan(res.text.indexOf('./assets/app.js'));
    // Without a stored token the settings leave the field out instead of setting it to null, and
    // the object is frozen so that page code cannot change it.
    expect(res.text).toContain('Object.freeze(token ? { token, test: true } : { test: true })');
  });

  it('tells the page it runs for tests only when the shell does', async () => {
    const plain = await startServedShell({ test: false });
    try {
      // Both ways to the page are checked, the launch and the later load, since each writes its
      // own settings text.
      for (const res of [await raw(plain.server, { path: launchPath(plain) }), await page(plain, '/')]) {
        expect(res.text).toContain('Object.freeze(token ? { token } : { })');
        expect(res.text).not.toContain('test: true');
      }
    } finally {
      await plain.dispose();
    }
  });

  it('serves the root as the app page', async () => {
    const res = await page(running, '/');
    expect(res.status).toBe(200);
    expect(res.text).toContain('<div id="root">');
    expect(res.text).toContain('sessionStorage.getItem');
  });

  // Text types name their charset; the binary ones, wasm and woff2, carry the bare type.
  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/assets/module.wasm', 'application/wasm'],
    ['/assets/fonts/roboto.woff2', 'font/woff2'],
  ])('serves %s as %s', async (urlPath, type) => {
    const res = await page(running, urlPath);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
  });

  // A folder is answered like a missing file, with or without the closing slash, and its file
  // names do not show up in the text.
  it.each(['/assets', '/assets/', '/assets/fonts/'])('lists no folder (%s)', async (urlPath) => {
    const res = await page(running, urlPath);
    expect(res.status).toBe(404);
    expect(res.text).not.toContain('app.js');
  });

  // %2e is an encoded dot and %2f an encoded slash, so the check has to hold for the decoded path
  // as well. The answer is 403, not the 404 given for a folder.
  it.each(['/../bundle/www/index.html', '/assets/%2e%2e/%2e%2e/index.html', '/assets%2fapp.js'])(
    'refuses a path that climbs or hides a slash (%s)',
    async (urlPath) => {
      const res = await page(running, urlPath);
      expect(res.status).toBe(403);
    },
  );

  it.each([
    ['no cookie', {}],
    ['a wrong cookie', { cookie: `${TOKEN_COOKIE}=${'a'.repeat(64)}` }],
    ['the token as a header only', { [TOKEN_HEADER]: 'x' }],
  ])('refuses a page load with %s', async (_name, headers) => {
    const res = await raw(running.server, {
      path: '/index.html',
      headers: headers as Record<string, string>,
    });
    expect(res.status).toBe(403);
    expect(res.text).not.toContain(running.server.token);
  });

  // Page loads accept only the page key in the cookie, so the two keys cannot stand in for each
  // other.
  it('the bridge token is no page cookie', async () => {
    const res = await raw(running.server, {
      path: '/index.html',
      headers: { cookie: `${TOKEN_COOKIE}=${running.server.token}` },
    });
    expect(res.status).toBe(403);
  });

  it('the cookie the launch set loads the page again and its files: a reload', async () => {
    const launch = await raw(running.server, { path: launchPath(running) });
    // Keeps name=value and drops the attributes such as HttpOnly, which is what a browser sends
    // back.
    const cookie = (launch.headers['set-cookie']?.[0] ?? '').split(';')[0];
    for (const path of ['/index.html', '/assets/app.js']) {
      const res = await raw(running.server, { path, headers: { cookie } });
      expect(res.status).toBe(200);
      expect(res.text).not.toContain(running.server.token);
    }
  });
});

describe('the bridge', () => {
  it('runs a call and answers its result', async () => {
    const res = await bridge(running, { plugin: 'probe', action: 'echo', args: { a: 1, text: 'é' } });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ result: { a: 1, text: 'é' } });
  });

  it('runs the real plugins', async () => {
    const res = await bridge(running, {
      plugin: 'statusbar',
      action: 'setColor',
      args: { color: '#673AB7' },
    });
    // setColor gives no result, which the bridge turns into null, as the next test checks with the
    // probe.
    expect(res.json()).toEqual({ result: null });
    expect(running.shell.ctx.state.statusBarColor).toBe('#673AB7');
  });

  // JSON has no undefined and would leave the field out; null keeps a result field in the answer.
  it('answers a call without a result with null', async () => {
    const res = await bridge(running, { plugin: 'probe', action: 'nothing' });
    expect(res.json()).toEqual({ result: null });
  });

  it('keeps the code and detail of a plugin failure', async () => {
    const res = await bridge(running, { plugin: 'probe', action: 'fail', args: {} });
    expect(res.json()).toEqual({ error: { message: 'File not found', code: 1, detail: { path: '/x' } } });
  });

  // The caller gets the message of the plain Error with the general code INTERNAL, since the error
  // has no code of its own.
  it('answers an unexpected plugin fault as an internal failure', async () => {
    const res = await bridge(running, { plugin: 'probe', action: 'crash', args: {} });
    expect(res.json()).toEqual({ error: { message: 'bug in a plugin', code: 'INTERNAL' } });
  });

  // toString exists on every ordinary object through its prototype, so a plain lookup by name
  // would find a function. Only the plugin's own actions may count.
  it.each([
    ['an unknown plugin', { plugin: 'nope', action: 'x', args: {} }],
    ['an unknown action', { plugin: 'probe', action: 'missing', args: {} }],
    ['an inherited name', { plugin: 'probe', action: 'toString', args: {} }],
  ])('answers %s as not implemented', async (_name, call) => {
    const res = await bridge(running, call);
    expect((res.json() as { error: { code: string } }).error.code).toBe('NOT_IMPLEMENTED');
  });

  it.each([
    ['without the token', {}],
    ['with a wrong token', { [TOKEN_HEADER]: 'f'.repeat(64) }],
    ['with the token in the cookie only', { cookie: `${TOKEN_COOKIE}=TOKEN` }],
  ])('refuses a call %s and runs nothing', async (_name, given) => {
    // The word TOKEN is swapped for the real token here, because the table is built before any
    // shell runs. That row proves that a correct token in the wrong place is not accepted.
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [k, v.replace('TOKEN', running.server.token)]),
    );
    const res = await bridge(
      running,
      { plugin: 'statusbar', action: 'setColor', args: { color: '#111111' } },
      headers,
    );
    expect(res.status).toBe(403);
    // The colour starts as null, so null after the refusal means that the plugin was not reached.
    expect(running.shell.ctx.state.statusBarColor).toBeNull();
  });

  // Both requests carry the right token, so the content type alone causes the refusal. A web page
  // can send these two types to another origin without a preflight request, unlike JSON.
  it.each([
    ['a text body', 'text/plain', '{"plugin":"probe","action":"echo"}'],
    ['a form body', 'application/x-www-form-urlencoded', 'plugin=probe&action=echo'],
  ])('refuses %s', async (_name, type, body) => {
    const res = await raw(running.server, {
      method: 'POST',
      path: '/_bridge',
      headers: { 'content-type': type, [TOKEN_HEADER]: running.server.token },
      body,
    });
    expect(res.status).toBe(415);
  });

  // The first body cannot be parsed, the second lacks a field and the third has arguments of the
  // wrong shape; all are refused with 400 before a plugin runs.
  it.each([
    ['a body that is not JSON', '{plugin'],
    ['a call without an action', '{"plugin":"probe"}'],
    ['arguments that are a list', '{"plugin":"probe","action":"echo","args":[1]}'],
  ])('answers %s as a bad request', async (_name, body) => {
    const res = await raw(running.server, {
      method: 'POST',
      path: '/_bridge',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: running.server.token },
      body,
    });
    expect(res.status).toBe(400);
    expect((res.json() as { error: { code: string } }).error.code).toBe('BAD_REQUEST');
  });

  // With a binary body the call itself travels in a header, and binary names the argument that
  // receives the bytes. The JSON is percent-encoded, since a header cannot carry every character.
  it('carries one byte array as the raw body and a byte-array result back as one', async () => {
    const sent = Buffer.from([0, 1, 2, 3, 250, 255]);
    const res = await raw(running.server, {
      method: 'POST',
      path: '/_bridge',
      headers: {
        'content-type': 'application/octet-stream',
        [TOKEN_HEADER]: running.server.token,
        [CALL_HEADER]: encodeURIComponent(
          JSON.stringify({ plugin: 'probe', action: 'reverse', args: {}, binary: 'data' }),
        ),
      },
      body: sent,
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    // The six bytes come back in reverse, with 0 and 255 intact, so they were at no point treated
    // as text.
    expect([...res.body]).toEqual([255, 250, 3, 2, 1, 0]);
  });

  // The body of 70,000 bytes is above 65,536, so it need not arrive in one piece and has to be put
  // together before the call. The ó in the name checks the encoding of the header.
  it('hands a plugin the byte argument as a Uint8Array next to the other arguments, with non-ASCII text intact', async () => {
    const res = await raw(running.server, {
      method: 'POST',
      path: '/_bridge',
      headers: {
        'content-type': 'application/octet-stream',
        [TOKEN_HEADER]: running.server.token,
        [CALL_HEADER]: encodeURIComponent(
          JSON.stringify({
            plugin: 'probe',
            action: 'describeBytes',
            args: { name: 'Fotó 1.jpg' },
            binary: 'data',
          }),
        ),
      },
      body: Buffer.alloc(70_000, 7),
    });
    expect(res.json()).toEqual({ result: { isBytes: true, length: 70_000, name: 'Fotó 1.jpg' } });
  });

  // Without the header there is nothing to say which plugin the bytes are for, so the answer is
  // 400 even with a valid token.
  it('refuses a binary body without the call header', async () => {
    const res = await raw(running.server, {
      method: 'POST',
      path: '/_bridge',
      headers: { 'content-type': 'application/octet-stream', [TOKEN_HEADER]: running.server.token },
      body: Buffer.from([1]),
    });
    expect(res.status).toBe(400);
  });

  // JSON.stringify would turn the nested array into an object with the keys 0 and 1. The bridge
  // fails the call instead, so the caller does not mistake that for bytes.
  it('fails a result that hides bytes below its top level instead of garbling them', async () => {
    const res = await bridge(running, { plugin: 'probe', action: 'nestedBytes', args: {} });
    expect((res.json() as { error: { code: string } }).error.code).toBe('INTERNAL');
  });

  // The token is right, so the method alone leads to the 405.
  it('takes only POST', async () => {
    const res = await raw(running.server, {
      path: '/_bridge',
      headers: { [TOKEN_HEADER]: running.server.token },
    });
    expect(res.status).toBe(405);
  });
});

describe('requests from elsewhere', () => {
  // A valid call with a visible effect: if one of the refused requests ran after all, the colour
  // would no longer be null.
  const call = JSON.stringify({ plugin: 'statusbar', action: 'setColor', args: { color: '#222222' } });

  // Every row has the correct token and content type and adds one header that a browser would set.
  // So the origin checks have to refuse the call by themselves.
  it.each([
    ['another port of 127.0.0.1', { origin: 'http://127.0.0.1:47811' }],
    ['a site on the internet', { origin: 'https://example.com' }],
    ['a page that hides its origin', { origin: 'null' }],
    ['the same site, another origin', { 'sec-fetch-site': 'same-site' }],
    ['another site', { 'sec-fetch-site': 'cross-site' }],
  ])('a bridge call from %s is refused', async (_name, headers) => {
    const res = await raw(running.server, {
      method: 'POST',
      path: '/_bridge',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: running.server.token, ...headers },
      body: call,
    });
    expect(res.status).toBe(403);
    expect(running.shell.ctx.state.statusBarColor).toBeNull();
  });

  it('a page load from another origin is refused even with the cookie', async () => {
    // page() normally gets a 200 for this path; the added header is the only difference.
    const res = await page(running, '/index.html', { 'sec-fetch-site': 'same-site' });
    expect(res.status).toBe(403);
    expect(res.text).not.toContain(running.server.token);
  });

  it.each([
    ['another name for this machine', 'localhost.example:1'],
    ['a rebound name on the same port', 'attacker.example:PORT'],
    ['no port', '127.0.0.1'],
  ])('a request that names %s as its host is refused', async (_name, host) => {
    const res = await raw(running.server, {
      path: '/index.html',
      headers: { host: host.replace('PORT', String(running.server.port)), cookie: running.cookie },
    });
    expect(res.status).toBe(403);
  });

  // The counterpart of the refusals above: the same body with the shell's own origin goes through,
  // which shows that the checks do not simply refuse every request with these headers.
  it('a call from the app itself passes the same checks', async () => {
    const res = await raw(running.server, {
      method: 'POST',
      path: '/_bridge',
      headers: {
        'content-type': 'application/json',
        [TOKEN_HEADER]: running.server.token,
        origin: running.server.origin,
        'sec-fetch-site': 'same-origin',
        cookie: running.cookie,
      },
      body: call,
    });
    expect(res.status).toBe(200);
    expect(running.shell.ctx.state.statusBarColor).toBe('#222222');
  });

  // Checked on a script file, to show that the headers are not kept for the HTML page alone.
  it('every answer forbids framing and sniffing', async () => {
    const res = await page(running, '/assets/app.js');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});

describe('the test controls', () => {
  it('read the whole native state', async () => {
    // Two values are changed from their start first, so the answer has to show the live state and
    // not the defaults.
    await running.shell.call('splash', 'hide');
    await running.shell.call('app', 'AppReady');
    const res = await control(running, 'state');
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({
      result: { platform: 'android', splashVisible: false, appReady: true, exited: false, records: {} },
    });
  });

  it('are protected by the run token', async () => {
    // The last argument takes the place of the run token; the undefined before it means that no
    // body is given.
    const res = await control(running, 'state', undefined, 'wrong');
    expect(res.status).toBe(403);
  });

  it('set the connection type and refuse an unknown one', async () => {
    const ok = await control(running, 'connection', { type: '3g' });
    expect(ok.json()).toEqual({ result: '3g' });
    expect(running.shell.ctx.state.connection).toBe('3g');
    // An unknown type is answered 400 and leaves the 3g set just before, so a bad request cannot
    // half apply.
    const bad = await control(running, 'connection', { type: 'lte' });
    expect(bad.status).toBe(400);
    expect(running.shell.ctx.state.connection).toBe('3g');
  });

  it('fire lifecycle signals and deliver opened links as events', async () => {
    const seen: [string, unknown][] = [];
    // Subscribing straight at the shell shows the events in the order the controls caused them,
    // with their payloads.
    running.shell.subscribe((name, payload) => seen.push([name, payload]));
    await control(running, 'signal', { name: 'backbutton' });
    await control(running, 'signal', { name: 'pause' });
    await control(running, 'signal', { name: 'resume' });
    await control(running, 'deeplink', { url: 'vantrelo://app/faq' });
    // The control exists but the signal does not: this is a 400 and adds no event, whereas an
    // unknown control is a 404.
    const unknown = await control(running, 'signal', { name: 'menubutton' });
    expect(unknown.status).toBe(400);
    expect(seen).toEqual([
      ['backbutton', {}],
      ['pause', {}],
      ['resume', {}],
      ['deeplink', { url: 'vantrelo://app/faq' }],
    ]);
  });

  it('answer an unknown control as not found', async () => {
    const res = await control(running, 'reboot', {});
    expect(res.status).toBe(404);
  });
});

describe('without the test flag', () => {
  // Outside a test run each control answers 404, just like an unknown name. The connection is
  // still wifi afterwards, so the second row had no effect.
  it.each([
    ['state', undefined],
    ['connection', { type: 'none' }],
    ['signal', { name: 'pause' }],
    ['deeplink', { url: 'vantrelo://app/faq' }],
  ])('the control %s does not exist, even with the token', async (name, body) => {
    const plain = await startServedShell({ test: false });
    try {
      const res = await control(plain, name, body);
      expect(res.status).toBe(404);
      expect(plain.shell.ctx.state.connection).toBe('wifi');
    } finally {
      await plain.dispose();
    }
  });

  // Here the network plugin refuses the call itself. The bridge stays open without the test flag,
  // so hiding the controls would not be enough.
  it('the page cannot set the connection type through the bridge either', async () => {
    const plain = await startServedShell({ test: false });
    try {
      const res = await bridge(plain, {
        plugin: 'network',
        action: 'setConnectionType',
        args: { type: 'none' },
      });
      expect((res.json() as { error: { code: string } }).error.code).toBe('NOT_ALLOWED');
    } finally {
      await plain.dispose();
    }
  });
});

describe('slow clients', () => {
  const idleMs = 200;
  let slow: RunningShell;
  // The outer beforeEach still runs as well, so two shells are up during these tests; only slow
  // has the short time-outs.
  beforeEach(async () => {
    slow = await startServedShell({}, [probePlugin], 60_000, { timeouts: { idleMs, requestMs: 2000 } });
  });
  afterEach(() => slow.dispose());

  /** Sends `text` and waits for the shell to end the connection; gives what it answered. */
  function stall(text: string): Promise<string> {
    // A bare socket is used because an HTTP client would finish the request, while here it has to
    // stop halfway.
    return new Promise((resolve, reject) => {
      const socket = net.connect(slow.server.port, '127.0.0.1', () => socket.write(text));
      let answer = '';
      socket.on('data', (data) => (answer += data.toString('latin1')));
      // A cut may arrive as a reset. The error is ignored because close follows it and resolves
      // the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(answer));
      // Fails the test if the shell never hangs up. After a close the late reject has no effect,
      // and unref keeps the timer from holding the process open.
      setTimeout(() => reject(new Error('the connection was never cut')), 10_000).unref();
    });
  }

  it('a bridge call whose body stops coming is cut after the idle time-out and runs nothing', async () => {
    // Content-Length promises 500 bytes but only 22 follow, so the shell is left waiting for the
    // rest.
    const answer = await stall(
      `POST /_bridge HTTP/1.1\r\nHost: 127.0.0.1:${slow.server.port}\r\n${TOKEN_HEADER}: ${slow.server.token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 500\r\n\r\n{"plugin":"statusbar",',
    );
    expect(answer).toBe('');
    expect(slow.shell.ctx.state.statusBarColor).toBeNull();
  });

  it('headers that stop coming are cut too (by the idle or the header time-out, whichever comes first)', async () => {
    // The empty line that ends the headers is missing, so the request never becomes complete.
    const answer = await stall(`GET /index.html HTTP/1.1\r\nHost: 127.0.0.1:${slow.server.port}\r\n`);
    // Either outcome is right: no answer at all, or a 408. [^] matches any character including
    // line breaks, so the whole answer is covered.
    expect(answer).toMatch(/^(|HTTP\/1\.1 408 [^]*)$/);
  });

  it('a call that waits for a person longer than the idle time-out is answered', async () => {
    // The plugin takes 800 ms against an idle limit of 200 ms. The request is complete by then, so
    // the silence is the plugin's and must not cut the connection.
    const res = await bridge(slow, { plugin: 'probe', action: 'slow', args: { ms: idleMs * 4 } });
    expect(res.json()).toEqual({ result: 'picked' });
  });

  it('the event stream stays open through quiet times longer than the idle time-out', async () => {
    const stream = await openEvents(slow);
    try {
      // Takes the first event off the stream, so that the next one read is the pause sent below.
      await stream.next();
      // 600 ms of silence, three times the idle limit, before the event that has to get through.
      await new Promise((resolve) => setTimeout(resolve, idleMs * 3));
      slow.shell.ctx.emit('pause', {});
      expect(await stream.next()).toMatchObject({ event: 'pause' });
    } finally {
      // Closed in the finally block, so that a failed check does not leave the stream open when
      // the shell is disposed.
      stream.close();
    }
  });
});
