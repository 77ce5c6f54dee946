/**
 * The newest page of 12 posts with their embedded author, through the HTTP
 * data interface (real supabase-js and plain fetch) against the same SQL run
 * directly on the same database, on 10,000 and on 1,000,000 rows.
 *
 *   npx tsx bench/data-interface.ts [runs=300]
 *
 * With BENCH_DATABASE_URL (an empty database) it runs on a real PostgreSQL instead.
 */
import { batchAsCaller } from '../server/db/claims.ts';
import { plannedStatement } from '../server/rest/handler.ts';
import { reloadSchema, schemaStore } from '../server/rest/routes.ts';
import { startTestServer } from '../server/testing/testServer.ts';

const RUNS = Number(process.argv[2] ?? 300);
const SELECT =
  'id,content,image_url,created_at,likes_count,author:users(id,name,username,avatar,verified)';
const QUERY = `select=${encodeURIComponent(SELECT)}&order=created_at.desc&limit=12`;

const HAND_SQL = `
select p.id, p.content, p.image_url, p.created_at, p.likes_count,
  u.id as author_id, u.name, u.username, u.avatar, u.verified
from public.bench_posts p left join public.users u on u.id = p.user_id
order by p.created_at desc limit 12`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main(): Promise<void> {
  const server = await startTestServer({ databaseUrl: process.env.BENCH_DATABASE_URL });
  const { db } = server;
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
  const { rows: users } = await db.query<{ n: number }>(
    'select count(*)::int as n from public.users',
  );
  console.log(`users: ${users[0].n}`);

  let have = 0;
  for (const target of [10_000, 1_000_000]) {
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
    const stmt = plannedStatement(schema, {
      method: 'GET',
      path: 'bench_posts',
      query: new URLSearchParams(QUERY),
      headers: {},
      body: undefined,
    });
    const url = `${server.url}/rest/v1/bench_posts?${QUERY}`;
    const headers = { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` };

    const direct = () => db.query(stmt.sql, stmt.params);
    const directAsAnon = () =>
      db.transaction(async (tx) => {
        await tx.query(
          `select set_config('request.jwt.claims', '{"role":"anon"}', true), set_config('role', 'anon', true)`,
        );
        return tx.query(stmt.sql, stmt.params);
      });
    // What the data interface itself sends for a read: the caller's role and the query in one batch.
    const directBatched = () => batchAsCaller(db, { role: 'anon' }, [stmt]);
    const hand = () => db.query(HAND_SQL);
    const viaFetch = async () => {
      const res = await fetch(url, { headers });
      const body = (await res.json()) as unknown[];
      if (!res.ok || body.length !== 12) throw new Error(`bad answer ${res.status}`);
    };
    const viaClient = async () => {
      const { data, error } = await server.anon
        .from('bench_posts')
        .select(SELECT)
        .order('created_at', { ascending: false })
        .limit(12);
      if (error || data?.length !== 12) throw new Error(`bad answer ${error?.message}`);
    };

    // The cost of any HTTP round trip here, for scale: a trivial endpoint of the same server.
    const floor = async () => {
      const res = await fetch(`${server.url}/auth/v1/settings`, { headers });
      await res.text();
    };
    const kinds = { direct, directAsAnon, directBatched, hand, floor, viaFetch, viaClient };
    const samples: Record<keyof typeof kinds, number[]> = {
      direct: [],
      directAsAnon: [],
      directBatched: [],
      hand: [],
      floor: [],
      viaFetch: [],
      viaClient: [],
    };
    for (let i = 0; i < 30; i += 1) for (const fn of Object.values(kinds)) await fn();
    // Side by side, in turn, so that drift hits every kind alike.
    for (let i = 0; i < RUNS; i += 1)
      for (const [k, fn] of Object.entries(kinds) as [keyof typeof kinds, () => Promise<unknown>][])
        samples[k].push(await time(fn));
    const m = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<
      keyof typeof kinds,
      number
    >;
    console.log(`  generated SQL, directly          ${m.direct.toFixed(3)} ms`);
    console.log(`  generated SQL, as anon in a tx   ${m.directAsAnon.toFixed(3)} ms`);
    console.log(`  generated SQL, as anon, batched  ${m.directBatched.toFixed(3)} ms`);
    console.log(`  hand-written join, directly      ${m.hand.toFixed(3)} ms`);
    console.log(`  HTTP round trip, trivial endpoint ${m.floor.toFixed(3)} ms`);
    console.log(
      `  HTTP, plain fetch                ${m.viaFetch.toFixed(3)} ms  (${(m.viaFetch / m.direct).toFixed(2)}x direct)`,
    );
    console.log(
      `  HTTP, supabase-js                ${m.viaClient.toFixed(3)} ms  (${(m.viaClient / m.direct).toFixed(2)}x direct)`,
    );
    const own = m.viaFetch - m.floor;
    console.log(
      `  fetch minus the round trip       ${own.toFixed(3)} ms  (${(own / m.direct).toFixed(2)}x direct, ${(own / m.directAsAnon).toFixed(2)}x as anon in a tx)`,
    );
  }
  await server.close();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
