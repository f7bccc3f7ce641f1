/*
 * Pins what the helpers on Util return for numbers, screen measures, address checks, query text
 * and local file paths. Many groups are tables that feed one call per row, so a new edge case is
 * usually one more row. Screen and page values come from globals, which the tests stub before the
 * call. File source options are held by the Util module itself, so they outlive a test unless they
 * are set back. The last two tests import a fresh copy of Util to see it without earlier options.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Orientation, Util } from '../../src/core/Util';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Restoring mocks and globals does not reach options held inside Util, so without this a test
  // that chose iOS would decide the platform for the next one.
  Util.SetFileSourceOptions({ isIOS: () => false });
});

describe('numbers', () => {
  it.each([
    [5, 0, 3, 3],
    [-1, 0, 3, 0],
    [2, 0, 3, 2],
    [0, 0, 3, 0],
    [3, 0, 3, 3],
  ])('Clamp(%s, %s, %s) is %s', (value, low, high, expected) => {
    expect(Util.Clamp(value, low, high)).toBe(expected);
  });

  it.each([
    [0, 10, 0, 0],
    [0, 10, 1, 10],
    [0, 10, 0.25, 2.5],
    [4, -4, 0.5, 0],
  ])('Lerp(%s, %s, %s) is %s', (a, b, t, expected) => {
    expect(Util.Lerp(a, b, t)).toBe(expected);
  });

  it('writes a colour as an rgba text', () => {
    expect(Util.IntToRGBA(255, 0, 12, 0.5)).toBe('rgba(255, 0, 12, 0.5)');
  });

  // The range itself is not a possible result: 3 + 1 = 4 wraps to 0. A step below zero comes back
  // from the top: 5 - 20 = -15, then -15 + 360 = 345, where a bare % would leave -15.
  it.each([
    [350, 360, 20, 10],
    [5, 360, -20, 345],
    [0, 4, 1, 1],
    [3, 4, 1, 0],
  ])('WrapNumber(%s, %s, %s) is %s', (value, range, step, expected) => {
    expect(Util.WrapNumber(value, range, step)).toBe(expected);
  });

  it('reduces an aspect ratio by the greatest common divisor', () => {
    expect(Util.GetAspectRatio(1920, 1080)).toEqual({ aspect: '16:9', w: 16, h: 9, gcd: 120 });
    // With both sides 0 the divisor is 0 too, and 0 / 0 would be NaN, so plain zeros are required
    // here.
    expect(Util.GetAspectRatio(0, 0)).toEqual({ aspect: '0:0', w: 0, h: 0, gcd: 0 });
  });

  it('draws a whole number between the whole numbers inside the bounds', () => {
    // The queued values stand for the two ends of what Math.random can return. The whole numbers
    // between 1.2 and 3.8 are 2 and 3, so the low draw must give 2 and the high one 3.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.999999);
    expect(Util.getRandomIntInclusive(1.2, 3.8)).toBe(2);
    expect(Util.getRandomIntInclusive(1.2, 3.8)).toBe(3);
  });
});

describe('screen', () => {
  it.each([
    [300, 600, 'Portrait', Orientation.Portrait],
    [600, 300, 'Landscape', Orientation.Landscape],
    [500, 500, 'Landscape', Orientation.Landscape],
  ])('a %ix%i window is %s', (width, height, _name, expected) => {
    vi.stubGlobal('outerWidth', width);
    vi.stubGlobal('outerHeight', height);
    expect(Util.GetScreenOrientation()).toBe(expected);
  });

  it('takes the inner width when the outer width is 0', () => {
    vi.stubGlobal('outerWidth', 0);
    vi.stubGlobal('innerWidth', 412);
    expect(Util.GetOrientatonWidth()).toBe(412);
    vi.stubGlobal('outerWidth', 420);
    expect(Util.GetOrientatonWidth()).toBe(420);
  });

  it.each([
    [{ orientation: -90 }, 270],
    [{ orientation: 90 }, 90],
    [{ orientation: 0 }, 0],
    [{ screen: { orientation: { angle: 180 } } }, 180],
    [{}, 0],
  ])('reads the screen angle from %j as %i', (globals, expected) => {
    // Both sources are cleared first, so a row is answered by its own global alone and the empty
    // row by the fallback 0. A negative angle is turned once round: -90 + 360 = 270.
    vi.stubGlobal('orientation', undefined);
    vi.stubGlobal('screen', undefined);
    for (const [name, value] of Object.entries(globals)) vi.stubGlobal(name, value);
    expect(Util.GetScreenAngle()).toBe(expected);
  });

  it('scales the offered scale record against 360 pixels of the shorter side', () => {
    // The size must be set before the scale is initialised from it. The shorter side is 720, so
    // the scale is 360 / 720 and the zoom 720 / 360.
    Util.ScreenScale.SetScreen(720, 1280);
    Util.ScreenScale.InitScreenScale();
    expect(Util.ScreenScale.GetScreenScale()).toBe(0.5);
    expect(Util.ScreenScale.GetScreenZoom()).toBe(2);
  });
});

describe('strict address check', () => {
  // The whole text has to be one address. Letters of other scripts pass on both sides of the @,
  // while the last label takes letters without digits and needs at least two.
  it.each([
    ['first.last@example.com', true],
    ['a@b.co', true],
    ["o'brien+tag@mail.example.org", true],
    ['UPPER@EXAMPLE.COM', true],
    ['иван.петров@пример.рф', true],
    ['user@почта.com', true],
    ['홍길동@예시.한국', true],
    ['.first@example.com', false],
    ['first..last@example.com', false],
    ['first@example..com', false],
    ['first@second@example.com', false],
    ['first@example.c', false],
    ['first@example.c0m', false],
    ['first@example.com1', false],
    ['fir,st@example.com', false],
    ['first@.example.com', false],
    ['@example.com', false],
    ['first@com', false],
    ['first@example.', false],
    ['first last@example.com', false],
    ['first@exa_mple.com', false],
    ['smile\u{1F600}@example.com', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(Util.IsEmailValid(text)).toBe(expected);
  });

  it('takes a last label of up to 63 letters', () => {
    expect(Util.IsEmailValid('a@b.' + 'c'.repeat(63))).toBe(true);
    expect(Util.IsEmailValid('a@b.' + 'c'.repeat(64))).toBe(false);
  });
});

describe('simple address check', () => {
  // Here an address may stand anywhere inside a longer text, and a single character after the dot
  // is enough.
  it.each([
    ['first.last@example.com', true],
    ['write to me at first@example.com please', true],
    ['a@b.c', true],
    ['a@b.', false],
    ['a@.', false],
    ['  @example.com', false],
    ['@example.com', false],
    ['first@ example.com', false],
    ['no address here', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(Util.IsEmailValidSimple(text)).toBe(expected);
  });
});

describe('ObjectParamsToURI', () => {
  it.each([
    [{ gid: 12, name: 'a b&c' }, 'gid=12&name=a%20b%26c'],
    [{ b: 1, a: 2 }, 'b=1&a=2'],
    [{ flag: true, none: null }, 'flag=true&none=null'],
    [{ text: "-_.!~*'()" }, "text=-_.!~*'()"],
    [{ text: 'é€😀' }, 'text=%C3%A9%E2%82%AC%F0%9F%98%80'],
    [{ text: 'a=b?c/d' }, 'text=a%3Db%3Fc%2Fd'],
    [{}, ''],
  ])('%j gives %s', (record, expected) => {
    expect(Util.ObjectParamsToURI(record)).toBe(expected);
  });

  // encodeURIComponent throws a URIError on half a surrogate pair. A stray half must become
  // U+FFFD, whose UTF-8 bytes are EF BF BD, so the reversed pair gives it twice.
  it.each([
    ['a lone high surrogate', 'x\uD83Dy', 'text=x%EF%BF%BDy'],
    ['a lone low surrogate', '\uDE00', 'text=%EF%BF%BD'],
    ['a reversed pair', '\uDE00\uD83D', 'text=%EF%BF%BD%EF%BF%BD'],
  ])('encodes %s as the replacement character instead of failing', (_label, text, expected) => {
    expect(Util.ObjectParamsToURI({ text })).toBe(expected);
  });
});

describe('ConvertFileSource', () => {
  const origin = 'http://127.0.0.1:8080';

  it.each([
    ['/data/app/photo.jpg', origin + '/_app_file_/data/app/photo.jpg'],
    ['file:///data/app/photo.jpg', origin + '/_app_file_/data/app/photo.jpg'],
    ['content://media/external/1', origin + '/_app_content_media/external/1'],
    ['assets/images/No_Gallery.png', 'assets/images/No_Gallery.png'],
    ['http://example.com/a.jpg', 'http://example.com/a.jpg'],
    ['', ''],
  ])('on iOS turns %s into %s', (path, expected) => {
    Util.SetFileSourceOptions({ isIOS: () => true, origin: () => origin });
    expect(Util.ConvertFileSource(path)).toBe(expected);
  });

  it('on iOS gives a file URL and its plain path the same address', () => {
    Util.SetFileSourceOptions({ isIOS: () => true, origin: () => origin });
    expect(Util.ConvertFileSource('file:///a/b')).toBe(Util.ConvertFileSource('/a/b'));
  });

  it.each(['/data/app/photo.jpg', 'file:///data/app/photo.jpg', 'content://media/external/1'])(
    'elsewhere, for a page opened from a file, leaves %s unchanged',
    (path) => {
      Util.SetFileSourceOptions({ isIOS: () => false, origin: () => origin, localServer: () => false });
      expect(Util.ConvertFileSource(path)).toBe(path);
    },
  );

  it.each([
    ['http:', 'http://127.0.0.1:9999/_app_file_/a/b'],
    ['https:', 'http://127.0.0.1:9999/_app_file_/a/b'],
    ['file:', 'file:///a/b'],
  ])('on Android, a page served over %s loads local files as %s', async (protocol, expected) => {
    // The reset makes the import below evaluate Util again, and the location stub is in place
    // before that, so it is seen whether the module reads it on loading or on the call. Options
    // must go to this fresh copy, because the Util imported at the top is a different object. With
    // no localServer option given, the page's protocol decides.
    vi.resetModules();
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:9999', protocol });
    const fresh = (await import('../../src/core/Util')).Util;
    fresh.SetFileSourceOptions({ isIOS: () => false });
    expect(fresh.ConvertFileSource('file:///a/b')).toBe(expected);
  });

  it("takes the page's origin when none is set", async () => {
    vi.resetModules();
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:9999' });
    const fresh = (await import('../../src/core/Util')).Util;
    fresh.SetFileSourceOptions({ isIOS: () => true });
    expect(fresh.ConvertFileSource('/a/b')).toBe('http://127.0.0.1:9999/_app_file_/a/b');
  });
});
