/*
 * Checks the two ways a photo gets into a group: one multipart post, or a base64 data URL cut into
 * numbered chunks that a finish request joins. Tests of a successful upload mostly end by
 * following the group's "xl" key to the object store and comparing the bytes with those sent,
 * while refusals are checked to leave no key or file behind. Most tests share the service behind
 * `t`; those that restart the service, read its log or run it without the test flag start one of
 * their own on a separate handle. The last block drives the receive throttle, first alone on a
 * simulated clock and then inside real uploads.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { throttledStream, type ThrottleClock } from '../../service/groups/throttle';
import { startTestService } from './fixture';
import {
  finishChunks,
  newGroup,
  productPhoto,
  sendChunk,
  signedIn,
  uploadPhoto,
  uploadPhotoJSON,
  useGroupService,
} from './groupsFixture';

// The reset before each test also takes any throttle away.
const t = useGroupService({ user: 'uploader', photo: true });

/**
 * The prefix is 23 characters long and base64 turns each 3 bytes into 4 characters. The lengths
 * announced with chunks count the characters of this text, not the bytes of the photo.
 */
const dataURL = (bytes: Buffer): string => `data:image/jpeg;base64,${bytes.toString('base64')}`;

/** A form post whose body goes out in pieces of `size` bytes, each on its own after a pause. */
async function trickle(route: string, body: string, size: number): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // http.request allows the body to be written piece by piece. Stating the content length keeps
    // Node from switching to chunked transfer encoding.
    const request = http.request(`${t.service.serviceHost}${route}`, {
      method: 'POST',
      headers: {
        cookie: t.cookie,
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': String(Buffer.byteLength(body)),
      },
    });
    request.on('response', (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }),
      );
    });
    request.on('error', reject);
    // Without this the socket may hold back small writes and send several of them together, and
    // the cuts between the pieces would be lost.
    request.on('socket', (socket) => socket.setNoDelay(true));
    // The writer runs beside the listeners above, so an answer that comes before the body is
    // complete is still picked up.
    void (async () => {
      // Pieces are cut by characters while the content length counts bytes. The two agree as long
      // as the body is plain ASCII, which form-encoded text is.
      for (let at = 0; at < body.length; at += size) {
        request.write(body.slice(at, at + size));
        await new Promise((done) => setTimeout(done, 1));
      }
      request.end();
    })();
  });
}

/**
 * The last block holds what is left over: 10 characters at size 4 give blocks of 4, 4 and 2. An
 * empty text gives no blocks at all.
 */
function blocks(text: string, size: number): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += size) parts.push(text.slice(at, at + size));
  return parts;
}

/**
 * Asks `t` with its own account's cookie, so tests that start another service have to make this
 * request themselves.
 */
async function info(gid: number): Promise<Record<string, unknown>> {
  return t.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid, images: 1 }, t.cookie);
}

/** A small whole JPEG whose frame header declares another size than its data holds. */
async function declaring(width: number, height: number): Promise<Buffer> {
  // Buffer.from copies the bytes, so the patching below does not reach into the buffer
  // productPhoto returned.
  const bytes = Buffer.from(
    await productPhoto({ width: 32, height: 32, box: { x: 8, y: 8, width: 8, height: 8 } }),
  );
  // The loop ends 8 bytes early because a match at `i` writes up to byte i + 8, which must still
  // lie inside the buffer.
  for (let i = 0; i < bytes.length - 8; i++) {
    // The baseline frame header: FF C0, its length, the precision, then height and width.
    if (bytes[i] === 0xff && bytes[i + 1] === 0xc0) {
      // Counted from the marker at i, the length takes bytes 2 and 3, the precision byte 4, the
      // height 5 and 6, the width 7 and 8. Both numbers are big-endian: 8000 is written as 1F 40.
      bytes.writeUInt16BE(height, i + 5);
      bytes.writeUInt16BE(width, i + 7);
      return bytes;
    }
  }
  // A photo encoded in another way, such as progressive, has no such marker. Throwing makes that
  // visible, where returning the bytes unpatched would let a test run on an ordinary photo.
  throw new Error('the photo has no baseline frame header');
}

