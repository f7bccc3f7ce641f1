/*
 * Feeds form-encoded bodies to parseStreamedForm as streams and checks what comes back: small
 * fields under their names, and the large block under FormBlockKey with its bytes and findings
 * about them. Most cases cut one body into pieces of several sizes, because the answer must not
 * depend on where a piece ends. Later cases hang a check on the stream that can end the reading
 * before the block, and break a stream off midway. The limits are shared by the whole file, and
 * the bodies are sized around them.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  BeforeBlockKey,
  FormBlockKey,
  FormTooLargeError,
  parseStreamedForm,
  type BeforeBlockCheck,
  type StreamedFormLimits,
} from '../../service/groups/chunkForm';

/**
 * The body limit lies well above the block limit, so a block of 1500 characters can pass its own
 * limit and still be read to its end, while one of 10,001 makes the whole body too large.
 */
const limits: StreamedFormLimits = {
  blockField: 'data',
  blockLimit: 1000,
  bodyLimit: 10_000,
  fieldLimit: 100,
  fieldCount: 8,
};

/** The body as a stream that hands it over in pieces of `size` bytes. */
function pieces(body: string, size: number): Readable {
  // Cutting is done on bytes, and the last piece may be shorter: 9 bytes in pieces of 2 give four
  // pairs and a single byte.
  const bytes = Buffer.from(body, 'utf8');
  const parts: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) parts.push(bytes.subarray(at, at + size));
  return Readable.from(parts);
}

/**
 * URLSearchParams writes a space as "+" and a real plus as "%2B", so the plus signs in the base64
 * text survive decoding.
 */
const encoded = (fields: [string, string][]) => new URLSearchParams(fields).toString();

describe('a chunk post read as it streams in', () => {
  const block = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ+/+A==';
  // The block stands in the middle, so the parser has to switch into block reading and back out to
  // small fields. The é becomes two escapes, %C3%A9, which small pieces tear apart.
  const fields: [string, string][] = [
    ['group', '12'],
    ['fn', 'photo.jpg'],
    ['chunk', '0'],
    ['data', block],
    ['usern', 'José & Ana'],
    ['mobile', '1'],
  ];

  it.each([1, 2, 3, 7, 64, 100_000])(
    'gives the same fields and block in pieces of %i bytes, escapes split across pieces included',
    async (size) => {
      const form = await parseStreamedForm(pieces(encoded(fields), size), limits);
      // The copy through Object.entries holds only string-keyed properties, so this also proves
      // that the block does not turn up among the small fields as "data".
      expect(Object.fromEntries(Object.entries(form))).toEqual({
        group: '12',
        fn: 'photo.jpg',
        chunk: '0',
        usern: 'José & Ana',
        mobile: '1',
      });
      const parsed = form[FormBlockKey]!;
      // latin1 turns one byte into one character, which makes this a byte-for-byte comparison with
      // no decoding that could hide a difference.
      expect(parsed.bytes.toString('latin1')).toBe(block);
      expect(parsed).toMatchObject({ length: block.length, overLimit: false, foreign: false });
      // The head's characters are the only ones outside the base64 alphabet, padding aside.
      expect(parsed.firstOutside).toBe(4);
      // Padding does count as outside here: the block has 47 characters and its final "=" is at
      // index 46.
      expect(parsed.lastOutside).toBe(block.length - 1);
    },
  );

  // No "&" follows the block in either body, so the end of the stream has to close the field.
  it('reads a block that is the last field, and one that is the only field', async () => {
    const last = await parseStreamedForm(
      pieces(
        encoded([
          ['chunk', '3'],
          ['data', 'QUJD'],
        ]),
        3,
      ),
      limits,
    );
    expect(last.chunk).toBe('3');
    expect(last[FormBlockKey]!.bytes.toString()).toBe('QUJD');
    const only = await parseStreamedForm(pieces('data=QUJD', 2), limits);
    expect(only[FormBlockKey]!.bytes.toString()).toBe('QUJD');
  });

  it('marks a block with characters of no data URL, and keeps the rest of the form', async () => {
    const form = await parseStreamedForm(
      pieces(
        encoded([
          ['data', 'QU<JD'],
          ['mobile', '1'],
        ]),
        4,
      ),
      limits,
    );
    // The length counts decoded characters: "<" travels as the three bytes "%3C" but adds one to
    // the 5.
    expect(form[FormBlockKey]).toMatchObject({ foreign: true, length: 5 });
    expect(form.mobile).toBe('1');
  });

  // The columns are the case's name, the raw body and the block's expected decoded text. A broken
  // escape stays as literal characters, and in the first row the "&" right after the percent sign
  // must still end the field.
  it.each([
    ['a percent sign with no digits after it', 'data=QU%&x=1', 'QU%'],
    ['a percent sign with one digit', 'data=QU%4&x=1', 'QU%4'],
    ['a percent sign before other letters', 'data=%G1QU&x=1', '%G1QU'],
    ['a plus sign, which is a space', 'data=QU+JD&x=1', 'QU JD'],
  ])('takes %s as a browser would, and that is no data URL', async (_what, body, text) => {
    // At size 1 an escape's characters arrive one by one; at 100 the whole body is a single piece.
    for (const size of [1, 2, 100]) {
      const form = await parseStreamedForm(pieces(body, size), limits);
      expect(form[FormBlockKey]!.bytes.toString('latin1')).toBe(text);
      expect(form[FormBlockKey]!.foreign).toBe(true);
      expect(form.x).toBe('1');
    }
  });

  it('counts a block past its limit in full and keeps only the limit', async () => {
    // In pieces of 97 bytes the 1000th character falls inside the eleventh piece, so the cut has
    // to be made within a piece rather than at its edge.
    const form = await parseStreamedForm(pieces(`data=${'A'.repeat(1500)}&x=1`, 97), limits);
    expect(form[FormBlockKey]).toMatchObject({ length: 1500, overLimit: true });
    expect(form[FormBlockKey]!.bytes.length).toBe(1000);
    expect(form.x).toBe('1');
  });

  it('gives repeated small fields as a list, and a key without a value as empty', async () => {
    const form = await parseStreamedForm(pieces('a=1&a=2&flag&b=', 3), limits);
    expect(Object.fromEntries(Object.entries(form))).toEqual({ a: ['1', '2'], flag: '', b: '' });
    expect(form[FormBlockKey]).toBeUndefined();
  });

  // The last column is the declared length. In the second row the body has just 9 bytes, so the
  // refusal can come from the declared 20,000 alone; the last row sends nine fields where eight
  // are allowed.
  it.each([
    ['a body past its limit', `data=${'A'.repeat(10_001)}`, 0],
    ['a declared length past the limit', 'data=QUJD', 20_000],
    ['a small field past its limit', `group=${'1'.repeat(200)}`, 0],
    ['too many small fields', Array.from({ length: 9 }, (_, i) => `f${i}=1`).join('&'), 0],
  ])('refuses %s as too large', async (_what, body, declared) => {
    await expect(parseStreamedForm(pieces(body, 50), limits, declared)).rejects.toBeInstanceOf(
      FormTooLargeError,
    );
  });
});

