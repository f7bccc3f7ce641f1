import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { objectPath } from '../groups/keys';

/** A bucket name as the app builds it: the bucket and the image bucket suffix. */
const bucketPattern = /^[a-z0-9][a-z0-9.-]{0,62}$/;

const contentTypes: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.brle': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
};

/** The cloud object store: files of the image folder, addressed by bucket and key. */
export function storeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/health', async () => ({ success: true, host: 'store' }));

  app.get<{ Params: { bucket: string; key: string } }>('/:bucket/:key', async (request, reply) => {
    const { bucket, key } = request.params;
    const file = bucketPattern.test(bucket) ? objectPath(ctx.imageDir, key) : null;
    if (!file) return reply.code(404).send({ success: false, error: 'No such object.' });
    // A photo's smaller sizes are made just after the photo is taken; a reader that comes first waits.
    await ctx.pendingFiles.settled(key);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.lstat(file);
    } catch {
      return reply.code(404).send({ success: false, error: 'No such object.' });
    }
    // A link could lead out of the image folder; only plain files are served.
    if (!stat.isFile()) return reply.code(404).send({ success: false, error: 'No such object.' });
    reply
      .type(contentTypes[path.extname(key).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', stat.size);
    return reply.send(fs.createReadStream(file));
  });
}
