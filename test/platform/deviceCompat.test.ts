/*
 * Checks how a device is judged fit to run from a described web view: platform name, user agent,
 * application name and version, and a scope object holding the facilities. A test builds such an
 * environment with android() or ios(), awaits PerformTests, which answers whether the device can
 * run, and then reads single rows through IsSupported or the list for support messages. The rows
 * live in the DeviceCompat module between those calls, so PerformTests has to finish first and
 * each test loads a fresh copy of the module. The last test passes no environment and lets a test
 * shell supply the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompatEnvironment } from '../../src/core/DeviceCompat';
import type { TestShell } from '../support/inProcessShell';

/**
 * Filled in before each test and typed through type-only imports, because a normal import would
 * bind one module copy for the whole run and carry results from test to test.
 */
let DeviceCompat: typeof import('../../src/core/DeviceCompat').DeviceCompat;
let startTestShell: typeof import('../support/inProcessShell').startTestShell;
let shell: TestShell | null = null;

beforeEach(async () => {
  // The reset must come before both imports. DeviceCompat and the shell helper are then loaded
  // into the same new module registry, so modules they have in common are one instance and the
  // shell started in the last test is the one DeviceCompat reaches.
  vi.resetModules();
  DeviceCompat = (await import('../../src/core/DeviceCompat')).DeviceCompat;
  startTestShell = (await import('../support/inProcessShell')).startTestShell;
  // Besides keeping the output quiet, the spy records the calls that two tests below read back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Most tests start no shell, hence the optional call; setting null afterwards keeps a later test
  // from disposing the same shell twice.
  await shell?.dispose();
  shell = null;
});

/** A web view that offers every facility the tests look for. */
function fullScope(): Record<string, unknown> {
  // A new object for each call, so a test may delete or redefine a facility without touching the
  // next test's scope.
  return {
    fetch: () => undefined,
    HTMLCanvasElement: class {
      /**
       * An empty body is enough for the Canvas.toBlob row to read true: the method has to exist on
       * the class, not produce anything.
       */
      toBlob() {}
    },
    TextDecoder,
    TextEncoder,
    Promise,
    String,
    AbortController,
    WebAssembly,
  };
}

/**
 * The scope default is evaluated anew at each call, so two environments don't share one object.
 */
function android(userAgent: string, scope = fullScope()): CompatEnvironment {
  return { platformName: 'Android', userAgent, appName: 'Netscape', appVersion: '5.0 (Linux)', scope };
}

/**
 * The user agent is derived from appVersion unless given, so the AppleWebKit word in it reaches
 * both fields. Passing the two separately lets a test make them disagree.
 */
function ios(
  appVersion: string,
  userAgent = `Mozilla/${appVersion}`,
  scope = fullScope(),
): CompatEnvironment {
  return { platformName: 'iOS', userAgent, appName: 'Netscape', appVersion, scope };
}

const CHROME = (version: string) =>
  `Mozilla/5.0 (Linux; Android 7.0; SM-G930V Build/NRD90M; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`;
const IPHONE = (os: string) =>
  `5.0 (iPhone; CPU iPhone OS ${os} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148`;

describe('the browser reading on Android', () => {
  // Chrome 57 and 58 sit on either side of the lowest version that can run. Only the whole number
  // counts, so 58.0.3029.83 gives 58, and the browser word is found in any letter case. For Opera
  // the number after its own name wins: 9.80 gives 9, although Version/11.50 follows later in the
  // text.
  it.each([
    [CHROME('57.0.2987.132'), 'chrome', 57, false],
    [CHROME('58.0.3029.83'), 'chrome', 58, true],
    ['Mozilla/5.0 (Linux; Android 9) CHROME/81.0.4044.138 Mobile', 'chrome', 81, true],
    ['Mozilla/5.0 (Android 10; Mobile; rv:68.0) Gecko/68.0 Firefox/68.0', 'firefox', 68, false],
    [
      'Opera/9.80 (Android 2.3.3; Linux; Opera Mobi/ADR-1111101157) Presto/2.9.201 Version/11.50',
      'opera',
      9,
      false,
    ],
    ['Mozilla/5.0 (Mobile; Trident/7.0; rv:11.0) like Gecko', 'trident', 7, false],
  ])('%s reads as %s %s, can run: %s', async (ua, name, version, canRun) => {
    expect(await DeviceCompat.PerformTests(android(ua))).toBe(canRun);
    expect(DeviceCompat.IsSupported('BrowserSupport')).toEqual({ os: 'Android', name, version });
  });

  it('without a browser word, the application name and version stand in, and the device cannot run', async () => {
    // The user agent has a slash and a number but no known browser word, so the fallback fields
    // are used: the name is lower-cased and '12.5 beta' is cut down to 12.
    const env = {
      ...android('Mozilla/5.0 (Linux; Android 9) Something/1.2'),
      appName: 'WebKitView',
      appVersion: '12.5 beta',
    };
    expect(await DeviceCompat.PerformTests(env)).toBe(false);
    expect(DeviceCompat.IsSupported('BrowserSupport')).toEqual({
      os: 'Android',
      name: 'webkitview',
      version: 12,
    });
    expect(console.log).toHaveBeenCalledWith('GET_BROWSER:', 'webkitview', 12);
  });

  it('a "trident" without a slash after it is no browser word', async () => {
    // Here "Trident" is followed by a space, so the search must go on to Chrome/90.1 and give 90.
    await DeviceCompat.PerformTests(android('Mozilla/5.0 (Trident 7.0) Chrome/90.1'));
    expect(DeviceCompat.IsSupported('BrowserSupport')).toMatchObject({ name: 'chrome', version: 90 });
  });
});

