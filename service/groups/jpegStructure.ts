/**
 * Follows the marker structure of a JPEG as its bytes arrive, so that an upload knows whether it
 * holds a whole image by the time its last byte is in: a start marker, segments whose lengths add
 * up, a frame, at least one scan whose coded data runs to an end marker. A photo cut off anywhere,
 * or bytes that are no JPEG, never reach that end. It reads every byte once and decodes nothing;
 * the full decode is left to the smaller sizes, which no longer hold up the answer.
 */

type State =
  | 'start'
  | 'startCode'
  | 'marker'
  | 'code'
  | 'lengthHigh'
  | 'lengthLow'
  | 'segment'
  | 'coded'
  | 'codedMarker'
  | 'end'
  | 'broken';

const FILL = 0xff;
const START_OF_IMAGE = 0xd8;
const END_OF_IMAGE = 0xd9;
const START_OF_SCAN = 0xda;

/** Markers that stand alone, without a length: TEM and RST0 to RST7. */
function standsAlone(code: number): boolean {
  return code === 0x01 || (code >= 0xd0 && code <= 0xd7);
}

/** Start-of-frame markers: C0 to CF except DHT (C4), JPG (C8) and DAC (CC). */
function startsFrame(code: number): boolean {
  return code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc;
}

export class JpegStructure {
  private state: State = 'start';
  private code = 0;
  private lengthHigh = 0;
  /** Bytes of the current segment still to pass. */
  private remaining = 0;
  private sawFrame = false;
  private sawScan = false;

  /** The end marker came after a frame and a scan: the image is whole. */
  get complete(): boolean {
    return this.state === 'end';
  }

  /** The bytes cannot be a JPEG, whatever follows. */
  get broken(): boolean {
    return this.state === 'broken';
  }

  push(bytes: Uint8Array): void {
    const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    let at = 0;
    while (at < buffer.length) {
      switch (this.state) {
        case 'end':
        case 'broken':
          // Bytes after the end marker are no part of the image; decoders pass over them.
          return;
        case 'segment': {
          const step = Math.min(this.remaining, buffer.length - at);
          this.remaining -= step;
          at += step;
          if (this.remaining === 0) this.state = this.code === START_OF_SCAN ? 'coded' : 'marker';
          break;
        }
        case 'coded': {
          // Coded data holds a 0xFF only before a stuffed zero, a restart marker or the next marker.
          const fill = buffer.indexOf(FILL, at);
          if (fill < 0) return;
          at = fill + 1;
          this.state = 'codedMarker';
          break;
        }
        default:
          this.step(buffer[at++]);
      }
    }
  }

  private step(byte: number): void {
    switch (this.state) {
      case 'start':
        this.state = byte === FILL ? 'startCode' : 'broken';
        return;
      case 'startCode':
        this.state = byte === START_OF_IMAGE ? 'marker' : 'broken';
        return;
      case 'marker':
        this.state = byte === FILL ? 'code' : 'broken';
        return;
      case 'codedMarker':
        if (byte === 0x00 || (byte >= 0xd0 && byte <= 0xd7)) this.state = 'coded';
        else if (byte !== FILL) this.marker(byte);
        return;
      case 'code':
        if (byte !== FILL) this.marker(byte);
        return;
      case 'lengthHigh':
        this.lengthHigh = byte;
        this.state = 'lengthLow';
        return;
      case 'lengthLow': {
        const length = (this.lengthHigh << 8) | byte;
        if (length < 2) {
          this.state = 'broken';
          return;
        }
        this.remaining = length - 2;
        if (this.remaining > 0) this.state = 'segment';
        else this.state = this.code === START_OF_SCAN ? 'coded' : 'marker';
        return;
      }
    }
  }

  private marker(code: number): void {
    if (code === END_OF_IMAGE) {
      this.state = this.sawFrame && this.sawScan ? 'end' : 'broken';
      return;
    }
    if (code === START_OF_IMAGE || code === 0x00) {
      this.state = 'broken';
      return;
    }
    if (standsAlone(code)) {
      this.state = 'marker';
      return;
    }
    if (startsFrame(code)) this.sawFrame = true;
    if (code === START_OF_SCAN) {
      if (!this.sawFrame) {
        this.state = 'broken';
        return;
      }
      this.sawScan = true;
    }
    this.code = code;
    this.state = 'lengthHigh';
  }
}