/** The photo the object store serves for the group's "xl" key. */
async function storedPhoto(gid: number): Promise<Buffer> {
  // cloudStore is joined to the path without a slash, so it has to end in one. A group without a
  // photo has an empty key, and the status check below then catches the request.
  const key = String((await info(gid)).xl_i);
  const response = await fetch(`${t.service.cloudStore}images-images/${key}`);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/** The image folder once the files made after their answers (a photo's smaller sizes) are in. */
async function imageFiles(): Promise<string[]> {
  // The smaller sizes may still be in the making when an upload has been answered. Reading the
  // folder before they settle would give a list that depends on timing.
  await t.control('groups/settle');
  // Sorting makes two listings comparable, as readdir promises no order.
  return (await fs.readdir(path.join(t.dataDir, 'images'))).sort();
}

describe('the whole-photo upload', () => {
  it('takes the JPEG in the field "photo" and serves it by its keys in every size', async () => {
    const gid = await newGroup(t, t.cookie);
    const answer = await uploadPhotoJSON(t, t.cookie, gid, t.photo);
    expect(answer).toEqual({ success: true, image_id: expect.any(Number), sys_m: false });
    // The largest size is the upload itself, byte for byte, and not a newly encoded copy.
    expect((await storedPhoto(gid)).equals(t.photo)).toBe(true);
    const keys = await info(gid);
    const widths: Record<string, number> = {};
    for (const size of ['l', 'm', 's']) {
      const response = await fetch(`${t.service.cloudStore}images-images/${String(keys[`${size}_i`])}`);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      widths[size] = (await sharp(Buffer.from(await response.arrayBuffer())).metadata()).width ?? 0;
    }
    // "l" and "m" both come out 600 pixels wide and "s" 300. A width that sharp cannot tell
    // becomes 0 and fails here.
    expect(widths).toEqual({ l: 600, m: 600, s: 300 });
  });

  // The last two rows patch the same 32 x 32 photo. 8000 is within the limit of 8192, so that file
  // fails for lacking the pixel data it declares; 12000 is over the limit and gets the message
  // about size instead.
  it.each([
    [
      'a PNG',
      async () =>
        sharp(await productPhoto())
          .png()
          .toBuffer(),
      'The photo is not a JPEG image.',
    ],
    ['plain text', async () => Buffer.from('not a photo at all'), 'The photo could not be read as an image.'],
    [
      'a cut-off JPEG',
      async () => (await productPhoto()).subarray(0, 2000),
      'The photo could not be read as an image.',
    ],
    [
      'a whole JPEG of a few hundred bytes whose header declares 8000 x 8000',
      () => declaring(8000, 8000),
      'The photo could not be read as an image.',
    ],
    [
      'a JPEG of 12000 x 12000',
      () => declaring(12000, 12000),
      'The photo is too large: at most 8192 x 8192 pixels.',
    ],
  ])('%s is refused and the group keeps no photo', async (_name, make, error) => {
    const gid = await newGroup(t, t.cookie);
    const bytes = await make();
    const answer = await (await uploadPhoto(t, t.cookie, gid, bytes)).json();
    expect(answer).toEqual({ success: false, error, sys_m: false });
    // Status 'N' with an empty key is the state of a group just registered, so the refusal has
    // left no half-stored photo.
    expect(await info(gid)).toMatchObject({ status: 'N', xl_i: '' });
    expect(await imageFiles()).toEqual([]);
  });

  it('a file size that differs from the one announced is refused with the debug note', async () => {
    const gid = await newGroup(t, t.cookie);
    // The announced size is 10 bytes more than what is sent, and the debug note has to name the
    // length that really arrived.
    const answer = await (
      await uploadPhoto(t, t.cookie, gid, t.photo, { filesize: t.photo.length + 10 })
    ).json();
    expect(answer).toMatchObject({ success: false, debug: expect.stringContaining(String(t.photo.length)) });
    expect((await info(gid)).xl_i).toBe('');
  });

  it('a photo above 40 MB is refused with the debug note and nothing is kept', async () => {
    const gid = await newGroup(t, t.cookie);
    // Zero bytes fill the photo up to 41,943,041 bytes, one more than 40 MB of 1024 x 1024. The
    // start is still a real JPEG, so the size alone is the reason for the refusal.
    const huge = Buffer.concat([t.photo, Buffer.alloc(40 * 1024 * 1024 + 1 - t.photo.length)]);
    const answer = await (await uploadPhoto(t, t.cookie, gid, huge)).json();
    expect(answer).toMatchObject({
      success: false,
      error: 'The photo is larger than 40 MB.',
      debug: expect.any(String),
    });
    expect((await info(gid)).xl_i).toBe('');
    // The part received before the limit was passed must not stay behind in the temporary folder.
    expect(await fs.readdir(path.join(t.dataDir, 'uploads', 'tmp'))).toEqual([]);
  });

  it('a file in another field is no photo', async () => {
    const gid = await newGroup(t, t.cookie);
    const answer = await (await uploadPhoto(t, t.cookie, gid, t.photo, { field: 'image' })).json();
    expect(answer).toMatchObject({ success: false, error: 'No photo was sent in the field "photo".' });
  });

  it('a form body instead of a file is refused', async () => {
    const gid = await newGroup(t, t.cookie);
    const answer = await t.postJSON(`/cgi-bin/image_add.pl?group=${gid}`, { photo: 'x' }, t.cookie);
    expect(answer).toMatchObject({ success: false });
  });

  it('a new photo replaces the old one: new keys, and the old files are gone', async () => {
    const gid = await newGroup(t, t.cookie);
    const first = await uploadPhotoJSON(t, t.cookie, gid, t.photo);
    const firstKeys = await info(gid);
    const second = await uploadPhotoJSON(
      t,
      t.cookie,
      gid,
      await productPhoto({ seed: 2, product: [20, 40, 200] }),
    );
    // A replacement gets a new image id and new keys, so an address handed out for the old photo
    // cannot show the new one.
    expect(second.image_id).not.toBe(first.image_id);
    const secondKeys = await info(gid);
    expect(secondKeys.xl_i).not.toBe(firstKeys.xl_i);
    const gone = await fetch(`${t.service.cloudStore}images-images/${String(firstKeys.xl_i)}`);
    expect(gone.status).toBe(404);
    // Four files are one photo in the sizes xl, l, m and s. Eight would mean that the replaced
    // photo's files were still there.
    expect((await imageFiles()).filter((name) => name.endsWith('.jpg'))).toHaveLength(4);
  });

  it('an upload without the announced size is taken', async () => {
    const gid = await newGroup(t, t.cookie);
    // `filesize: null` leaves the announced size out, and with nothing to compare against the
    // upload is accepted.
    const answer = await (await uploadPhoto(t, t.cookie, gid, t.photo, { filesize: null })).json();
    expect(answer).toMatchObject({ success: true });
  });
});

describe('an upload whose form cannot be read', () => {
  // The opening of one multipart part. The format asks for CRLF line ends and an empty line
  // between the headers and the data, so apart from the boundary the form is in order.
  const part = (boundary: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n';

  it.each([
    ['no boundary', 'multipart/form-data', () => `${part('B')}data\r\n--B--\r\n`],
    [
      'another boundary than the body has',
      'multipart/form-data; boundary=XYZ',
      () => `${part('B')}data\r\n--B--\r\n`,
    ],
    ['no closing boundary', 'multipart/form-data; boundary=B', () => `${part('B')}data that stops`],
  ])(
    'with %s is a bad request (400), answered and logged as such, and keeps nothing',
    async (_name, type, body) => {
      const lines: string[] = [];
      // This test reads the log, so it starts a service whose lines are collected in an array.
      const own = await startTestService({ log: (line) => lines.push(line) });
      try {
        const owner = await signedIn(own, 'former');
        const gid = await newGroup(own, owner);
        // A plain fetch with a string body allows the content type and the body to disagree about
        // the boundary; a FormData body would always make them match.
        const response = await fetch(
          `${own.service.serviceHost}/cgi-bin/image_add.pl?group=${gid}&mobile=1`,
          {
            method: 'POST',
            headers: { cookie: owner, 'content-type': type },
            body: body(),
          },
        );
        expect(response.status).toBe(400);
        // toEqual also says that this answer has no `sys_m`, unlike the refusals of readable
        // uploads above.
        expect(await response.json()).toEqual({
          success: false,
          error: expect.stringMatching(/^The photo upload is not a well-formed multipart form \(.+\)\.$/),
        });
        expect(lines).toContainEqual(
          expect.stringMatching(/^\[service\] bad request: POST \/cgi-bin\/image_add\.pl: /),
        );
        // A malformed form is the sender's mistake, so it may not appear in the log as a failure
        // of the service.
        expect(lines.filter((line) => line.includes('failed'))).toEqual([]);
        const keys = await own.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid, images: 1 }, owner);
        expect(keys.xl_i).toBe('');
        expect(await fs.readdir(path.join(own.dataDir, 'uploads', 'tmp'))).toEqual([]);
      } finally {
        await own.stop();
      }
    },
  );
});

