import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { textField } from '../http';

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

/**
 * The upload scripts take the speed test's posts (`netspdtest` 1) as well as real transfers: a speed
 * test is answered here and its data discarded; everything else goes to the transfer handlers.
 */
export function speedTestRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  transfers: TransferHandlers,
): void {
  const route = (path: string, slot: UploadSlot, handler: keyof TransferHandlers): void => {
    app.post(path, async (request, reply) => {
      if (textField(request.body, 'netspdtest') === '1') {
        return {
          success: true,
          netspdtest: true,
          received: textField(request.body, 'data').length,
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
  for (const slot of [null, '0', '1'] as const) {
    const folder = slot === null ? '/cgi-bin' : `/cgi-bin/${slot}`;
    route(`${folder}/image_add_chunk.pl`, slot, 'chunk');
    route(`${folder}/image_add_old.pl`, slot, 'old');
  }
}
