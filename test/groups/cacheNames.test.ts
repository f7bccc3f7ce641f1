/*
 * Pins two steps of naming: reading a render's cache name out of an HTML snippet, and turning any
 * cache key into a name fit for a file. The first may yield text unfit for a file name, which the
 * second replaces by a digest.
 */
import { describe, expect, it } from 'vitest';
import { RenderCacheName } from '../../src/core/service/groupList';
import { DownloadName, SafeCacheName } from '../../src/groups/cacheNames';

/* The names the image cache gives its files, from what the service lists. */

describe('the cache name of a render', () => {
  // The query becomes a suffix without its dashes, colons and spaces: "2021-12-10 15:04:05" turns
  // into 20211210150405. With no query the underscore still stands before the extension.
  it.each([
    ["<img src='http://renders/pic_77.jpg?2021-12-10 15:04:05'>", 'pic_77_20211210150405.jpg'],
    ["<img src='http://renders/pic_77.jpg'>", 'pic_77_.jpg'],
    [
      "<img src='http://renders/12_render_34_ab_l.jpg?2021-12-10-15:04:05'>",
      '12_render_34_ab_l_20211210150405.jpg',
    ],
    [`<a href="x"><img src='http://renders/render_9.jpg?5'></a>`, 'render_9_5.jpg'],
    // The address runs to the last single quote before a double quote, whatever lies between: such
    // a name is not a plain file name, and the cache names its file by a digest instead.
    [`<img src='http://renders/render_9.jpg?5' title='t'" alt="">`, "render_9_5'title='t.jpg"],
    // A file name followed by "&" and more.
    ["<img src='http://host/cgi/render.pl/shot_3.jpg&v=2'>", 'shot_3_&v=2.jpg'],
  ])('%s gives %s', (snippet, name) => {
    expect(RenderCacheName(snippet)).toBe(name);
  });

  it.each([
    ['an empty snippet', ''],
    ['no snippet', undefined],
    ['no ".jpg"', "<img src='http://renders/pic_77.png?1'>"],
    ['no "render"', "<img src='http://images/pic_77.jpg?1'>"],
    ['no address', '<img render=".jpg">'],
    ['no file name in the address', "<img src='http://renders/.jpg/'>"],
  ])('%s gives nothing', (_case, snippet) => {
    expect(RenderCacheName(snippet)).toBeUndefined();
  });
});

describe('the file name of a cached image', () => {
  it('a key the service makes stays as it is, so a cache of an earlier run is found again', async () => {
    const key = '12_images_34_0123456789abcdef0123456789abcdef_l.jpg';
    expect(await SafeCacheName(key)).toBe(key);
    expect(await SafeCacheName('pic_77_20211210150405.jpg')).toBe('pic_77_20211210150405.jpg');
  });

  // Each key has one trait that rules it out as a file name.
  it.each([
    ['a climb', '../../users/0001/info.vt'],
    ['a folder', 'renders/12_l.jpg'],
    ['a backslash', '..\\12_l.jpg'],
    ['a hidden name', '.12_l.jpg'],
    ['two dots inside', 'a..jpg'],
    ['a space and a colon', '12_l 2021:10.jpg'],
    ['a NUL', '12\u0000.jpg'],
    ['a name too long', 'a'.repeat(300) + '.jpg'],
    ['an empty key', ''],
  ])('a key with %s becomes a plain name of its own', async (_case, key) => {
    const name = await SafeCacheName(key);
    expect(name).toMatch(/^x[0-9a-f]{40}(\.jpg)?$/);
    // The digest depends on the key alone, so a later lookup finds the file again, while one more
    // character leads to another name.
    expect(await SafeCacheName(key)).toBe(name);
    expect(await SafeCacheName(key + 'x')).not.toBe(name);
  });

  it('keeps a known extension, so the web view knows the file', async () => {
    // The extension is matched without regard to case and written in lower case; an unknown one
    // such as .exe is dropped.
    expect(await SafeCacheName('../x.JPG')).toMatch(/\.jpg$/);
    expect(await SafeCacheName('a/b.brle')).toMatch(/\.brle$/);
    expect(await SafeCacheName('a/b.exe')).toMatch(/^x[0-9a-f]{40}$/);
  });

  it('a download is written under a name no cache file can have', async () => {
    const name = await SafeCacheName('12_l.jpg');
    expect(DownloadName(name)).toBe('_12_l.jpg.download');
    // A key that looks like a download name is itself replaced by a digest, so a half-written
    // download cannot be taken for a cached image.
    expect(await SafeCacheName(DownloadName(name))).not.toBe(DownloadName(name));
  });
});