describe('the chunked upload', () => {
  it('joins the blocks in number order whatever order they came in', async () => {
    const gid = await newGroup(t, t.cookie);
    const text = dataURL(t.photo);
    const parts = blocks(text, 8 * 1024);
    const order = parts.map((_, i) => i).reverse();
    // Reversing and then swapping the two ends gives, for five blocks, the order 0, 3, 2, 1, 4.
    // Neither the order of arrival nor its reverse would therefore join to the right text.
    [order[0], order[order.length - 1]] = [order[order.length - 1], order[0]];
    for (const i of order) {
      // `received` counts the characters of this one block, not the total so far.
      expect(await sendChunk(t, t.cookie, '1', gid, i, parts[i], text.length)).toEqual({
        success: true,
        chunk: i,
        received: parts[i].length,
        sys_m: false,
      });
    }
    const finished = await finishChunks(t, t.cookie, '1', gid, text.length);
    expect(finished).toEqual({ success: true, image_id: expect.any(Number), sys_m: false });
    expect((await storedPhoto(gid)).equals(t.photo)).toBe(true);
  });

  it('a block sent again under its number replaces the first copy', async () => {
    const gid = await newGroup(t, t.cookie);
    const text = dataURL(t.photo);
    // Rounding up keeps this at two blocks: 101 characters give 51 and 50, where rounding down
    // would leave a third block of 1.
    const parts = blocks(text, Math.ceil(text.length / 2));
    await sendChunk(t, t.cookie, '0', gid, 0, parts[0], text.length);
    // The first copy differs in its last four characters but has the right length. The lengths add
    // up whichever copy is kept, so the comparison of the bytes is what shows that the second one
    // won.
    await sendChunk(t, t.cookie, '0', gid, 1, `${parts[1].slice(0, -4)}AAAA`, text.length);
    await sendChunk(t, t.cookie, '0', gid, 1, parts[1], text.length);
    expect(await finishChunks(t, t.cookie, '0', gid, text.length)).toMatchObject({ success: true });
    expect((await storedPhoto(gid)).equals(t.photo)).toBe(true);
  });

  it('a retried finish takes nothing twice and answers as the first did', async () => {
    const gid = await newGroup(t, t.cookie);
    const text = dataURL(t.photo);
    await sendChunk(t, t.cookie, '0', gid, 0, text, text.length);
    const first = await finishChunks(t, t.cookie, '0', gid, text.length);
    // Listed after the sizes have settled and before the retry, so a second storing of the photo
    // would add or rename files in the later listing.
    const files = await imageFiles();
    const again = await finishChunks(t, t.cookie, '0', gid, text.length);
    expect(again).toEqual(first);
    expect(await imageFiles()).toEqual(files);
  });

  it('a finish on the script without a slot takes the chunks of the slot used', async () => {
    const gid = await newGroup(t, t.cookie);
    const text = dataURL(t.photo);
    await sendChunk(t, t.cookie, '1', gid, 0, text, text.length);
    // `null` sends the finish to the script without a slot in its path, although the chunk went to
    // slot 1.
    expect(await finishChunks(t, t.cookie, null, gid, text.length)).toMatchObject({ success: true });
  });

  it('a missing block makes the finish fail without "stop", and the next upload starts over', async () => {
    const gid = await newGroup(t, t.cookie);
    const text = dataURL(t.photo);
    const parts = blocks(text, 8 * 1024);
    // Block 2 is left out, so the numbers have a gap in the middle and do not merely end too soon.
    for (let i = 0; i < parts.length; i++)
      if (i !== 2) await sendChunk(t, t.cookie, '0', gid, i, parts[i], text.length);
    const failed = await finishChunks(t, t.cookie, '0', gid, text.length);
    // `stop: false` marks a failure that sending the photo again can mend. The tests of unusable
    // content further down expect `stop: true`.
    expect(failed).toEqual({
      success: false,
      stop: false,
      error: 'Chunk 2 of the photo is missing.',
      sys_m: false,
    });
    // The refused upload's blocks are gone: block 2 alone does not complete it.
    await sendChunk(t, t.cookie, '0', gid, 2, parts[2], text.length);
    // Had the blocks of the refused attempt been kept, block 2 would have filled the gap and this
    // finish would succeed.
    expect(await finishChunks(t, t.cookie, '0', gid, text.length)).toMatchObject({
      success: false,
      stop: false,
    });
    for (let i = 0; i < parts.length; i++) await sendChunk(t, t.cookie, '0', gid, i, parts[i], text.length);
    expect(await finishChunks(t, t.cookie, '0', gid, text.length)).toMatchObject({ success: true });
  });

  it('a finish with another length than the chunks fails without "stop"', async () => {
    const gid = await newGroup(t, t.cookie);
    const text = dataURL(t.photo);
    await sendChunk(t, t.cookie, '0', gid, 0, text, text.length);
    // One character too many in the announced length is enough for a refusal, even though the
    // blocks themselves make a whole photo.
    expect(await finishChunks(t, t.cookie, '0', gid, text.length + 1)).toMatchObject({
      success: false,
      stop: false,
    });
  });

  it('a finish before any chunk fails without "stop"', async () => {
    const gid = await newGroup(t, t.cookie);
    expect(await finishChunks(t, t.cookie, '0', gid, 1000)).toMatchObject({ success: false, stop: false });
  });

  // Each text goes out as a single complete chunk, so the fault is found when the finish looks at
  // the content. In the last row the zero bytes bring the length to one more than a multiple of 3:
  // a remainder of 0 adds 1 byte, 1 adds none and 2 adds 2. Such a length encodes with "==" at the
  // end, and the "AAAA" then follows the padding.
  it.each([
    [
      'a PNG data URL',
      async () => `data:image/png;base64,${(await sharp(t.photo).png().toBuffer()).toString('base64')}`,
    ],
    [
      'a JPEG data URL of other bytes',
      async () => `data:image/jpeg;base64,${Buffer.from('nope').toString('base64')}`,
    ],
    ['a text that is no data URL', async () => 'hello there, this is text'],
    ['the data URL of a cut-off JPEG', async () => dataURL(t.photo.subarray(0, t.photo.length - 200))],
    [
      'the data URL of a JPEG that declares more than it holds',
      async () => dataURL(await declaring(8000, 8000)),
    ],
    [
      'text after the padding of the base64 data',
      // Bytes after the photo's end marker make its base64 end in "==".
      async () => `${dataURL(Buffer.concat([t.photo, Buffer.alloc((4 - (t.photo.length % 3)) % 3)]))}AAAA`,
    ],
  ])('%s ends the upload for good ("stop")', async (_name, make) => {
    const gid = await newGroup(t, t.cookie);
    const text = await make();
    // Characters that a chunk may not hold become underscores, one for one, so the length stays
    // true. Without this the spaces of the plain text row would have the chunk refused, and the
    // finish would never see the content.
    await sendChunk(t, t.cookie, '1', gid, 0, text.replace(/[^A-Za-z0-9+/=:;,._-]/g, '_'), text.length);
    const finished = await finishChunks(t, t.cookie, '1', gid, text.length);
    expect(finished).toMatchObject({ success: false, stop: true, error: expect.any(String) });
    expect((await info(gid)).xl_i).toBe('');
  });

  it('a whole upload replaces a chunked upload under way', async () => {
    const gid = await newGroup(t, t.cookie);
    const text = dataURL(t.photo);
    await sendChunk(t, t.cookie, '0', gid, 0, text.slice(0, 1000), text.length);
    await uploadPhotoJSON(t, t.cookie, gid, t.photo);
    // The whole upload has dropped the 1,000 characters staged before it. The finish fails, and
    // the check below shows that it leaves the newer photo alone.
    expect(await finishChunks(t, t.cookie, '0', gid, text.length)).toMatchObject({ success: false });
    expect((await storedPhoto(gid)).equals(t.photo)).toBe(true);
  });

  it('a chunked photo replaces a whole one', async () => {
    const gid = await newGroup(t, t.cookie);
    await uploadPhotoJSON(t, t.cookie, gid, t.photo);
    const other = await productPhoto({ seed: 5 });
    const text = dataURL(other);
    await sendChunk(t, t.cookie, '1', gid, 0, text, text.length);
    await finishChunks(t, t.cookie, '1', gid, text.length);
    expect((await storedPhoto(gid)).equals(other)).toBe(true);
    // Again one set of four sizes: the files of the photo uploaded whole went away when the
    // chunked one took its place.
    expect((await imageFiles()).filter((name) => name.endsWith('.jpg'))).toHaveLength(4);
  });

  // Each row spoils a request that is otherwise valid. A photo of 40 MB makes a data URL of
  // 55,924,079 characters, so the 62,914,560 announced in the fifth row cannot belong to an
  // allowed photo. In the sixth row a block of 27 characters exceeds an announced length of 10.
  it.each([
    ['a negative number', { chunk: -1 }],
    ['a fractional number', { chunk: 1.5 }],
    ['a number past the bound', { chunk: 100000 }],
    ['no length', { file_size: '' }],
    ['a length past the largest photo', { file_size: 60 * 1024 * 1024 }],
    ['a block longer than the length', { data: 'data:image/jpeg;base64,AAAA', file_size: 10 }],
    ['an empty block', { data: '' }],
    ['characters of no data URL', { data: 'data:image/jpeg;base64,<script>' }],
  ])('a chunk with %s is refused', async (_why, change) => {
    const gid = await newGroup(t, t.cookie);
    // `change` is spread last, so its values replace the valid ones above it.
    const fields = {
      group: gid,
      fn: 'photo.jpg',
      chunk: 0,
      file_size: 1000,
      data: 'data:image',
      mobile: 1,
      ...change,
    };
    const answer = await t.postJSON('/cgi-bin/0/image_add_chunk.pl', fields, t.cookie);
    expect(answer).toMatchObject({ success: false, error: expect.any(String), sys_m: false });
  });

  it('an upload started over with larger blocks replaces the blocks of the cut-off one', async () => {
    const gid = await newGroup(t, t.cookie);
    const text = dataURL(t.photo);
    // The first run sent more small blocks than the next run sends large ones, then was cut off.
    const small = blocks(text, 4 * 1024);
    const large = blocks(text, 16 * 1024);
    // With 5 large blocks this sends the small blocks 0 to 6. The second run overwrites 0 to 4, so
    // numbers 5 and 6 would be left over and spoil the joined text unless the service drops them.
    for (let i = 0; i < large.length + 2; i++)
      await sendChunk(t, t.cookie, '0', gid, i, small[i], text.length);
    for (let i = 0; i < large.length; i++) {
      expect(await sendChunk(t, t.cookie, '0', gid, i, large[i], text.length)).toMatchObject({
        success: true,
      });
    }
    const finished = await finishChunks(t, t.cookie, '0', gid, text.length);
    expect(finished).toMatchObject({ success: true });
    expect((await storedPhoto(gid)).equals(t.photo)).toBe(true);
  });

  it('blocks that add up to more than the photo are refused', async () => {
    const gid = await newGroup(t, t.cookie);
    // The first block has 15 characters and fits into 20. The second adds 12, which makes 27, so
    // the total has to be checked as blocks arrive and not first at the finish.
    expect(await sendChunk(t, t.cookie, '0', gid, 0, 'data:image/jpeg', 20)).toMatchObject({ success: true });
    expect(await sendChunk(t, t.cookie, '0', gid, 1, ';base64,AAAA', 20)).toMatchObject({ success: false });
  });

  it('a chunk without an upload slot is refused', async () => {
    const gid = await newGroup(t, t.cookie);
    // The fields are those of a valid chunk, 10 characters of an announced 10, so the path without
    // a slot number is what gets refused.
    const answer = await t.postJSON(
      '/cgi-bin/image_add_chunk.pl',
      { group: gid, chunk: 0, file_size: 10, data: 'data:image', mobile: 1 },
      t.cookie,
    );
    expect(answer).toMatchObject({ success: false });
  });

  it('the speed test still shares the chunk script', async () => {
    // A speed test is told apart by `netspdtest`. It needs neither a session nor a group, and its
    // data need not be part of a data URL.
    const answer = await t.postJSON('/cgi-bin/1/image_add_chunk.pl', {
      netspdtest: 1,
      data: 'x'.repeat(500),
    });
    expect(answer).toMatchObject({ success: true, netspdtest: true, received: 500 });
  });

  // Neither size is a multiple of 4, so the cuts fall inside the groups of four base64 characters.
  // Decoding block by block would corrupt the photo; the text has to be joined first or the
  // remainder carried over.
  it.each([
    ['7 characters', 7],
    ['4093 characters', 4093],
  ])('blocks of %s, cut anywhere in the base64 data, join into the photo', async (_what, size) => {
    const small = await productPhoto({ width: 32, height: 24, box: { x: 8, y: 6, width: 12, height: 10 } });
    // Blocks of 7 characters are tried with the small photo, as the larger one would take a very
    // long run of requests.
    const bytes = size < 100 ? small : t.photo;
    const gid = await newGroup(t, t.cookie);
    const text = dataURL(bytes);
    const parts = blocks(text, size);
    for (let i = 0; i < parts.length; i++) {
      expect(await sendChunk(t, t.cookie, '1', gid, i, parts[i], text.length)).toMatchObject({
        success: true,
      });
    }
    expect(await finishChunks(t, t.cookie, '1', gid, text.length)).toMatchObject({ success: true });
    expect((await storedPhoto(gid)).equals(bytes)).toBe(true);
  });

  it('a block whose body trickles in, escapes cut between the pieces, arrives whole', async () => {
    const small = await productPhoto({ width: 48, height: 32, box: { x: 10, y: 8, width: 20, height: 12 } });
    const gid = await newGroup(t, t.cookie);
    const text = dataURL(small);
    const cut = Math.floor(text.length / 2) + 1;
    for (const [number, block] of [text.slice(0, cut), text.slice(cut)].entries()) {
      // URLSearchParams escapes the ":", ";", ",", "/", "+" and "=" of a data URL, so the body
      // holds many three-character escapes.
      const body = new URLSearchParams({
        group: String(gid),
        chunk: String(number),
        file_size: String(text.length),
        data: block,
        mobile: '1',
      }).toString();
      // An escape such as %2F is as long as a piece, so it is cut in two unless it starts exactly
      // on a multiple of 3. `received` must still count the decoded characters.
      const answer = await trickle(`/cgi-bin/0/image_add_chunk.pl`, body, 3);
      expect(JSON.parse(answer.text)).toMatchObject({ success: true, chunk: number, received: block.length });
    }
    expect(await finishChunks(t, t.cookie, '0', gid, text.length)).toMatchObject({ success: true });
    expect((await storedPhoto(gid)).equals(small)).toBe(true);
  });

  it.each([
    ['a percent sign that starts no escape', '%G1'],
    ['a trailing percent sign', '%'],
    ['a plus sign, which a form reads as a space', '+'],
  ])('a chunk with %s holds a character of no data URL and is refused', async (_what, tail) => {
    const gid = await newGroup(t, t.cookie);
    // The body is written by hand because URLSearchParams would escape the percent and plus signs
    // being tested. The valid %2F shows that proper escapes in the same body are not the reason
    // for the refusal.
    const body = `group=${gid}&chunk=0&file_size=1000&mobile=1&data=data:image%2Fjpeg;base64,AAAA${tail}`;
    const answer = await trickle('/cgi-bin/0/image_add_chunk.pl', body, 1000);
    expect(JSON.parse(answer.text)).toEqual({
      success: false,
      error: 'The chunk holds characters of no data URL.',
      sys_m: false,
    });
  });

  it('a chunk body announced above the limit is refused before it is read', async () => {
    const gid = await newGroup(t, t.cookie);
    const answer = await new Promise<number>((resolve, reject) => {
      // The header announces 65 MB but a few bytes are all that is ever sent, and the request is
      // not ended. An answer can therefore come only from a service that judges the announced
      // length without waiting for the body.
      const request = http.request(`${t.service.serviceHost}/cgi-bin/0/image_add_chunk.pl`, {
        method: 'POST',
        headers: {
          cookie: t.cookie,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': String(65 * 1024 * 1024),
        },
      });
      request.on('response', (response) => {
        response.resume();
        // Resolving comes before the destroy, so an error raised by cutting the connection meets a
        // settled promise and cannot fail the test.
        resolve(response.statusCode ?? 0);
        request.destroy();
      });
      request.on('error', reject);
      // Node sends the headers with the first write, so without this line the service would
      // receive nothing to answer.
      request.write(`group=${gid}&chunk=0&data=AAAA`);
    });
    expect(answer).toBe(413);
  });

  it('chunks of a group that was deleted are dropped with it', async () => {
    const gid = await newGroup(t, t.cookie);
    // 23 of 1,000 announced characters leave the upload unfinished, so its block stays in the
    // chunk folder.
    await sendChunk(t, t.cookie, '0', gid, 0, 'data:image/jpeg;base64,', 1000);
    // The dash in the prefix keeps group 1 from also matching the files of group 12.
    const staged = async (): Promise<string[]> =>
      (await fs.readdir(path.join(t.dataDir, 'uploads', 'chunks'))).filter((name) =>
        name.startsWith(`${gid}-`),
      );
    // Seeing one file first gives the empty list after the deletion its meaning.
    expect(await staged()).toHaveLength(1);
    await t.getJSON('/cgi-bin/group_delete.pl', { mobile: 1, gid, v: 1 }, t.cookie);
    expect(await staged()).toEqual([]);
  });
});

