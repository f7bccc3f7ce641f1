import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import {
  FormBlockKey,
  parseStreamedForm,
  type StreamedForm,
  type StreamedFormLimits,
} from '../groups/chunkForm';
import { MaxPhotoDataURLLength } from '../groups/service';
import { textField, TransferBodyLimit } from '../http';

/** The upload slot folder of a chunked transfer ("0" or "1"), or null for the path without one. */
export type UploadSlot = '0' | '1' | null;

export type TransferHandler = (
  request: FastifyRequest,
  reply: FastifyReply,
  slot: UploadSlot,
) => Promise<unknown>;

/** The photo transfers that share their scripts with the speed test. */
export interface TransferHandlers {
  chunk?: TransferHandler;
  old?: TransferHandler;
}

/** The chunk script's form: its block field read as it streams in, the rest as small fields. */
export const ChunkFormLimits: StreamedFormLimits = {
  blockField: 'data',
  blockLimit: MaxPhotoDataURLLength,
  bodyLimit: TransferBodyLimit,
  fieldLimit: 64 * 1024,
  fieldCount: 64,
};

/** How many characters the post's "data" field held, whichever reader took the body. */
function dataLength(body: unknown): number {
  const block = (body as StreamedForm | undefined)?.[FormBlockKey];
  return block ? block.length : textField(body, 'data').length;
}

/**
 * The upload scripts take the speed test's posts (`netspdtest` 1) as well as real transfers: a speed
 * test is answered here and its data discarded; everything else goes to the transfer handlers.
 */
export function speedTestRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  transfers: TransferHandlers,
): void {
  const route = (
    scope: FastifyInstance,
    path: string,
    slot: UploadSlot,
    handler: keyof TransferHandlers,
  ): void => {
    scope.post(path, { bodyLimit: TransferBodyLimit }, async (request, reply) => {
      if (textField(request.body, 'netspdtest') === '1') {
        return {
          success: true,
          netspdtest: true,
          received: dataLength(request.body),
          sys_m: ctx.status.isInMaintenance(),
        };
      }
      const next = transfers[handler];
      if (next) return next(request, reply, slot);
      return {
        success: false,
        error: 'Photo transfers are not available.',
        sys_m: ctx.status.isInMaintenance(),
      };
    });
  };
  const folders = [null, '0', '1'].map((slot) => ({
    slot: slot as UploadSlot,
    folder: slot === null ? '/cgi-bin' : `/cgi-bin/${slot}`,
  }));
  for (const { slot, folder } of folders) route(app, `${folder}/image_add_old.pl`, slot, 'old');
  // A chunk's body holds a block of up to megabytes: it is read as it streams in, not buffered and
  // parsed whole once it is all there.
  app.register(async (scope) => {
    scope.removeContentTypeParser('application/x-www-form-urlencoded');
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      (request: FastifyRequest, payload: IncomingMessage) =>
        parseStreamedForm(payload, ChunkFormLimits, Number(request.headers['content-length']) || 0),
    );
    for (const { slot, folder } of folders) route(scope, `${folder}/image_add_chunk.pl`, slot, 'chunk');
  });
}
