/*
 * Sends a fixed number of pseudo-random, mostly malformed requests to a test server and checks
 * that none ends in a 5xx status or a failed fetch, and that the rows stored beforehand are
 * unchanged. One seeded generator makes the choices: request picks a route, method and headers
 * from the lists of fragments and asks body for content when the method may carry it. Several
 * workers draw from that generator and share one counter. A hash of the early rows is taken before
 * the run and compared after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer } from './testing/testServer.ts';
import type { TestServer } from './testing/testServer.ts';

/**
 * A bounded run of malformed requests over every route, from loopback only:
 * a fixed seed, a fixed count, a few at a time. No answer may be a server
 * error, and the rows written before the run must come out of it unchanged.
 */
const REQUESTS = 3_000;
const PARALLEL = 8;

/** A small deterministic generator (mulberry32), so a failure can be replayed. */
function generator(seed: number) {
  // State is kept as an unsigned 32-bit integer by >>> 0, here and on each step, so it wraps
  // instead of growing.
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication would round
    // them away once the result passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1, since next stays below 1. pick relies on that and needs a non-empty list.
  const int = (n: number): number => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick };
}

const TABLES = [
  'posts',
  'users',
  'user_private',
  'likes',
  'comments',
  'messages',
  'follows',
  'friend_requests',
  'notifications',
  'ad_applications',
  'site_settings',
  'no_such_table',
  '',
];
const RPCS = [
  'record_page_view',
  'accept_friend_follows',
  'request_withdrawal',
  'get_referral_stats',
  'get_analytics_summary',
  'gen_salt',
  'crypt',
  'pg_sleep',
  'nope',
];
const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'lt',
  'in',
  'is',
  'like',
  'ilike',
  'match',
  'imatch',
  'cs',
  'fts',
  'not.eq',
  'bogus',
  '',
];
/**
 * Used as keys, filter values, path segments and body fields alike. Among them are a NUL, a lone
 * surrogate, a number too large for a double, a 3000-character string, unbalanced brackets and
 * nested embeds.
 */
const NASTY = [
  '',
  '(',
  ')',
  '((',
  '"',
  '\\',
  '%',
  '*',
  ',',
  '.',
  '..',
  'null',
  'true',
  '1e999',
  '-0',
  '99999999999999999999999',
  'é',
  '\u0000',
  '\ud800',
  '😀',
  '\\1',
  '(a*)*\\1',
  "'; drop table posts; --",
  'a'.repeat(3000),
  '{',
  '[]',
  'x.y.z',
  '!inner',
  'author:users(*)',
  '*,users(*,posts(*))',
];
const AUTH_PATHS = [
  '/auth/v1/signup',
  '/auth/v1/token?grant_type=password',
  '/auth/v1/token?grant_type=refresh_token',
  '/auth/v1/token?grant_type=x',
  '/auth/v1/user',
  '/auth/v1/logout',
  '/auth/v1/logout?scope=weird',
  '/auth/v1/recover',
  '/auth/v1/settings',
  '/api/local-auth/session',
  '/api/local-auth/register',
  '/api/local-auth/login',
  '/api/local-auth/admin-login',
  '/api/local-auth/logout',
];
const METHODS = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'HEAD', 'OPTIONS'];
/**
 * The empty entry makes request leave the header out; fetch then labels a string body as
 * text/plain itself.
 */
const CONTENT_TYPES = [
  'application/json',
  'text/plain',
  'multipart/form-data; boundary=b',
  'multipart/form-data',
  'application/x-www-form-urlencoded',
  'image/png',
  '',
];

/** Percent-encodes; a lone surrogate, which cannot be encoded, goes out as its raw bytes. */
function enc(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    // The three-byte form of U+D800, which is not valid UTF-8. It replaces the whole value, so
    // "eq." followed by the lone surrogate is sent as these bytes alone.
    return '%ED%A0%80';
  }
}

