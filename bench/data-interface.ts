/**
 * The newest page of 12 posts with their embedded author, read through the
 * HTTP data interface and compared with the same SQL run directly, and with a
 * bare `node:http` server running that SQL as the caller (the floor of any
 * HTTP interface here), for the public key and for a member signed in by the
 * local cookie, on 10,000 and on 1,000,000 rows; then throughput at 1, 8 and
 * 32 callers against the bare server and a bare Fastify route, for a member
 * and for the public key.
 *
 *   npx tsx bench/data-interface.ts [runs=300] [--postgres] [--rows=10000,1000000]
 *
 * `--postgres` starts a throw-away PostgreSQL (or uses BENCH_DATABASE_URL, an
 * empty database). Requests go through a kept-alive `node:http` agent: the
 * `fetch()` client costs more than the server's own work and would hide it.
 */
import Fastify from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Claims } from '../server/db/claims.ts';
import { ANON, batchAsCaller } from '../server/db/claims.ts';
import type { Database, Statement } from '../server/db/Database.ts';
import { plannedStatement } from '../server/rest/handler.ts';
import { reloadSchema, schemaStore } from '../server/rest/routes.ts';
import type { TempPostgres } from '../server/testing/postgres.ts';
import { startTempPostgres } from '../server/testing/postgres.ts';
import { startTestServer } from '../server/testing/testServer.ts';

const args = process.argv.slice(2);
const RUNS = Number(args.find((a) => /^\d+$/.test(a)) ?? 300);
const ON_POSTGRES = args.includes('--postgres');
const ROWS = (args.find((a) => a.startsWith('--rows='))?.slice(7) ?? '10000,1000000')
  .split(',')
  .map(Number);
const SELECT =
  'id,content,image_url,created_at,likes_count,author:users(id,name,username,avatar,verified)';
const QUERY = `select=${encodeURIComponent(SELECT)}&order=created_at.desc&limit=12`;
// The bare servers are sent the very request the interface is, address and
// headers alike, so the floor includes carrying and reading it.
const PATH = `/rest/v1/bench_posts?${QUERY}`;

/**
 * With 64 sockets allowed and at most 32 callers, no request waits inside the agent for a free
 * connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Resolves with the body's size in bytes once it has been read to the end. Reading it is necessary
 * even though the content is dropped: an unread response never ends, and its socket would not
 * return to the agent.
 */
function get(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers }, (res) => {
      let n = 0;
      res.on('data', (chunk: Buffer) => (n += chunk.length));
      res.on('end', () =>
        res.statusCode === 200 ? resolve(n) : reject(new Error(`status ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
  });
}

/**
 * For an even count this takes the upper of the two middle values: with 300 samples it is index
 * 150, the 151st smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** The floor: an HTTP server that runs the interface's statement as the caller and sends the text. */
async function bareHttp(
  db: Database,
  stmt: () => Statement,
  who: Claims,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    batchAsCaller(db, who, [stmt()]).then(
      (results) => {
        const body = String((results[0].rows[0] as { body: string }).body);
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(body);
      },
      (err: unknown) => {
        res.writeHead(500);
        res.end(String(err));
      },
    );
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${PATH}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** The same as a bare Fastify route, for the throughput comparison. */
async function bareFastify(
  db: Database,
  stmt: () => Statement,
  who: Claims,
): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify({ keepAliveTimeout: 60_000 });
  app.get('/rest/v1/bench_posts', async (_req, reply) => {
    const results = await batchAsCaller(db, who, [stmt()]);
    reply.header('content-type', 'application/json; charset=utf-8');
    return String((results[0].rows[0] as { body: string }).body);
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${address}${PATH}`, close: () => app.close() };
}

/** Requests per second with `callers` requests in flight at any time. */
async function throughput(fn: () => Promise<unknown>, callers: number, total: number) {
  // All callers draw on this one counter. The test and the decrement have no `await` between them,
  // so exactly `total` calls are made whatever the number of callers; near the end, callers that
  // find nothing left simply stop.
  let left = total;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: callers }, async () => {
      while (left > 0) {
        left -= 1;
        await fn();
      }
    }),
  );
  // For example, 600 requests in 1,500 ms give 400 per second.
  return total / ((performance.now() - t) / 1000);
}

