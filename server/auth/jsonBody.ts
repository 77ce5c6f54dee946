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
    try {
      done(null, JSON.parse(text) as unknown);
    } catch {
      done(Object.assign(new Error('The request body is not valid JSON'), { statusCode: 400 }));
    }
  });
}

/** A parsed JSON request body of the sign-in endpoints. */
export type Body = Record<string, unknown>;

/** A text field of the body; anything that is not a string counts as empty. */
export const textField = (body: Body, key: string): string =>
  typeof body[key] === 'string' ? (body[key] as string) : '';