function body(g: ReturnType<typeof generator>): string | undefined {
  // Chosen without regard to the content type, so JSON under an image type, or the reverse, is a
  // normal case. The ninth value, 8, falls to the default.
  switch (g.int(9)) {
    case 0:
      return undefined;
    case 1:
      return g.pick(NASTY);
    case 2:
      return JSON.stringify({
        [g.pick(['content', 'email', 'password', 'name', 'id', ''])]: g.pick(NASTY),
      });
    case 3:
      return JSON.stringify(Array.from({ length: g.int(5) }, () => ({ content: g.pick(NASTY) })));
    case 4:
      // 200 nested objects that are never closed: deep and cut short at once.
      return '{"a":'.repeat(200);
    case 5:
      return JSON.stringify({
        email: `${g.pick(NASTY)}@x`,
        password: g.pick(NASTY),
        data: { name: g.pick(NASTY) },
      });
    case 6:
      // The boundary matches the multipart type in CONTENT_TYPES, but the closing boundary is
      // absent and the field name is empty.
      return '--b\r\nContent-Disposition: form-data; name=""; filename="a.png"\r\n\r\n\x89PNG';
    case 7:
      return JSON.stringify({
        p_path: g.pick(NASTY),
        p_user_id: g.pick(NASTY),
        user_a: g.pick(NASTY),
      });
    default:
      return '{}';
  }
}

function request(g: ReturnType<typeof generator>, url: string, anonKey: string) {
  // Out of ten: five go to table routes, one to functions, two to sign-in routes, one to storage
  // and one to assorted other paths.
  const kind = g.int(10);
  let path: string;
  if (kind < 5) {
    const params = Array.from({ length: g.int(4) }, () => {
      // The inner pick runs whenever the list is built, even if its value is not chosen, so it
      // always uses up a draw. Moving it would change every later request.
      const key = g.pick([
        'select',
        'order',
        'limit',
        'offset',
        'or',
        'and',
        'id',
        'content',
        'author_id',
        'on_conflict',
        'columns',
        g.pick(NASTY),
      ]);
      return `${enc(key)}=${enc(`${g.pick(OPERATORS)}.${g.pick(NASTY)}`)}`;
    });
    path = `${g.pick(['/rest/v1/', '/api/local-auth/data/'])}${g.pick(TABLES)}?${params.join('&')}`;
  } else if (kind < 6) {
    path = `/rest/v1/rpc/${g.pick(RPCS)}?${enc(g.pick(NASTY))}=${enc(g.pick(NASTY))}`;
  } else if (kind < 8) {
    path = g.pick(AUTH_PATHS);
  } else if (kind < 9) {
    path = `/storage/v1/object/${g.pick(['post-images', 'message-images', 'nope', '..', 'public/post-images'])}/${enc(g.pick(NASTY))}/${g.pick(['a.png', '..%2f..%2fetc', '', '%00'])}`;
  } else {
    path = `/${g.pick(['realtime/v1/websocket', 'api/', 'api/?name=' + enc(g.pick(NASTY)), 'favicon.ico', '%2e%2e/', 'rest/v1'])}`;
  }
  const method = g.pick(METHODS);
  const headers: Record<string, string> = { apikey: anonKey };
  const ct = g.pick(CONTENT_TYPES);
  if (ct) headers['content-type'] = ct;
  if (g.int(3) === 0)
    headers.prefer = g.pick([
      'return=representation',
      'count=exact',
      'resolution=merge-duplicates',
      'missing=default',
      'params=single-object',
      'junk',
    ]);
  if (g.int(4) === 0)
    headers.accept = g.pick(['application/vnd.pgrst.object+json', 'text/csv', '*/*']);
  if (g.int(4) === 0) headers.range = g.pick(['0-9', '5-1', 'items=a-b', '-']);
  if (g.int(4) === 0)
    headers.authorization = `Bearer ${g.pick(['x', 'a.b.c', anonKey, 'eyJhbGciOiJub25lIn0.e30.'])}`;
  if (g.int(5) === 0)
    headers.origin = g.pick([url, 'https://evil.example', 'null', url.replace('http:', 'https:')]);
  if (g.int(8) === 0) headers['accept-profile'] = g.pick(['private', 'auth', 'public']);
  // fetch throws on a GET or HEAD with a body, which would be recorded as a failure without
  // reaching the server.
  const withBody = method !== 'GET' && method !== 'HEAD';
  return { path, init: { method, headers, body: withBody ? body(g) : undefined } };
}