async function main(): Promise<void> {
  let pg: TempPostgres | undefined;
  let databaseUrl = process.env.BENCH_DATABASE_URL;
  if (ON_POSTGRES && !databaseUrl) {
    pg = await startTempPostgres();
    databaseUrl = pg.databaseUrl;
  }
  const server = await startTestServer({ databaseUrl: ON_POSTGRES ? databaseUrl : undefined });
  const { db } = server;
  console.log(`database: ${db.kind}`);
  await db.exec(`
    insert into auth.users (email, raw_user_meta_data)
      select 'bench' || g || '@example.test', jsonb_build_object('name', 'Bench ' || g, 'username', 'bench' || g)
      from generate_series(1, 500) g;
    create table public.bench_posts (
      id uuid primary key default gen_random_uuid(),
      user_id text not null references public.users (id) on delete cascade,
      content text not null default '',
      image_url text,
      likes_count integer not null default 0,
      created_at timestamptz not null default now()
    );
    create index bench_posts_created_at_idx on public.bench_posts (created_at desc);
    create index bench_posts_user_id_idx on public.bench_posts (user_id);
    alter table public.bench_posts enable row level security;
    create policy bench_posts_read on public.bench_posts for select using (true);
    grant select on public.bench_posts to anon, authenticated;
  `);
  const member = await server.registerWithCookie();
  const memberClaims: Claims = { role: 'authenticated', aud: 'authenticated', sub: member.id };

  let have = 0;
  for (const target of ROWS) {
    const t0 = performance.now();
    // Rows are added in chunks so one statement never holds the embedded database too long.
    while (have < target) {
      const n = Math.min(100_000, target - have);
      await db.query(
        `insert into public.bench_posts (user_id, content, image_url, likes_count, created_at)
         select u.ids[1 + (g % array_length(u.ids, 1))], 'Post number ' || g || ' with some words in it',
           case when g % 3 = 0 then 'https://example.test/p/' || g || '.jpg' end, g % 50,
           timestamptz '2026-01-01' + (g || ' seconds')::interval
         from generate_series($1::int + 1, $1::int + $2::int) g,
           (select array_agg(id order by id) as ids from public.users) u`,
        [have, n],
      );
      have += n;
    }
    await db.exec('analyze public.bench_posts; analyze public.users;');
    await reloadSchema(db);
    console.log(
      `\n${target.toLocaleString('en')} rows (loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );

    const schema = await schemaStore(db).get();
    const planned = plannedStatement(schema, {
      method: 'GET',
      path: 'bench_posts',
      query: new URLSearchParams(QUERY),
      headers: {},
      body: undefined,
    });
    // Kept parsed per connection, as the interface keeps its own statements.
    const stmt = { ...planned, name: `bench_page_${target}` };
    const url = `${server.url}${PATH}`;
    const keyHeaders = { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` };
    const cookieHeaders = { apikey: server.anonKey, cookie: member.cookie };
    // One name per role, as the interface does: a plan made under row rules holds for one role.
    const anonStmt = { ...stmt, name: `${stmt.name}_anon` };
    const memberStmt = { ...stmt, name: `${stmt.name}_member` };
    const bareAnon = await bareHttp(db, () => anonStmt, ANON);
    const bareMember = await bareHttp(db, () => memberStmt, memberClaims);
    const fastify = await bareFastify(db, () => anonStmt, ANON);
    const fastifyMember = await bareFastify(db, () => memberStmt, memberClaims);

    const kinds = {
      direct: () => db.query(stmt.sql, stmt.params),
      batched: () => batchAsCaller(db, ANON, [anonStmt]),
      bareAnon: () => get(bareAnon.url, keyHeaders),
      bareMember: () => get(bareMember.url, cookieHeaders),
      oursKey: () => get(url, keyHeaders),
      oursCookie: () => get(url, cookieHeaders),
    };
    type Kind = keyof typeof kinds;
    const samples = Object.fromEntries(
      Object.keys(kinds).map((k) => [k, [] as number[]]),
    ) as Record<Kind, number[]>;
    for (let i = 0; i < 30; i += 1) for (const fn of Object.values(kinds)) await fn();
    // Side by side, in turn, so that drift hits every kind alike.
    for (let i = 0; i < RUNS; i += 1)
      for (const [k, fn] of Object.entries(kinds) as [Kind, () => Promise<unknown>][])
        samples[k].push(await time(fn));
    const m = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<
      Kind,
      number
    >;
    const row = (label: string, ms: number) =>
      console.log(
        `  ${label.padEnd(40)} ${ms.toFixed(3)} ms  ${(ms / m.direct).toFixed(2)}x direct`,
      );
    row('generated SQL, directly', m.direct);
    row('generated SQL, as the caller, one batch', m.batched);
    row('bare node:http, public key', m.bareAnon);
    row('bare node:http, member', m.bareMember);
    row('data interface, public key', m.oursKey);
    row('data interface, cookie-signed member', m.oursCookie);
    console.log(
      `  data interface over bare node:http: public key ${(m.oursKey / m.bareAnon).toFixed(2)}x, member ${(m.oursCookie / m.bareMember).toFixed(2)}x (target: <= 1.10x); cookie over key ${(m.oursCookie / m.oursKey).toFixed(2)}x (target: <= 1.10x)`,
    );

    // Members are what the site's capacity is about. Visitors' calls hold at most
    // a few of the pooled connections (so they never take members' ones), which
    // bounds their throughput below the bare servers' on purpose.
    // In short rounds, each kind in turn and the order rotated, the median
    // round of each kind: drift on a shared machine then hits every kind alike.
    const ROUNDS = 7;
    const perRound = Math.max(100, Math.round((RUNS * 4) / ROUNDS));
    const servers = {
      ours: () => get(url, cookieHeaders),
      fast: () => get(fastifyMember.url, cookieHeaders),
      bare: () => get(bareMember.url, cookieHeaders),
      oursAnon: () => get(url, keyHeaders),
      fastAnon: () => get(fastify.url, keyHeaders),
    };
    type Server = keyof typeof servers;
    for (const callers of [1, 8, 32]) {
      const rates = Object.fromEntries(
        Object.keys(servers).map((k) => [k, [] as number[]]),
      ) as Record<Server, number[]>;
      const order = Object.keys(servers) as Server[];
      for (let round = 0; round < ROUNDS; round += 1) {
        for (let i = 0; i < order.length; i += 1) {
          const k = order[(i + round) % order.length];
          rates[k].push(await throughput(servers[k], callers, perRound));
        }
      }
      const { ours, fast, bare, oursAnon, fastAnon } = Object.fromEntries(
        Object.entries(rates).map(([k, v]) => [k, median(v)]),
      ) as Record<Server, number>;
      console.log(
        `  ${String(callers).padStart(2)} callers, member: data interface ${ours.toFixed(0)}/s, bare node:http ${bare.toFixed(0)}/s, bare Fastify ${fast.toFixed(0)}/s (${((ours / fast) * 100).toFixed(0)}% of bare Fastify; target >= 80% on PostgreSQL)` +
          `; public key: ${oursAnon.toFixed(0)}/s against ${fastAnon.toFixed(0)}/s (${((oursAnon / fastAnon) * 100).toFixed(0)}%, visitors' share of connections)`,
      );
    }
    await bareAnon.close();
    await bareMember.close();
    await fastify.close();
    await fastifyMember.close();
  }
  agent.destroy();
  await server.close();
  await pg?.stop();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
