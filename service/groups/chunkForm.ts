import type { Readable } from 'node:stream';
import { DataURLCharacterKind } from './chunks';

/**
 * Reads the form body of a chunk post as it streams in. The small fields are collected as usual;
 * the block field ("data"), which holds up to megabytes of a photo's data-URL text, is decoded
 * into bytes on the way, one pass over each piece while the rest of the body is still on the link,
 * so nothing is left to scan once the last byte is in. On the way it notes what the staging needs
 * to know about the block's characters, so that it does not scan them again.
 */

/** The block field of a chunk post, decoded. */
export interface FormBlock {
  /** The characters of the field (one byte each); only the first `limit` are kept. */
  bytes: Buffer;
  /** How many characters the field held, counted in full past the limit too. */
  length: number;
  /** The field held more characters than the limit. */
  overLimit: boolean;
  /** A character that no data URL of base64 data holds (outside A-Z a-z 0-9 + / = : ; , . _ -). */
  foreign: boolean;
  /** First and last position of a character outside the base64 alphabet (A-Z a-z 0-9 + /); -1 for none. */
  firstOutside: number;
  lastOutside: number;
}

/** The key under which a parsed body carries its block field. */
export const FormBlockKey = Symbol('form block');

export type StreamedForm = Record<string, string | string[]> & { [FormBlockKey]?: FormBlock };

export interface StreamedFormLimits {
  /** The field read as the block. */
  blockField: string;
  /** Characters of the block kept; more are counted and dropped. */
  blockLimit: number;
  /** The largest body in bytes. */
  bodyLimit: number;
  /** The largest key=value pair of a small field, and the most of them. */
  fieldLimit: number;
  fieldCount: number;
}

/**
 * A body stream may carry a check of the small fields that came before its block, made by whoever
 * knows who may send the block. When it gives false the rest of the body is left unread and the form
 * ends there, without its block.
 */
export const BeforeBlockKey = Symbol('before block');

export type BeforeBlockCheck = (fields: StreamedForm) => boolean;

export class FormTooLargeError extends Error {
  readonly statusCode = 413;
  readonly code = 'FST_ERR_CTP_BODY_TOO_LARGE';
  constructor() {
    super('Request body is too large');
  }
}

const PERCENT = 0x25;
const AMPERSAND = 0x26;
const PLUS = 0x2b;
const EQUALS = 0x3d;
const SPACE = 0x20;

/** The value of a hexadecimal digit, or -1. */
const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX['0123456789abcdef'.charCodeAt(i)] = i;
  HEX['0123456789ABCDEF'.charCodeAt(i)] = i;
}

/** Decodes the block field byte by byte; a percent sign that starts no escape stays as it is. */
class BlockDecoder {
  private bytes: Buffer;
  private kept = 0;
  length = 0;
  foreign = false;
  firstOutside = -1;
  lastOutside = -1;
  /** 0: plain; 1: after "%"; 2: after "%" and one hexadecimal digit. */
  private escape = 0;
  private high = 0;
  private highByte = 0;

  constructor(
    private readonly limit: number,
    expected: number,
  ) {
    this.bytes = Buffer.allocUnsafe(Math.max(1024, Math.min(limit, expected)));
  }

  /** Takes bytes up to the end of the field; gives the position after the field's end, or -1. */
  push(piece: Buffer, from: number): number {
    for (let at = from; at < piece.length; at++) {
      const byte = piece[at];
      if (this.escape === 0) {
        if (byte === AMPERSAND) return at + 1;
        if (byte === PERCENT) this.escape = 1;
        else this.add(byte === PLUS ? SPACE : byte);
      } else if (this.escape === 1) {
        const value = HEX[byte];
        if (value >= 0) {
          this.high = value;
          this.highByte = byte;
          this.escape = 2;
        } else {
          this.escape = 0;
          this.add(PERCENT);
          at--;
        }
      } else {
        const value = HEX[byte];
        this.escape = 0;
        if (value >= 0) this.add((this.high << 4) | value);
        else {
          this.add(PERCENT);
          this.add(this.highByte);
          at--;
        }
      }
    }
    return -1;
  }

  finish(): FormBlock {
    if (this.escape === 1) this.add(PERCENT);
    else if (this.escape === 2) {
      this.add(PERCENT);
      this.add(this.highByte);
    }
    this.escape = 0;
    return {
      bytes: this.bytes.subarray(0, this.kept),
      length: this.length,
      overLimit: this.length > this.limit,
      foreign: this.foreign,
      firstOutside: this.firstOutside,
      lastOutside: this.lastOutside,
    };
  }

