/*
 * Answers a GET with the service's status word, its message and the maintenance flag, read anew
 * for each request.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';

export function statusRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/cgi-bin/website_status.pl', async () => ({
    success: true,
    status: ctx.status.status,
    message: ctx.status.message,
    sys_m: ctx.status.isInMaintenance(),
  }));
}
