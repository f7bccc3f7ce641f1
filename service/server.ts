import type { AddressInfo } from 'node:net';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import {
  applyListenerTimeouts,
  DefaultListenerTimeouts,
  serverOptions,
  type ListenerTimeouts,
} from '../common/listenerTimeouts';
import { guardWithKey, newAdminKey } from './adminKey';
import { createContext, type ServiceContext, type ServiceOptions } from './context';
import { installFaults, type HostName } from './faults';
import { FormBodyLimit } from './http';
import { accountRoutes } from './routes/accounts';
import { browserSignInRoutes } from './routes/browserSignIn';
import { groupRoutes } from './routes/groups';
import { previewRoutes } from './routes/preview';
import { previewRenderRoutes } from './routes/previewRender';
import { signInRoutes } from './routes/signin';
import { speedTestRoutes, type TransferHandlers } from './routes/speedtest';
import { statusRoutes } from './routes/status';
import { storeRoutes } from './routes/store';
import { supportRoutes } from './routes/support';
import { testControlRoutes } from './routes/testControl';

export interface StartOptions extends ServiceOptions {
  /** 0 (the default) takes a free port. */
  servicePort?: number;
  previewPort?: number;
  storePort?: number;
  /** The photo transfers behind the upload scripts. */
  transfers?: TransferHandlers;
  /** How long a client may take to send a request, and pause while sending it. */
  timeouts?: Partial<ListenerTimeouts>;
}

export interface RunningService {
  /** Base addresses as the app's build settings take them. */
  serviceHost: string;
  previewHost: string;
  /** Ends with "/": bucket and key are appended to it. */
  cloudStore: string;
  /** Opens the pages under /_admin/ and the test controls under /_test/; made anew at each start. */
  adminKey: string;
  context: ServiceContext;
  close(): Promise<void>;
}

/** What a refused request did wrong, for the log; never a piece of its body, which may hold a password. */
function badRequestReason(error: FastifyError): string {
  if (error instanceof SyntaxError) return 'the body is not JSON';
  return error.code ?? error.message;
}

async function createHost(
  ctx: ServiceContext,
  host: HostName,
  timeouts: ListenerTimeouts,
  routes: (app: FastifyInstance) => void,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: FormBodyLimit,
    forceCloseConnections: true,
    http: serverOptions(timeouts),
    requestTimeout: timeouts.requestMs,
  });
  applyListenerTimeouts(app.server, timeouts);
  // Set first, so that every answer carries it: errors, faults and files of the store too.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  // The form parser takes each route's own limit, and this one where the route names none.
  await app.register(formbody);
  installFaults(app, ctx.faults, host);
  // One line per request: method, path without its query, status. Never headers or bodies, which
  // carry cookies and passwords.
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    ctx.log(`[${host}] ${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ success: false, error: 'Not found.' });
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    const route = `${request.method} ${request.url.split('?')[0]}`;
    // A request the client got wrong is noted as such; only the service's own faults are failures.
    if (status === 500) ctx.log(`[${host}] failed: ${route}: ${error.name}: ${error.message}`);
    else ctx.log(`[${host}] bad request: ${route}: ${badRequestReason(error)}`);
    reply.code(status).send({
      success: false,
      error: status === 500 ? 'The service had an internal error. Please try again.' : error.message,
    });
  });
  routes(app);
  return app;
}

async function listen(app: FastifyInstance, port: number): Promise<string> {
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address() as AddressInfo;
  return `http://127.0.0.1:${address.port}`;
}

/** Starts the service host, the preview host and the cloud object store on loopback. */
export async function startService(options: StartOptions): Promise<RunningService> {
  const ctx = createContext(options);
  const adminKey = newAdminKey();
  const timeouts = { ...DefaultListenerTimeouts, ...options.timeouts };
  const apps: FastifyInstance[] = [];
  const close = async (): Promise<void> => {
    ctx.faults.releaseDelays();
    await Promise.all(apps.map((app) => app.close()));
    await ctx.passwords.close();
    ctx.db.close();
  };
  try {
    const service = await createHost(ctx, 'service', timeouts, (app) => {
      guardWithKey(app, adminKey, [
        ...(options.test || options.admin ? ['/_admin/'] : []),
        ...(options.test ? ['/_test/'] : []),
      ]);
      statusRoutes(app, ctx);
      signInRoutes(app, ctx);
      accountRoutes(app, ctx);
      browserSignInRoutes(app, ctx);
      supportRoutes(app, ctx);
      const transfers = groupRoutes(app, ctx);
      speedTestRoutes(app, ctx, options.transfers ?? transfers);
      if (options.test) testControlRoutes(app, ctx);
    });
    apps.push(service);
    const preview = await createHost(ctx, 'preview', timeouts, (app) => {
      previewRoutes(app, ctx);
      previewRenderRoutes(app, ctx);
    });
    apps.push(preview);
    const store = await createHost(ctx, 'store', timeouts, (app) => storeRoutes(app, ctx));
    apps.push(store);
    const serviceHost = await listen(service, options.servicePort ?? 0);
    const previewHost = await listen(preview, options.previewPort ?? 0);
    const storeHost = await listen(store, options.storePort ?? 0);
    return { serviceHost, previewHost, cloudStore: `${storeHost}/`, adminKey, context: ctx, close };
  } catch (error) {
    await close().catch((closeError: Error) =>
      ctx.log(`[service] closing after a failed start: ${closeError.message}`),
    );
    throw error;
  }
}
