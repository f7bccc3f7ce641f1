import { Transform, type TransformCallback } from 'node:stream';

export interface ThrottleClock {
  now(): number;
  wait(ms: number): Promise<void>;
}

const realClock: ThrottleClock = {
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * A stream that passes its bytes on at no more than `bytesPerSecond`, for benchmarks of uploads over
 * a slow link. Bytes go on in small slices, so the reader sees a steady trickle, and the pace
 * backs up to the sender through the socket.
 */
export function throttledStream(bytesPerSecond: number, clock: ThrottleClock = realClock): Transform {
  const rate = Math.max(1, bytesPerSecond);
  const slice = Math.max(1, Math.floor(rate / 20));
  let started = -1;
  let sent = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      if (started < 0) started = clock.now();
      const pass = async (): Promise<void> => {
        for (let at = 0; at < chunk.length; at += slice) {
          const piece = chunk.subarray(at, at + slice);
          sent += piece.length;
          const due = started + (sent / rate) * 1000;
          const now = clock.now();
          if (due > now) await clock.wait(due - now);
          this.push(piece);
        }
      };
      pass().then(() => callback(), callback);
    },
  });
}

/** The receive limit of the upload routes; 0 is none. Only the test controls change it. */
export class ReceiveThrottle {
  private limit = 0;

  get bytesPerSecond(): number {
    return this.limit;
  }

  set(bytesPerSecond: number): void {
    this.limit = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? Math.floor(bytesPerSecond) : 0;
  }

  /** The stream to read a body from: itself without a limit, else through a throttle. */
  wrap<T extends NodeJS.ReadableStream>(stream: T): T | Transform {
    if (this.limit === 0) return stream;
    const throttled = throttledStream(this.limit);
    stream.on('error', (error: Error) => throttled.destroy(error));
    return stream.pipe(throttled);
  }
}
