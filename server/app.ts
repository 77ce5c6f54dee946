import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';

import { foreignCallGuard, registerLocalAuth } from './auth/routes.ts';
import { parseQueryString } from './queryString.ts';
import { registerAvatar } from './avatar/routes.ts';
import type { AppContext } from './context.ts';
import { registerRealtime } from './realtime/routes.ts';
import { registerRest } from './rest/routes.ts';
import { registerStorage } from './storage/routes.ts';
import { allowedHostNames, hostJudge, isAllowedHost, refuseForeignHost } from './hostGuard.ts';
import { registerClient } from './static/clientFiles.ts';
import { contentSourcesFromEnv, securityHeaderDefaults } from './static/securityHeaders.ts';

/**
 * A browser drops a cross-origin request that carries a non-safelisted header absent from this
 * list, so a new client header must be added here.
 */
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

/** The one address that speaks websocket. */
const LIVE_FEED_PATH = '/realtime/v1/websocket';

const refusal = (status: string): string =>
  `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;

/**
 * The live feed with the websocket plugin in a scope of its own: the plugin's
 * hooks and route wrapper then run for the feed's address only, not for every
 * data request. Upgrades are let through to it for that address alone; any
 * other is refused here, since the other routes are plain HTTP and nothing
 * there would close an upgraded connection after answering it. A foreign
 * `Host` is turned away here as well, before anything is routed, and the
 * connection closed.
 */
async function registerLiveFeed(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const server = app.server;
  const hosts = allowedHostNames(ctx.config);
  const earlier = new Set(server.listeners('upgrade'));
  await app.register(async (live) => {
    await live.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
    await registerRealtime(live, ctx);
  });
  const upgraders = server.listeners('upgrade').filter((l) => !earlier.has(l)) as ((
    ...args: unknown[]
  ) => void)[];
  for (const l of upgraders) server.removeListener('upgrade', l);
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const refused =
      (q < 0 ? url : url.slice(0, q)) !== LIVE_FEED_PATH
        ? '404 Not Found'
        : !isAllowedHost(hosts, req.headers.host)
          ? '421 Misdirected Request'
          : undefined;
    if (refused) {
      socket.on('error', () => socket.destroy());
      socket.end(refusal(refused));
      return;
    }
    for (const l of upgraders) l.call(server, req, socket, head);
  };
  server.on('upgrade', onUpgrade);
  app.addHook('preClose', (done) => {
    server.removeListener('upgrade', onUpgrade);
    done();
  });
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
    routerOptions: { querystringParser: parseQueryString },
  });
  // What every request goes through first, in one callback hook (it runs for
  // every request, and each hook more is a step more for each of them):
  const securityHeaders = securityHeaderDefaults(contentSourcesFromEnv());
  const hostAllowed = hostJudge(ctx.config);
  const refusedForeignCall = foreignCallGuard(ctx);
  app.addHook('onRequest', (req, reply, done) => {
    // the default security headers, set before anything can answer, so every
    // answer carries them and a route's own (narrower) ones replace them;
    for (const [name, value] of securityHeaders) reply.header(name, value);
    // a foreign Host refused;
    if (!hostAllowed(req.headers.host)) return refuseForeignHost(reply);
    // and an explicit origin list: the page's own origin always, others only by setting.
    const origin = req.headers.origin;
    if (typeof origin === 'string' && isAllowedOrigin(ctx, req, origin)) {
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
    // and last, a change (or a sign-in) sent for a member from another site's page.
    if (!refusedForeignCall(req, reply)) done();
  });

  await registerLocalAuth(app, ctx);
  await registerRest(app, ctx);
  await registerStorage(app, ctx);
  await registerLiveFeed(app, ctx);
  await registerAvatar(app, ctx);

  const clientDir = ctx.config.clientDir;
  if (clientDir && existsSync(path.join(clientDir, 'index.html'))) {
    await registerClient(app, clientDir);
  }
  return app;
}