describe('chunks across a restart of the service', () => {
  it('blocks received before the restart are joined by the finish after it', async () => {
    // The folder lies beside the one of `t`, and both services started here are given it, which is
    // how the second finds what the first has stored.
    const dataDir = await fs.mkdtemp(path.join(t.dataDir, '..', 'vt-restart-'));
    let service = await startTestService({ dataDir });
    const owner = await signedIn(service, 'restarter');
    const gid = await newGroup(service, owner);
    const text = dataURL(t.photo);
    const parts = blocks(text, 16 * 1024);
    // Block 0 is held back until after the restart, so the finish has to join blocks that two runs
    // of the service received.
    for (let i = 1; i < parts.length; i++)
      await sendChunk(service, owner, '1', gid, i, parts[i], text.length);
    // The data folder has to survive this stop. The cookie and the group id are used again below,
    // so the session and the group must outlast the restart along with the blocks.
    await service.stop(true);
    service = await startTestService({ dataDir });
    try {
      await sendChunk(service, owner, '1', gid, 0, parts[0], text.length);
      expect(await finishChunks(service, owner, '1', gid, text.length)).toMatchObject({ success: true });
    } finally {
      await service.stop();
    }
  });
});

describe('smaller sizes across a restart of the service', () => {
  it('sizes a stop came before are made at the next start, and their readers wait for them', async () => {
    const dataDir = await fs.mkdtemp(path.join(t.dataDir, '..', 'vt-sizes-'));
    let service = await startTestService({ dataDir });
    const owner = await signedIn(service, 'sizer');
    const gid = await newGroup(service, owner);
    expect(await uploadPhotoJSON(service, owner, gid, t.photo)).toMatchObject({ success: true });
    // The smaller sizes must exist before they are removed below: fs.rm rejects on a missing file,
    // and a file written after the removal would undo the setup.
    await service.control('groups/settle');
    const keys = await service.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid, images: 1 }, owner);
    // As if the service had stopped after its answer, before the smaller sizes were written.
    for (const size of ['l', 'm', 's']) await fs.rm(path.join(dataDir, 'images', String(keys[`${size}_i`])));
    await service.stop(true);
    service = await startTestService({ dataDir });
    try {
      for (const size of ['l', 'm', 's']) {
        // The sizes are requested straight after the start with no settle in between, so a reader
        // that arrives before its file is made has to be kept waiting and not be answered with
        // 404.
        const response = await fetch(
          `${service.service.cloudStore}images-images/${String(keys[`${size}_i`])}`,
        );
        expect(response.status).toBe(200);
        expect((await sharp(Buffer.from(await response.arrayBuffer())).metadata()).format).toBe('jpeg');
      }
    } finally {
      await service.stop();
    }
  });
});

