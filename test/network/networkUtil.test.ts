/*
 * Checks the chunk scale, HTTP setup, session cookie, log forms and host list that NetworkUtil
 * provides. The tests call NetworkUtil and then read either its result or the plugin calls that
 * the fake platform has recorded, in order, in `platform.other`. NetworkUtil keeps state between
 * calls, such as the chunk scale, so it is reset before each test, once the fake platform and the
 * two host settings are in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuildInfo } from '../../src/core/Build';
import { SetBuildSettingsForTests } from '../../src/core/BuildSettings';
import { NetworkUtil } from '../../src/core/NetworkUtil';
import { FakePlatform } from './fakePlatform';

let platform: FakePlatform;

beforeEach(() => {
  platform = new FakePlatform().install();
  SetBuildSettingsForTests({ serviceHost: 'https://service.test', previewHost: 'https://preview.test' });
  // A scale left over from one row would otherwise be the start of the next: the first row expects
  // 64 after one slow chunk, which needs a start at 128.
  NetworkUtil.ResetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  platform.uninstall();
});

describe('AdjustChunkedSize', () => {
  // The rows fit a step of 64 down, with a floor of 8, for slow chunks and a step of 32 up for
  // fast ones, while 4 s and 8 s change nothing. So 9, 9, 9 takes 128 to 64, then to 0, which is
  // raised to 8, and then stays at 8.
  it.each([
    // cellular, average seconds per chunk in turn, the scales returned in turn (from 128 on Wi-Fi, 64 on cell)
    [false, [9], [64]],
    [false, [9, 9], [64, 8]],
    [false, [9, 9, 9], [64, 8, 8]],
    [false, [3], [160]],
    [false, [3, 3, 3], [160, 192, 224]],
    [false, [4, 8], [128, 128]],
    [true, [3], [96]],
    [true, [8.5], [8]],
  ])('cellular %s, seconds %j give the scales %j', (cell, seconds, scales) => {
    expect(seconds.map((s) => NetworkUtil.AdjustChunkedSize(cell, s))).toEqual(scales);
  });

  // The Wi-Fi call moves its own scale from 128 to 160; the cellular call, at a neutral 5 s, must
  // still find its start of 64.
  it('keeps one scale per network kind', () => {
    expect(NetworkUtil.AdjustChunkedSize(false, 1)).toBe(160);
    expect(NetworkUtil.AdjustChunkedSize(true, 5)).toBe(64);
  });
});

describe('SetupNetworkHTTP', () => {
  const build: BuildInfo = {
    simple: '2.4.1',
    version: '2.4.1.77',
    hash: 'abc',
    date: '2024-01-01',
    type: 'Production',
    branch: 'main',
  };
  const device = { os_name: 'Android', device: 'samsung SM-G991B' };

  it.each([
    [true, 'Vantrelo Mobile 2.4.1 (ANDROID) Production SAMSUNG SM-G991B'],
    [false, 'Vantrelo Mobile 2.4.1 (ANDROID) Production SAMSUNG SM-G991B [DEBUG]'],
  ])('production %s gives the User-Agent "%s" for every listed host', async (production, text) => {
    await NetworkUtil.SetupNetworkHTTP(build, production, NetworkUtil.GetServiceHostList(), device);
    expect(NetworkUtil.GetUA()).toBe(text);
    const headers = platform.other.filter((c) => c.action === 'setHeader').map((c) => c.args);
    // The list holds full addresses, but the header is registered under the bare host name.
    // `toEqual` also fixes the order and allows no further header call.
    expect(headers).toEqual([
      { host: 'service.test', header: 'User-Agent', value: text },
      { host: 'www.service.test', header: 'User-Agent', value: text },
      { host: 'preview.test', header: 'User-Agent', value: text },
    ]);
    expect(platform.other).toContainEqual({
      plugin: 'http',
      action: 'setFollowRedirect',
      args: { follow: false },
    });
    expect(platform.other).toContainEqual({
      plugin: 'http',
      action: 'setDataSerializer',
      args: { serializer: 'urlencoded' },
    });
  });

  it('names a debug build type as it is', async () => {
    // An empty host list still yields a User-Agent. The OS name and device are upper-cased, the
    // build type is not, and "[DEBUG]" comes from the false production flag, not from the type.
    await NetworkUtil.SetupNetworkHTTP({ ...build, type: 'debug' }, false, [], {
      os_name: 'iOS',
      device: 'Apple iPhone13,2',
    });
    expect(NetworkUtil.GetUA()).toBe('Vantrelo Mobile 2.4.1 (IOS) debug APPLE IPHONE13,2 [DEBUG]');
  });
});

describe('the session cookie', () => {
  it('is put into the jar for the service origin with an HTTP date', async () => {
    // Date.UTC counts months from 0, so this 0 is January.
    await NetworkUtil.SetCookie('abc_DEF-123', Date.UTC(2031, 0, 15, 8, 12, 31));
    expect(platform.other).toEqual([
      {
        plugin: 'http',
        action: 'setCookie',
        args: {
          url: 'https://service.test',
          cookie: 'quick_session=abc_DEF-123; path=/; Expires=Wed, 15 Jan 2031 08:12:31 GMT',
        },
      },
    ]);
  });

  it('is refused when the token could add attributes to the cookie', async () => {
    // A semicolon ends a cookie's value, so the rest of this token would be read as a Domain
    // attribute. The whole call is dropped; the token is not trimmed.
    await NetworkUtil.SetCookie('abc; Domain=evil.test', Date.now());
    expect(platform.other).toEqual([]);
  });

  it('clearing removes every cookie, then those of the service origin', async () => {
    await NetworkUtil.ClearCookies();
    expect(platform.other.map((c) => [c.action, c.args])).toEqual([
      ['clearCookies', {}],
      ['removeCookies', { url: 'https://service.test' }],
    ]);
  });
});

describe('log forms', () => {
  // The login address loses its query even with the flag false, because the password is in it. The
  // last host merely begins with the same text as the service host; replacing a plain prefix would
  // turn it into "vting.example/a".
  it.each([
    ['https://service.test/cgi-bin/website_status.pl', false, 'vt/cgi-bin/website_status.pl'],
    ['https://service.test/cgi-bin/group_info.pl?gid=5', false, 'vt/cgi-bin/group_info.pl?gid=5'],
    ['https://service.test/cgi-bin/group_info.pl?gid=5', true, 'vt/cgi-bin/group_info.pl'],
    ['https://service.test/cgi-bin/login.pl?user=a&pass=b', false, 'vt/cgi-bin/login.pl'],
    ['https://preview.test/?x=1', false, 'https://preview.test/?x=1'],
    ['https://service.testing.example/a', false, 'https://service.testing.example/a'],
  ])('%s (no query: %s) is logged as %s', (url, noParams, form) => {
    expect(NetworkUtil.LogFormOfURL(url, noParams)).toBe(form);
  });

  it('a record for a log line keeps no cookie, token or password', () => {
    // The secrets sit in four places: a header, JSON held as a string, the query of the address
    // and the fields of the body.
    const answer = {
      status: 200,
      headers: { 'set-cookie': 'quick_session=T0KEN; path=/', 'content-type': 'application/json' },
      data: '{"success":true,"cookie":"quick_session=T0KEN; path=/; expires=x","user":"me"}',
      url: 'https://service.test/cgi-bin/login.pl?user=me&pass=s3cret',
      body: { user: 'me', pass: 's3cret', session: 'T0KEN' },
    };
    const text = JSON.stringify(NetworkUtil.RedactForLog(answer));
    expect(text).not.toMatch(/T0KEN|s3cret/);
    expect(text).toContain('application/json');
    expect(text).toContain('"user":"me"');
  });
});

describe('the service host list', () => {
  it.each([
    ['https://service.test', ['https://service.test', 'https://www.service.test', 'https://preview.test']],
    [
      'https://www.service.test',
      ['https://www.service.test', 'https://www.service.test', 'https://preview.test'],
    ],
    ['http://127.0.0.1:47811', ['http://127.0.0.1:47811', 'https://preview.test']],
    ['http://localhost:47811', ['http://localhost:47811', 'https://preview.test']],
  ])('for %s holds only hosts that are valid addresses', (serviceHost, expected) => {
    SetBuildSettingsForTests({ serviceHost, previewHost: 'https://preview.test' });
    const hosts = NetworkUtil.GetServiceHostList();
    expect(hosts).toEqual(expected);
    for (const host of hosts) expect(() => new URL(host)).not.toThrow();
  });
});