describe('a bounded fuzz run over every route', () => {
  let server: TestServer;
  let snapshot: string;

  // Covers only rows created up to the cutoff, because the run may add rows of its own. Ordering
  // by id keeps the text stable, and coalesce is needed because string_agg gives null for no rows,
  // which would turn the whole hash into null.
  const fingerprint = async (): Promise<string> => {
    const { rows } = await server.db.query<{ v: string }>(
      `select md5(coalesce((select string_agg(to_jsonb(p)::text, ',' order by p.id) from public.posts p
                             where p.created_at <= $1), '')
               || coalesce((select string_agg(to_jsonb(u)::text, ',' order by u.id) from public.users u
                             where u.created_at <= $1), '')
               || coalesce((select string_agg(to_jsonb(x)::text, ',' order by x.id) from public.user_private x
                             join public.users u on u.id = x.id where u.created_at <= $1), '')) as v`,
      [cutoff],
    );
    return rows[0].v;
  };
  let cutoff = '';

  beforeAll(async () => {
    server = await startTestServer();
    const a = await server.createMember();
    const b = await server.createMember();
    await a.client.from('posts').insert([{ content: 'kept one' }, { content: 'kept two' }]);
    await b.client.from('posts').insert({ content: 'kept three' });
    // Gives the fingerprint a coin balance other than zero to watch.
    await server.db.query('update public.users set coins = 12 where id = $1', [a.id]);
    // Taken after the rows are written, so they fall inside it, and before the snapshot, so both
    // fingerprints use the same bound.
    cutoff = new Date().toISOString();
    snapshot = await fingerprint();
  });
  afterAll(async () => server?.close());

  it(`answers ${REQUESTS} malformed requests without a server error and keeps the data`, async () => {
    // Stops the run before the first request if the test server is not on loopback.
    expect(new URL(server.url).hostname).toBe('127.0.0.1');
    // request has no await in it, so its draws never interleave between workers: the nth request
    // is built from the same draws in each run, whichever worker sends it.
    const g = generator(0x5eed);
    const failures: string[] = [];
    let sent = 0;
    const worker = async () => {
      while (sent < REQUESTS) {
        // Counted before the first await, so workers cannot pass the check together and exactly
        // REQUESTS are sent.
        sent += 1;
        const { path, init } = request(g, server.url, server.anonKey);
        let status: number;
        try {
          const res = await fetch(`${server.url}${path}`, {
            ...init,
            signal: AbortSignal.timeout(20_000),
          });
          // Reading the body to its end makes an answer that breaks off or stalls past the 20
          // seconds count as a failure too.
          await res.arrayBuffer();
          status = res.status;
        } catch (err) {
          failures.push(`${init.method} ${path}: ${(err as Error).message}`);
          continue;
        }
        if (status >= 500) failures.push(`${init.method} ${path} -> ${status}`);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    // A single failure is enough to fail the test; the slice only keeps the printed difference
    // short.
    expect(failures.slice(0, 20)).toEqual([]);
    expect(await fingerprint()).toBe(snapshot);
    // The server still answers a plain request afterwards.
    const after = await server.anon.from('posts').select('content').eq('content', 'kept one');
    expect(after.data).toEqual([{ content: 'kept one' }]);
  }, 240_000);
});