describe('the receive throttle', () => {
  // Time stands still except in `wait`, which moves it on at once. The throttle can then be
  // measured exactly and the test takes no real seconds. `waited` sits on the returned object so
  // that the test can read the total afterwards.
  function fakeClock(): ThrottleClock & { waited: number } {
    let now = 0;
    const clock = {
      waited: 0,
      now: () => now,
      wait: async (ms: number) => {
        clock.waited += ms;
        now += ms;
      },
    };
    return clock;
  }

  it('passes the bytes unchanged, at no more than its rate', async () => {
    const clock = fakeClock();
    const stream = throttledStream(1000, clock);
    // The pattern repeats after 251 bytes, which is no multiple of the 50-byte pieces, so pieces
    // that were swapped or repeated would not look alike.
    const input = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
    const received: Buffer[] = [];
    // Listening for data sets the stream flowing; "end" would not come while the output stays
    // unread.
    stream.on('data', (chunk: Buffer) => received.push(chunk));
    const done = new Promise((resolve) => stream.on('end', resolve));
    stream.end(input);
    await done;
    expect(Buffer.concat(received).equals(input)).toBe(true);
    // 5,000 bytes at 1,000 bytes a second take 5 seconds of the clock.
    expect(clock.waited).toBeGreaterThanOrEqual(4950);
    // The 50 ms between the two bounds are the time of one 50-byte piece, so one piece may pass
    // without a wait.
    expect(clock.waited).toBeLessThanOrEqual(5000);
    // 50 bytes are a twentieth of a second at this rate, so the bytes come out evenly and not in
    // one burst after a long wait.
    expect(Math.max(...received.map((chunk) => chunk.length))).toBeLessThanOrEqual(50);
  });

  it('a throttled whole upload and chunk arrive intact', async () => {
    // The control answers with the rate it has taken on. The same rate then holds for both the
    // whole upload and the chunk below.
    expect(await t.control('groups/throttle', { bytes_per_second: 4_000_000 })).toEqual({
      success: true,
      bytes_per_second: 4_000_000,
    });
    const gid = await newGroup(t, t.cookie);
    expect(await uploadPhotoJSON(t, t.cookie, gid, t.photo)).toMatchObject({ success: true });
    const text = dataURL(t.photo);
    await sendChunk(t, t.cookie, '0', gid, 0, text, text.length);
    expect(await finishChunks(t, t.cookie, '0', gid, text.length)).toMatchObject({ success: true });
    expect((await storedPhoto(gid)).equals(t.photo)).toBe(true);
  });

  // A rate must be a whole number and not negative; the refusal is told in the answer's `success`
  // field.
  it.each([-5, 'fast', 1.5])('a rate of %s is refused', async (rate) => {
    const answer = await t.control('groups/throttle', { bytes_per_second: rate });
    expect(answer).toMatchObject({ success: false });
  });

  it('is a test control only: a service without the test flag has none', async () => {
    const dataDir = await fs.mkdtemp(path.join(t.dataDir, '..', 'vt-plain-'));
    const plain = await startTestService({ dataDir, test: false });
    try {
      // The control route is called directly with a valid rate, so the 404 comes from the route
      // being absent and not from a refused value.
      const response = await fetch(`${plain.service.serviceHost}/_test/groups/throttle`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ bytes_per_second: 10 }),
      });
      expect(response.status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});
