import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { bearerToken } from '../auth/identity.ts';
import { verifyJwt } from '../auth/jwt.ts';
import { forgetCookieSessions } from '../auth/localAuth.ts';
import type { AppContext } from '../context.ts';
import { errorStatus } from '../errorStatus.ts';
import type { Claims } from '../db/claims.ts';
import { ANON } from '../db/claims.ts';
import type { Database } from '../db/Database.ts';
import { RestError } from './errors.ts';
import type { ExposedSchemas, RestRequest, RestResponse } from './handler.ts';
import { errorResponse, handleRest } from './handler.ts';
import { SchemaStore } from './schema.ts';

const stores = new WeakMap<Database, Map<string, SchemaStore>>();

export function schemaStore(db: Database, schema = 'public'): SchemaStore {
  let byName = stores.get(db);
  if (!byName) stores.set(db, (byName = new Map()));
  let s = byName.get(schema);
  if (!s) byName.set(schema, (s = new SchemaStore(db, schema)));
  return s;
}

/** Reads the catalogue again, e.g. after migrations or tables made at run time. */
export async function reloadSchema(db: Database): Promise<void> {
  schemaStore(db);
  await Promise.all([...(stores.get(db)?.values() ?? [])].map((s) => s.reload()));
}

const PREFIXES = ['/rest/v1/', '/api/local-auth/data/'];

/**
 * A data request as it came over HTTP. Its query is read into parameters only
 * when asked for: a request like one answered before is planned from the cache
 * by its text alone.
 */
class HttpRestRequest implements RestRequest {
  #query: URLSearchParams | undefined;

  constructor(
    readonly method: string,
    readonly path: string,
    readonly rawQuery: string,
    readonly headers: RestRequest['headers'],
    readonly body: string | undefined,
  ) {}

  get query(): URLSearchParams {
    return (this.#query ??= new URLSearchParams(this.rawQuery));
  }
}
const READS = new Set(['GET', 'HEAD']);

function send(reply: FastifyReply, res: RestResponse): FastifyReply {
  reply.code(res.status);
  const headers = res.headers;
  for (const name in headers) reply.header(name, headers[name]);
  return res.body === undefined ? reply.send() : reply.send(res.body);
}

function errorReply(reply: FastifyReply, err: RestError): FastifyReply {
  return send(reply, errorResponse(err));
}

/** A member token we signed ourselves whose only fault is its age. */
function expiredMemberToken(ctx: AppContext, req: FastifyRequest): boolean {
  const token = bearerToken(req.headers);
  // The public key was verified once already and is no member's token.
  if (!token || token === ctx.config.anonKey) return false;
  const payload = verifyJwt(token, ctx.config.jwtSecret, 0);
  return payload !== null && payload.role === 'authenticated';
}

export async function registerRest(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const names = ctx.config.dbSchemas?.length ? ctx.config.dbSchemas : ['public'];
  const schemas: ExposedSchemas = { names, store: (name) => schemaStore(ctx.db, name) };
  await app.register(async (scope) => {
    // Bodies are read as text: the JSON is parsed here (for names) and handed to
    // PostgreSQL unchanged (for values), so large numbers keep their digits.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
      done(null, body);
    });

    // Failures before the handler runs (an oversized body, say) keep the interface's error shape.
    scope.setErrorHandler((err: { statusCode?: number; message: string }, _req, reply) => {
      const status = errorStatus(err);
      return errorReply(
        reply,
        new RestError(status, status < 500 ? 'PGRST102' : 'PGRST000', err.message),
      );
    });

    const handler = async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      const url = req.url;
      const start = url.startsWith(PREFIXES[0])
        ? PREFIXES[0].length
        : (PREFIXES.find((p) => url.startsWith(p)) ?? PREFIXES[0]).length;
      const q = url.indexOf('?', start);
      const path = q >= 0 ? url.slice(start, q) : url.slice(start);

      const identity = await ctx.identify(req);
      if (identity.via === 'anon' && expiredMemberToken(ctx, req)) {
        // Reading on as a visitor would quietly hide the member's rows; the
        // hosted backend refuses the stale token so the client can renew it.
        reply.header(
          'www-authenticate',
          'Bearer error="invalid_token", error_description="JWT expired"',
        );
        return errorReply(reply, new RestError(401, 'PGRST303', 'JWT expired'));
      }
      // Only the request roles ever come from outside; the service role only with its key.
      const claims: Claims =
        identity.claims.role === 'authenticated' || identity.claims.role === 'service_role'
          ? identity.claims
          : ANON;
      // A change that carries the sign-in cookie from another site's page never
      // gets here: the local sign-in refuses it before any route runs.
      const body = typeof req.body === 'string' ? req.body : undefined;
      try {
        const res = await handleRest(
          ctx.db,
          schemas,
          claims,
          new HttpRestRequest(req.method, path, q >= 0 ? url.slice(q + 1) : '', req.headers, body),
        );
        // A change to the members' rows may suspend one: sessions remembered
        // by their cookie are looked up afresh from the next request on.
        if (!READS.has(req.method) && res.status < 300 && /^users\/?$/.test(path))
          forgetCookieSessions(ctx.db);
        return send(reply, res);
      } catch (err) {
        console.error('Error answering a data request:', err);
        return errorReply(
          reply,
          new RestError(500, 'PGRST000', 'The data request could not be completed'),
        );
      }
    };

    for (const prefix of PREFIXES) {
      scope.route({
        method: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'],
        url: `${prefix}*`,
        exposeHeadRoute: false,
        handler,
      });
    }
  });
}
