import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { registerLocalAuth } from './auth/routes.ts';
import { registerAvatar } from './avatar/routes.ts';
import type { AppContext } from './context.ts';
import { registerRealtime } from './realtime/routes.ts';
import { registerRest } from './rest/routes.ts';
import { registerStorage } from './storage/routes.ts';
import { registerHostGuard } from './hostGuard.ts';
import { registerClient } from './static/clientFiles.ts';
import { contentSourcesFromEnv, registerSecurityHeaders } from './static/securityHeaders.ts';

const CORS_HEADERS =
  'accept-profile, apikey, authorization, content-profile, content-type, prefer, x-client-info, x-upsert, x-supabase-api-version, range, cache-control';

/** The page's own origin as the browser names it. */
export function ownOrigin(req: Pick<FastifyRequest, 'headers' | 'protocol'>): string {
  return `${req.protocol}://${req.headers.host ?? ''}`;
}

export function isAllowedOrigin(
  ctx: AppContext,
  req: Pick<FastifyRequest, 'headers' | 'protocol'>,
  origin: string,
): boolean {
  return origin === ownOrigin(req) || ctx.config.allowedOrigins.includes(origin);
}

/** Builds the whole HTTP app; `listen` is the caller's business so tests can use `inject` or a port. */
export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 12 * 1024 * 1024,
    trustProxy: ctx.config.trustProxy?.length ? ctx.config.trustProxy : false,
    // Stopping ends every connection: a kept-alive client that was busy when the
    // stop began would otherwise hold the shutdown open until it hangs up.
    forceCloseConnections: true,
  });
  registerHostGuard(app, ctx.config);
  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
  registerSecurityHeaders(app, contentSourcesFromEnv());

  // Explicit origin list: the page's own origin always, others only by setting.
  // A callback hook, as it runs for every request.
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string') return done();
    if (isAllowedOrigin(ctx, req, origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Expose-Headers', 'content-range, x-total-count');
      if (req.method === 'OPTIONS') {
        reply
          .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS')
          .header('Access-Control-Allow-Headers', CORS_HEADERS)
          .header('Access-Control-Max-Age', '600')
          .code(204)
          .send();
        return;
      }
    }
    done();
  });

  await registerLocalAuth(app, ctx);
  await registerRest(app, ctx);
  await registerStorage(app, ctx);
  await registerRealtime(app, ctx);
  await registerAvatar(app, ctx);

  const clientDir = ctx.config.clientDir;
  if (clientDir && existsSync(path.join(clientDir, 'index.html'))) {
    await registerClient(app, clientDir);
  }
  return app;
}
