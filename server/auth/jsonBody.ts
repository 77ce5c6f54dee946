import type { FastifyInstance } from 'fastify';

/**
 * JSON bodies where an empty body counts as `{}`: supabase-js posts sign-out
 * with a JSON content type and no body, and the page's logout may do the same.
 */
export function acceptEmptyJson(scope: FastifyInstance): void {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    let value: unknown;
    try {
      value = JSON.parse(text) as unknown;
    } catch {
      return done(
        Object.assign(new Error('The request body is not valid JSON'), { statusCode: 400 }),
      );
    }
    if (!storableText(value))
      return done(
        Object.assign(new Error('The request contains characters that cannot be stored'), {
          statusCode: 400,
        }),
      );
    done(null, value);
  });
}

/** Sign-in bodies are a few short fields; anything larger is refused unread. */
export const AUTH_BODY_LIMIT = 64 * 1024;

/** Applies `AUTH_BODY_LIMIT` to every route registered after it in `scope`. */
export function limitAuthBodies(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route) => {
    route.bodyLimit ??= AUTH_BODY_LIMIT;
  });
}

/** A parsed JSON request body of the sign-in endpoints. */
export type Body = Record<string, unknown>;

/** A text field of the body; anything that is not a string counts as empty. */
export const textField = (body: Body, key: string): string =>
  typeof body[key] === 'string' ? (body[key] as string) : '';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether every string in a parsed body can be stored as PostgreSQL text: no
 * NUL character and no half of a surrogate pair (JSON can spell both, the
 * database takes neither).
 */
export function storableText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !value.includes('\u0000') && !LONE_SURROGATE.test(value);
  if (depth > 32 || value === null || typeof value !== 'object') return true;
  const items = Array.isArray(value) ? value : [...Object.keys(value), ...Object.values(value)];
  return items.every((v) => storableText(v, depth + 1));
}
