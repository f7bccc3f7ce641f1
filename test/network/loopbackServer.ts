/*
 * Starts a small Fastify server on a free loopback port and hands back its origin with the means
 * to steer and observe it. Handlers share state with the returned object through closures: the
 * list of seen requests, the bytes to serve, and two promises for the hanging request. A caller
 * sets the download bytes before requesting them and closes the server at the end.
 */
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';

/** What the other server saw of one request. */
export interface SeenRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface LoopbackServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  seen: SeenRequest[];
  /** Bytes served by /download and /broken. */
  setDownload(bytes: Buffer): void;
  /** Resolves once a request to /hang has arrived; `closed` once its connection went away. */
  hang: { arrived: Promise<void>; closed: Promise<void> };
  close(): Promise<void>;
}

/**
 * A second origin on loopback beside the local service: it echoes what it received, redirects,
 * takes multipart uploads, serves downloads (whole or cut off) and can leave a request hanging.
 */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  // Open connections are closed by force, so close() does not wait for a client that still holds
  // one, such as a request left on /hang.
  const app: FastifyInstance = Fastify({ logger: false, forceCloseConnections: true });
  await app.register(multipart, { limits: { fileSize: 64 * 1024 * 1024 } });
  const seen: SeenRequest[] = [];
  let download: Buffer = Buffer.alloc(0);
  let arrived!: () => void;
  let closed!: () => void;
  // Promise executors run at once, so both resolvers are assigned before a request can arrive. A
  // promise settles only once: a second request to /hang on the same server signals nothing new.
  const hang = {
    arrived: new Promise<void>((resolve) => (arrived = resolve)),
    closed: new Promise<void>((resolve) => (closed = resolve)),
  };

  app.addHook('onRequest', async (request) => {
    // The hook runs before the handler, so a request that is later cut off or left hanging is
    // recorded too. A client that follows /redirect leaves two entries.
    seen.push({ path: request.url, headers: { ...request.headers } });
  });
  app.get('/echo', async (request) => ({
    success: true,
    cookie: request.headers.cookie ?? null,
    userAgent: request.headers['user-agent'] ?? null,
  }));
  app.get('/redirect', async (_request, reply) => reply.redirect('/echo', 302));
  app.get('/download', async (_request, reply) => reply.type('image/jpeg').send(download));
  app.get('/missing', async (_request, reply) =>
    reply.code(404).send({ success: false, error: 'No such file.' }),
  );
  app.get('/broken', async (_request, reply) => {
    reply.hijack();
    const res = reply.raw;
    // The header promises the full length while half is sent: for 7 bytes it says 7 and 3 go out.
    // The socket is destroyed 20 ms after that write is flushed, so the client sees a body that
    // ends early.
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(download.length) });
    res.write(download.subarray(0, Math.floor(download.length / 2)), () => {
      setTimeout(() => res.socket?.destroy(), 20);
    });
  });
  app.get('/hang', async (request, reply) => {
    request.raw.socket.on('close', () => closed());
    arrived();
    reply.hijack();
  });
  app.post('/upload', async (request) => {
    const fields: Record<string, string> = {};
    const files: Record<string, { name: string; size: number; sha256: string; type: string }> = {};
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const hash = createHash('sha256');
        let size = 0;
        // The file stream has to be read to its end before the loop can reach the next part.
        // Hashing chunk by chunk avoids holding the upload in memory.
        for await (const chunk of part.file) {
          hash.update(chunk as Buffer);
          size += (chunk as Buffer).length;
        }
        files[part.fieldname] = {
          name: part.filename,
          size,
          sha256: hash.digest('hex'),
          type: part.mimetype,
        };
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
    return { success: true, fields, files };
  });

  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    setDownload(bytes) {
      download = bytes;
    },
    hang,
    close: () => app.close(),
  };
}