describe('the browser reading on iOS', () => {
  it('iPhone OS 11_3 reads as 11.3, passes, and offers request abort controllers', async () => {
    expect(await DeviceCompat.PerformTests(ios(IPHONE('11_3')))).toBe(true);
    expect(DeviceCompat.IsSupported('BrowserSupport')).toEqual({
      os: 'iPhone OS',
      name: 'Safari',
      version: 11.3,
    });
    expect(DeviceCompat.IsSupported('AbortController')).toBe(true);
    expect(DeviceCompat.GetOS()).toBe('iPhone OS');
  });

  it('iPhone OS 11_2 leaves the abort-controller row false', async () => {
    // One minor version below the test above: 11.2 fails the row where 11.3 passes, although the
    // scope holds an AbortController in both.
    await DeviceCompat.PerformTests(ios(IPHONE('11_2')));
    expect(DeviceCompat.IsSupported('AbortController')).toBe(false);
  });

  // Underscores become a decimal number made of the first two parts: 14_4_1 gives 14.4 and 10_15_7
  // gives 10.15, while 9_0 is simply 9. The words before the number become the os.
  it.each([
    ['5.0 (iPad; CPU OS 14_4_1 like Mac OS X) AppleWebKit/605.1.15', 'CPU OS', 14.4],
    ['5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'Mac OS X', 10.15],
    [IPHONE('9_0'), 'iPhone OS', 9],
  ])('%s reads as %s %s', async (appVersion, os, version) => {
    await DeviceCompat.PerformTests(ios(appVersion));
    expect(DeviceCompat.IsSupported('BrowserSupport')).toEqual({ os, name: 'Safari', version });
  });

  it('the browser name is compared in any letter case, so an up-to-date iPhone can run', async () => {
    expect(await DeviceCompat.PerformTests(ios(IPHONE('17_5')))).toBe(true);
    expect(DeviceCompat.IsBrowserSupported()).toBe(true);
    // The second argument raises the lowest iOS version for this call: 17.5 passes the default
    // limit but lies below 18.
    expect(DeviceCompat.IsBrowserSupported(0, 18)).toBe(false);
  });

  it('without an OS version the os is empty, the platform name answers, and the device cannot run', async () => {
    expect(await DeviceCompat.PerformTests(ios('5.0 (iPhone) AppleWebKit/605.1.15'))).toBe(false);
    expect(DeviceCompat.IsSupported('BrowserSupport')).toEqual({ os: '', name: 'Safari', version: 0 });
    expect(DeviceCompat.GetOS()).toBe('iOS');
  });

  it('a user agent without safari or applewebkit reads as an unknown Apple OS with Safari 9', async () => {
    // The application version still names iPhone OS 12_0, yet the result is 9: without the
    // expected words in the user agent that text isn't used. Version 9 is enough for the device to
    // run.
    const env = ios(IPHONE('12_0'), 'SomeEmbeddedView/1.0');
    expect(await DeviceCompat.PerformTests(env)).toBe(true);
    expect(DeviceCompat.IsSupported('BrowserSupport')).toEqual({
      os: 'Unknown Apple OS',
      name: 'Safari',
      version: 9,
    });
  });
});

describe('facilities', () => {
  it.each(['fetch', 'HTMLCanvasElement', 'TextDecoder', 'TextEncoder', 'Promise'])(
    'a web view without %s cannot run, and start-up goes on',
    async (missing) => {
      const scope = fullScope();
      delete scope[missing];
      expect(await DeviceCompat.PerformTests(android(CHROME('81.0'), scope))).toBe(false);
      expect(DeviceCompat.CanRun()).toBe(false);
    },
  );

  it('texts without a prefix test fail the run', async () => {
    // A plain function in place of String has no startsWith on its prototype, so the row fails
    // even though a String exists in the scope.
    const scope = { ...fullScope(), String: function NoPrefix() {} };
    expect(await DeviceCompat.PerformTests(android(CHROME('81.0'), scope))).toBe(false);
    expect(DeviceCompat.IsSupported('String.startsWith')).toBe(false);
  });

  it('a facility whose very look-up throws counts as missing', async () => {
    const scope = fullScope();
    // Replaces the ordinary property with a getter, so the error comes from reading scope.fetch
    // itself, before anything could be called. PerformTests must still resolve.
    Object.defineProperty(scope, 'fetch', {
      get() {
        throw new Error('blocked');
      },
    });
    expect(await DeviceCompat.PerformTests(android(CHROME('81.0'), scope))).toBe(false);
    expect(DeviceCompat.IsSupported('Fetch')).toBe(false);
  });

  it('optional rows do not stop a device from running; WebGL is always false', async () => {
    const scope = fullScope();
    delete scope.WebAssembly;
    delete scope.AbortController;
    expect(await DeviceCompat.PerformTests(android(CHROME('81.0'), scope))).toBe(true);
    expect(DeviceCompat.IsSupported('WebGL')).toBe(false);
  });

  it('an old Chrome leaves the abort-controller row false even where the facility exists', async () => {
    // The scope does offer AbortController, so the false can only come from the browser version;
    // with Chrome 81 the same row reads true.
    await DeviceCompat.PerformTests(android(CHROME('66.0')));
    expect(DeviceCompat.IsSupported('AbortController')).toBe(false);
  });

  it('the results are logged in table order after "Device Compatability:"', async () => {
    await DeviceCompat.PerformTests(android(CHROME('81.0')));
    // Each call's arguments are joined as the console would print them. Lines logged before the
    // heading, such as the browser reading, are cut off by the slice, and the rest must match
    // exactly, order included.
    const lines = vi.mocked(console.log).mock.calls.map((call) => call.join(' '));
    const start = lines.indexOf('Device Compatability:');
    expect(lines.slice(start)).toEqual([
      'Device Compatability:',
      'BrowserSupport={"os":"Android","name":"chrome","version":81}',
      'Fetch=true',
      'Canvas.toBlob=true',
      'TextDecoder=true',
      'TextEncoder=true',
      'Promise=true',
      'String.startsWith=true',
      'AbortController=true',
      'WASM=true',
      'WebGL=false',
    ]);
  });

  it('a key that was not run is absent', async () => {
    await DeviceCompat.PerformTests(android(CHROME('81.0')));
    // Undefined sets a key that was not tested apart from a facility that was tested and failed,
    // which reads false.
    expect(DeviceCompat.IsSupported('Geolocation')).toBeUndefined();
  });
});

describe('compiled modules', () => {
  it('the smallest valid module compiles in a real engine', async () => {
    await DeviceCompat.PerformTests(android(CHROME('81.0')));
    expect(DeviceCompat.IsSupported('WASM')).toBe(true);
  });

  // Each engine breaks at a different step: no object, no instantiate function, a Module
  // constructor that throws, and a string in place of an object. All must end as false and not as
  // a rejected PerformTests.
  it.each([
    ['no engine at all', undefined],
    ['an engine without asynchronous instantiation', { Module: WebAssembly.Module }],
    [
      'an engine that cannot compile',
      {
        instantiate: WebAssembly.instantiate,
        Module: class {
          constructor() {
            throw new Error('CompileError');
          }
        },
      },
    ],
    ['an engine that is not an object', 'wasm'],
  ])('%s gives false', async (_case, engine) => {
    const scope = { ...fullScope(), WebAssembly: engine };
    await DeviceCompat.PerformTests(android(CHROME('81.0'), scope));
    expect(DeviceCompat.IsSupported('WASM')).toBe(false);
  });
});

describe('the compatibility list of support messages', () => {
  it('an Android Chrome 81 without compiled modules gives four lines', async () => {
    const scope = { ...fullScope(), WebAssembly: undefined };
    await DeviceCompat.PerformTests(android(CHROME('81.0.4044'), scope));
    // The browser takes two lines of its own, and after it only rows that are false appear; Fetch
    // and the other passing rows are left out. WebGL is false on every device, so it closes the
    // list.
    expect(DeviceCompat.GetEmailCompatList()).toBe(
      'Browser=chrome\nBrowser Version=81\nWASM=false\nWebGL=false',
    );
  });

  it('a failed abort-controller row stands between the browser version and WASM', async () => {
    const scope = { ...fullScope(), WebAssembly: undefined, AbortController: undefined };
    await DeviceCompat.PerformTests(android(CHROME('81.0.4044'), scope));
    expect(DeviceCompat.GetEmailCompatList()).toBe(
      'Browser=chrome\nBrowser Version=81\nAbortController=false\nWASM=false\nWebGL=false',
    );
  });
});

describe('the page environment', () => {
  it('asks the device for its platform when nobody has yet', async () => {
    // The shell must run before PerformTests is called without an environment, since the platform
    // name is then asked from it.
    shell = await startTestShell({ platform: 'android' });
    await DeviceCompat.PerformTests();
    expect(DeviceCompat.GetOS()).toBe('Android');
  });
});
