import http from 'node:http';

export interface PostAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: Record<string, unknown>;
  /** Bytes of the body the client had written when the answer came. */
  writtenBefore: number;
}

/** A post whose body the test writes piece by piece, as a slow or hostile client would. */
export interface OpenPost {
  /** The answer, once it has come whole. */
  answer: Promise<PostAnswer>;
  /** Whether the answer has come yet. */
  answered(): boolean;
  write(text: string): void;
  /** Ends the body. */
  end(): void;
  /** Drops the connection without sending the rest. */
  drop(): void;
}

/**
 * Starts a form post with `first` as the start of its body. `length` is the announced length
 * (null sends the body in chunked transfer encoding, with no length).
 */
export function openPost(
  url: string,
  options: { cookie?: string; length: number | null; first: string },
): OpenPost {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (options.cookie) headers.cookie = options.cookie;
  if (options.length !== null) headers['content-length'] = String(options.length);
  const request = http.request(url, { method: 'POST', headers });
  let written = 0;
  let done = false;
  let responded = false;
  const answer = new Promise<PostAnswer>((resolve, reject) => {
    // A server that answers early closes the connection, and writes after that fail, as they may;
    // only a failure without any answer is one.
    request.on('error', (error) => {
      setTimeout(() => {
        if (!responded) reject(error);
      }, 200);
    });
    request.on('response', (response) => {
      responded = true;
      const writtenBefore = written;
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('error', reject);
      response.on('end', () => {
        done = true;
        const text = Buffer.concat(parts).toString('utf8');
        try {
          const json = JSON.parse(text) as Record<string, unknown>;
          resolve({ status: response.statusCode ?? 0, headers: response.headers, json, writtenBefore });
        } catch {
          reject(new Error(`the answer is not JSON: ${text.slice(0, 200)}`));
        }
      });
    });
  });
  // A post the test drops on purpose has no answer, and nobody waits for one.
  answer.catch(() => undefined);
  const write = (text: string): void => {
    written += Buffer.byteLength(text);
    request.write(text);
  };
  write(options.first);
  return {
    answer,
    answered: () => done,
    write,
    end: () => request.end(),
    drop: () => request.destroy(),
  };
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
