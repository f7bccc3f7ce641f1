import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';

/** The preview host; its renders are added beside this. */
export function previewRoutes(app: FastifyInstance, _ctx: ServiceContext): void {
  app.get('/health', async () => ({ success: true, host: 'preview' }));
}