  private add(byte: number): void {
    const kind = DataURLCharacterKind[byte];
    if (kind !== 1) {
      if (kind === 0) this.foreign = true;
      if (this.firstOutside < 0) this.firstOutside = this.length;
      this.lastOutside = this.length;
    }
    this.length++;
    if (this.kept >= this.limit) return;
    if (this.kept === this.bytes.length) {
      const grown = Buffer.allocUnsafe(Math.min(this.limit, this.bytes.length * 2));
      this.bytes.copy(grown, 0, 0, this.kept);
      this.bytes = grown;
    }
    this.bytes[this.kept++] = byte;
  }
}

/**
 * A body that stops before its end (the client dropped the connection) is the client's fault, as
 * the other readers of the service count it, not a failure of ours.
 */
function asBadRequest(error: unknown): unknown {
  if (error instanceof Error && !('statusCode' in error)) return Object.assign(error, { statusCode: 400 });
  return error;
}

/** The small fields as a form, with the block when there is one. */
function formOf(small: Buffer[], block: FormBlock | null): StreamedForm {
  const form: StreamedForm = {};
  if (small.length > 0) {
    const text = small.map((pair) => pair.toString('utf8')).join('&');
    for (const [name, item] of new URLSearchParams(text)) {
      const known = form[name];
      if (known === undefined) form[name] = item;
      else if (Array.isArray(known)) known.push(item);
      else form[name] = [known, item];
    }
  }
  if (block) form[FormBlockKey] = block;
  return form;
}

/** A key as a form encodes it, decoded. */
function decodeKey(raw: Buffer): string {
  const pairs = new URLSearchParams(`${raw.toString('utf8')}=`);
  for (const [key] of pairs) return key;
  return '';
}

/** Reads a form body from its stream; the block field is kept apart under `FormBlockKey`. */
export async function parseStreamedForm(
  payload: Readable,
  limits: StreamedFormLimits,
  declaredLength = 0,
): Promise<StreamedForm> {
  if (declaredLength > limits.bodyLimit) throw new FormTooLargeError();
  const small: Buffer[] = [];
  let key: Buffer[] = [];
  let keyLength = 0;
  let value: Buffer[] | null = null;
  let valueLength = 0;
  let block: BlockDecoder | null = null;
  let blockDone: FormBlock | null = null;
  let inBlock = false;
  let received = 0;

  const endSmall = (): void => {
    const pair = value === null ? Buffer.concat(key) : Buffer.concat([...key, Buffer.from('='), ...value]);
    if (pair.length > 0) {
      if (small.length >= limits.fieldCount) throw new FormTooLargeError();
      small.push(pair);
    }
    key = [];
    keyLength = 0;
    value = null;
    valueLength = 0;
  };

  const beforeBlock = (payload as Readable & { [BeforeBlockKey]?: BeforeBlockCheck })[BeforeBlockKey];
  // Read by hand rather than with `for await`: leaving that loop early destroys the stream, and with
  // it the connection, before a refusal could be answered on it.
  const reader = payload[Symbol.asyncIterator]() as AsyncIterator<unknown>;
  for (;;) {
    let next: IteratorResult<unknown>;
    try {
      next = await reader.next();
    } catch (error) {
      throw asBadRequest(error);
    }
    if (next.done) break;
    const chunk = next.value;
    const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    received += piece.length;
    if (received > limits.bodyLimit) throw new FormTooLargeError();
    let at = 0;
    while (at < piece.length) {
      if (inBlock) {
        const after = block!.push(piece, at);
        if (after < 0) break;
        blockDone = block!.finish();
        inBlock = false;
        at = after;
        continue;
      }
      if (value === null) {
        // In a key: up to "=" (its value follows) or "&" (a key without a value).
        let end = at;
        while (end < piece.length && piece[end] !== EQUALS && piece[end] !== AMPERSAND) end++;
        keyLength += end - at;
        if (keyLength > limits.fieldLimit) throw new FormTooLargeError();
        key.push(piece.subarray(at, end));
        if (end === piece.length) break;
        if (piece[end] === AMPERSAND) {
          endSmall();
          at = end + 1;
          continue;
        }
        at = end + 1;
        if (blockDone === null && block === null && decodeKey(Buffer.concat(key)) === limits.blockField) {
          if (beforeBlock && !beforeBlock(formOf(small, null))) return formOf(small, null);
          block = new BlockDecoder(
            limits.blockLimit,
            Math.max(0, declaredLength - received + piece.length - at),
          );
          inBlock = true;
          key = [];
          keyLength = 0;
          continue;
        }
        value = [];
        continue;
      }
      // In a small value: up to "&".
      const end = piece.indexOf(AMPERSAND, at);
      const stop = end < 0 ? piece.length : end;
      valueLength += stop - at;
      if (keyLength + valueLength > limits.fieldLimit) throw new FormTooLargeError();
      value.push(piece.subarray(at, stop));
      if (end < 0) break;
      endSmall();
      at = end + 1;
    }
  }
  if (inBlock) blockDone = block!.finish();
  else if (keyLength > 0 || value !== null) endSmall();

  return formOf(small, blockDone);
}
