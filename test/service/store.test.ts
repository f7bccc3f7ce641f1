/*
 * Checks how an image key becomes a file, first on the path function alone and then over HTTP
 * against a running service. The HTTP tests share one service whose data folder is filled before
 * the first of them, and they only read, so their order does not matter. A refused request has to
 * look like a missing image: status 404, with none of the text that lies outside the image folder.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { objectPath } from '../../service/groups/keys';
import { startTestService, type TestService } from './fixture';

describe('object keys', () => {
  it.each([
    ['123_abc.jpg', true],
    ['123_images2_photo.jpg', true],
    ['mask-1.brle', true],
    ['../secret.jpg', false],
    ['..', false],
    ['a..b.jpg', false],
    ['a/b.jpg', false],
    ['/etc/passwd', false],
    ['.hidden', false],
    ['', false],
    ['a\\b.jpg', false],
    ['x'.repeat(201), false],
  ])('"%s" names a file in the image folder: %s', (key, safe) => {
    const dir = path.join(path.sep, 'data', 'images');
    const file = objectPath(dir, key);
    // An accepted key comes back as exactly the folder joined with the key, so nothing may be
    // rewritten on the way; a refused one gives null rather than throwing.
    if (safe) expect(file).toBe(path.join(dir, key));
    else expect(file).toBeNull();
  });
});

describe('the cloud object store', () => {
  let t: TestService;
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

  beforeAll(async () => {
    t = await startTestService();
    await fs.writeFile(path.join(t.dataDir, 'images', '123_abc.jpg'), jpeg);
    await fs.writeFile(path.join(t.dataDir, 'secret.txt'), 'not for the store');
    // The folder and the link below carry names like those of ordinary images, so their 404 has to
    // come from what lies on disk.
    await fs.mkdir(path.join(t.dataDir, 'images', 'folder.jpg'));
    await fs.symlink(path.join(t.dataDir, 'secret.txt'), path.join(t.dataDir, 'images', 'link.jpg'));
  });
  afterAll(() => t.stop());

  it('serves an image by bucket and key with its type', async () => {
    // The part after the question mark must not be taken as part of the key.
    const response = await fetch(`${t.service.cloudStore}images-images/123_abc.jpg?1700000000000`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(jpeg);
  });

  it.each([
    ['a missing key', 'images-images/none.jpg'],
    ['an escaping key', 'images-images/..%2Fsecret.txt'],
    ['a dotted escape', 'images-images/%2E%2E'],
    ['a folder', 'images-images/folder.jpg'],
    ['a link out of the folder', 'images-images/link.jpg'],
    ['a bad bucket', 'Images%20X/123_abc.jpg'],
    ['a nested path', 'images-images/x/123_abc.jpg'],
  ])('%s is not found', async (_why, route) => {
    const response = await fetch(`${t.service.cloudStore}${route}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('not for the store');
  });
});
