/**
 * Supplies the two web-view facilities the app relies on where a web view lacks them: the text prefix
 * test (the photo picker's path checks) and encoding a drawing surface to a blob (every JPEG and PNG
 * the app writes).
 */
export function StartsWith(text: string, prefix: string, position?: number): boolean {
  const start = position === undefined || position <= 0 ? 0 : position;
  return text.substring(start, start + prefix.length) === prefix;
}

/** Turns a data URL into a blob of its bytes with its media type. */
export function DataURLToBlob(dataURL: string): Blob {
  const comma = dataURL.indexOf(',');
  const header = dataURL.slice(5, comma);
  const type = header.split(';')[0] || 'application/octet-stream';
  const binary = atob(dataURL.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

function Inject(): void {
  const stringProto = String.prototype as { startsWith?: unknown };
  if (typeof stringProto.startsWith !== 'function') {
    Object.defineProperty(String.prototype, 'startsWith', {
      configurable: true,
      writable: true,
      value(this: string, prefix: string, position?: number) {
        return StartsWith(String(this), String(prefix), position);
      },
    });
  }
  const canvas = (globalThis as { HTMLCanvasElement?: { prototype: HTMLCanvasElement } }).HTMLCanvasElement;
  if (canvas && typeof canvas.prototype.toBlob !== 'function') {
    console.log('Polyfill: canvas toBlob is missing, supplying it');
    Object.defineProperty(canvas.prototype, 'toBlob', {
      configurable: true,
      writable: true,
      value(this: HTMLCanvasElement, callback: BlobCallback, type?: string, quality?: number) {
        callback(DataURLToBlob(this.toDataURL(type, quality)));
      },
    });
  }
}

export const Polyfill = { Inject };