describe('a chunk post checked before its block', () => {
  /** A body in pieces of 10 bytes that counts how many pieces were taken from it. */
  function counted(body: string): { stream: Readable; taken: () => number } {
    let taken = 0;
    const bytes = Buffer.from(body);
    // The generator runs on demand, so the counter shows how far the parser has pulled the stream,
    // not how long the body is.
    const stream = Readable.from(
      (function* () {
        for (let at = 0; at < bytes.length; at += 10) {
          taken++;
          yield bytes.subarray(at, at + 10);
        }
      })(),
    );
    return { stream, taken: () => taken };
  }

  // 931 bytes make 94 pieces, and the block's value starts in the third.
  const body = `group=12&chunk=0&data=${'A'.repeat(900)}&mobile=1`;

  it('that says no ends the form after the small fields before the block, the rest unread', async () => {
    const { stream, taken } = counted(body);
    const seen: unknown[] = [];
    Object.assign(stream, {
      [BeforeBlockKey]: ((fields) => {
        // A copy is stored, so fields added to the object after the check could not change what
        // was recorded.
        seen.push({ ...fields });
        return false;
      }) satisfies BeforeBlockCheck,
    });
    const form = await parseStreamedForm(stream, limits);
    expect(seen).toEqual([{ group: '12', chunk: '0' }]);
    expect(Object.fromEntries(Object.entries(form))).toEqual({ group: '12', chunk: '0' });
    expect(form[FormBlockKey]).toBeUndefined();
    // Three pieces reach the block's start; the bound leaves room for one that the stream fetched
    // ahead.
    expect(taken()).toBeLessThan(5);
  });

  it('that says yes reads the block and the rest as usual', async () => {
    const { stream } = counted(body);
    Object.assign(stream, { [BeforeBlockKey]: (() => true) satisfies BeforeBlockCheck });
    const form = await parseStreamedForm(stream, limits);
    expect(form.mobile).toBe('1');
    expect(form[FormBlockKey]!.length).toBe(900);
  });
});

describe('a chunk post whose body breaks off', () => {
  it('is refused as a bad request (400), not as a failure of the service', async () => {
    // The empty read is needed because the data is pushed by hand; a Readable without one fails
    // when it is read.
    const stream = new Readable({ read() {} });
    stream.push('group=12&data=AAAA');
    // Waiting for setImmediate lets parsing begin first, so the error strikes a form that is
    // partly read.
    setImmediate(() => stream.destroy(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
    await expect(parseStreamedForm(stream, limits)).rejects.toMatchObject({
      message: 'aborted',
      statusCode: 400,
    });
  });

  it('past its limit stays too large (413)', async () => {
    await expect(parseStreamedForm(pieces(`data=${'A'.repeat(10_001)}`, 50), limits)).rejects.toMatchObject({
      statusCode: 413,
    });
  });
});
