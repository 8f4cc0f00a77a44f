// The one HTTP server of the backend, above every route group: it mounts the content server's
// routes and those of the gateway stand-in, the SMS service and the timers, and answers every
// refusal in one form. The realtime server takes its upgrades (app.ts).
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerAuthRoutes } from './content/auth-routes';
import { registerChatRoutes } from './content/chat-routes';
import type { ContentDeps } from './content/deps';
import { registerGraphQLRoute } from './content/graphql';
import { registerPeerTicketRoutes } from './content/peer-ticket-routes';
import { registerPublicRoutes } from './content/public-routes';
import { registerUploadRoutes } from './content/upload-routes';
import { registerUserRoutes } from './content/user-routes';
import { HttpError, errorBody } from './http/errors';
import { originAllowed } from './http/origins';
import { registerPaymentRoutes, type PaymentDeps } from './payment/routes';
import { registerSmsRoutes, type SmsDeps } from './sms/routes';
import { registerTimerRoutes, type TimingDeps } from './timing/routes';

/** What every route group mounted here takes, in one object. */
export type BackendDeps = ContentDeps & SmsDeps & TimingDeps & PaymentDeps;

export const JSON_BODY_LIMIT = 1024 * 1024;
/**
 * A request must arrive whole, headers and body, within this time: a phone's photo over a slow
 * mobile link (4 MB at 600 kbit/s) fits, a body sent a byte at a time ends with a 408.
 */
export const REQUEST_TIMEOUT_MS = 60_000;
/** How often the HTTP server looks for requests past their time. */
const TIMEOUT_CHECK_MS = 1_000;

export interface HttpServerOptions {
  /** Another request time (tests). */
  requestTimeoutMs?: number;
}

/** fastify's own refusals (bad JSON, too large, wrong content type, multipart limits) carry a status. */
function clientErrorStatus(error: unknown): number | null {
  const status = error instanceof Error ? (error as Partial<FastifyError>).statusCode : undefined;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : null;
}

/** Every route group's routes on a fastify instance that is not yet listening. */
export async function buildHttpServer(deps: BackendDeps, options: HttpServerOptions = {}): Promise<FastifyInstance> {
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    // Node's HTTP server applies the request time it was created with, so it goes in here as well.
    http: { requestTimeout, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
    requestTimeout,
    routerOptions: { ignoreTrailingSlash: true },
    // Keep-alive sockets of browsers must not hold a stopping server open.
    forceCloseConnections: true,
  });

  // The app is served from another origin: its own origins may read the replies, no other.
  const policy = { configured: deps.allowedOrigins, anyLoopback: deps.mode === 'test' };
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const allowed = typeof origin === 'string' && originAllowed(origin, policy);
    reply.header('vary', 'Origin');
    if (allowed) reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS') {
      if (allowed) {
        reply
          .header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS')
          .header('access-control-allow-headers', 'Authorization, Content-Type')
          .header('access-control-max-age', '600');
      }
      reply.code(204).send();
    }
  });

  app.setErrorHandler((error: unknown, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send(errorBody(error.status, error.message, error.extra));
    const status = clientErrorStatus(error);
    if (status !== null) return reply.code(status).send(errorBody(status, (error as Error).message));
    deps.log('[content] request failed:', error);
    return reply.code(500).send(errorBody(500, 'Internal server error'));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(errorBody(404, `No route ${request.method} ${request.url.split('?')[0]}`));
  });

  registerAuthRoutes(app, deps);
  registerUserRoutes(app, deps);
  registerChatRoutes(app, deps);
  registerPublicRoutes(app, deps);
  registerGraphQLRoute(app, deps);
  registerSmsRoutes(app, deps);
  registerPaymentRoutes(app, deps);
  registerTimerRoutes(app, deps);
  registerPeerTicketRoutes(app, deps);
  await registerUploadRoutes(app, deps);
  return app;
}
