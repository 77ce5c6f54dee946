/**
 * Many signed-in members at once through supabase-js: each reads the feed,
 * posts, reacts, comments and messages for a fixed time, against the
 * embedded database (file-backed, as `npm start` runs it) and against
 * PostgreSQL, in turns alone and beside stalling visitors: 10 anonymous
 * clients repeating, back to back, the heaviest read the data interface
 * still answers them. Before each run the members fill the database the way
 * a fan-out read hurts most (150 posts, each member reacting to every one).
 * Prints throughput, latency percentiles of the members' requests, errors,
 * lost writes (acknowledged writes missing afterwards), counters that differ
 * from a recount, the server's peak memory, and for the stalling runs the
 * chosen read, its time alone, and how many the visitors got answered or
 * refused. Loopback only; stops by itself.
 *
 *   npx tsx bench/stall.ts [seconds=60] [members=200] [visitors=10]
 *     (BENCH_ONLY=embedded|postgres; BENCH_VISITOR_READ=<path and query after /rest/v1/>)
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

import { ensureAdmin } from '../server/auth/admin.ts';
import { LOCAL_ANON_KEY, configFromEnv } from '../server/config.ts';
import { startServer } from '../server/server.ts';
import { postgresUnavailableReason, startTempPostgres } from '../server/testing/postgres.ts';

const SECONDS = Number(process.argv[2] ?? 60);
const MEMBERS = Number(process.argv[3] ?? 200);
const VISITORS = Number(process.argv[4] ?? 10);
const SELF = fileURLToPath(import.meta.url);

/** Child mode: run the server on a free loopback port and print its address. */
async function serve(): Promise<void> {
  const data = process.env.BENCH_DATA_DIR ?? '';
  const server = await startServer(
    {
      ...configFromEnv(),
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(data, 'pgdata'),
      storageDir: path.join(data, 'storage'),
      clientDir: undefined,
      demo: false,
      // The bench signs up all its members from one address.
      signupsPerWindow: 0,
    },
    async ({ db, ctx }) => {
      await ensureAdmin(db, ctx.config);
    },
  );
  process.stdout.write(`READY ${server.url}\n`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

interface Running {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function startChild(databaseUrl?: string): Promise<Running> {
  const data = await mkdtemp(path.join(os.tmpdir(), 'yelt-load-'));
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      BENCH_DATA_DIR: data,
      DATABASE_URL: databaseUrl ?? '',
      YELT_ADMIN_PASSWORD: 'bench-admin-password',
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (c: Buffer) => {
      seen += c.toString();
      const m = /READY (\S+)/.exec(seen);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`The server stopped (exit ${code}).`)));
  });
  return {
    url,
    child,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      await rm(data, { recursive: true, force: true });
    },
  };
}

function rssMb(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

const pct = (sorted: number[], p: number): number =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : 0;

interface Member {
  id: string;
  client: SupabaseClient;
}

async function signUpMembers(url: string, n: number): Promise<Member[]> {
  const out: Member[] = [];
  const tag = Date.now().toString(36);
  for (let i = 0; i < n; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, n - i) }, async (_x, j) => {
        const k = i + j;
        const res = await fetch(`${url}/auth/v1/signup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', apikey: LOCAL_ANON_KEY },
          body: JSON.stringify({
            email: `load${tag}_${k}@example.test`,
            password: 'load-pass-123',
            data: { name: `Load ${k}`, username: `load${tag}_${k}` },
          }),
        });
        if (!res.ok) throw new Error(`Sign-up answered ${res.status}: ${await res.text()}`);
        const s = (await res.json()) as { access_token: string; user: { id: string } };
        const client = createClient(url, LOCAL_ANON_KEY, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
          accessToken: async () => s.access_token,
        });
        return { id: s.user.id, client };
      }),
    );
    out.push(...batch);
  }
  return out;
}

interface Result {
  requests: number;
  errors: number;
  latencies: number[];
  posts: string[];
  likes: string[];
  comments: string[];
  messages: string[];
}

const FEED = 'id,content,created_at,likes,comments,author:users(id,name,username,avatar,verified)';

async function drive(members: Member[], seconds: number): Promise<Result> {
  const r: Result = {
    requests: 0,
    errors: 0,
    latencies: [],
    posts: [],
    likes: [],
    comments: [],
    messages: [],
  };
  const deadline = Date.now() + seconds * 1000;
  let seen: string[] = [];
  const reacted = new Set<string>();
  const timed = async <T extends { error: unknown }>(
    op: () => PromiseLike<T>,
  ): Promise<T | null> => {
    const t = performance.now();
    try {
      const res = await op();
      r.latencies.push(performance.now() - t);
      r.requests += 1;
      if (res.error) r.errors += 1;
      return res.error ? null : res;
    } catch {
      r.requests += 1;
      r.errors += 1;
      return null;
    }
  };
  await Promise.all(
    members.map(async (m, i) => {
      let k = 0;
      while (Date.now() < deadline) {
        k += 1;
        const roll = (i * 7919 + k * 104729) % 100;
        if (roll < 50 || seen.length === 0) {
          const res = await timed(() =>
            m.client.from('posts').select(FEED).order('created_at', { ascending: false }).limit(12),
          );
          const rows = (res?.data ?? []) as { id: string }[];
          if (rows.length) seen = rows.map((p) => p.id);
        } else if (roll < 60) {
          const res = await timed(() =>
            m.client
              .from('posts')
              .insert({ content: `Load post ${i}.${k}` })
              .select('id'),
          );
          const id = (res?.data as { id: string }[] | undefined)?.[0]?.id;
          if (id) r.posts.push(id);
        } else if (roll < 75) {
          const post = seen[(i + k) % seen.length];
          if (reacted.has(`${m.id}:${post}`)) continue;
          reacted.add(`${m.id}:${post}`);
          const res = await timed(() =>
            m.client.from('likes').insert({ post_id: post }).select('id'),
          );
          const id = (res?.data as { id: string }[] | undefined)?.[0]?.id;
          if (id) r.likes.push(id);
        } else if (roll < 90) {
          const post = seen[(i * 3 + k) % seen.length];
          const res = await timed(() =>
            m.client
              .from('comments')
              .insert({ post_id: post, content: `Load comment ${i}.${k}` })
              .select('id'),
          );
          const id = (res?.data as { id: string }[] | undefined)?.[0]?.id;
          if (id) r.comments.push(id);
        } else {
          const to = members[(i + 1) % members.length];
          const res = await timed(() =>
            m.client
              .from('messages')
              .insert({ receiver_id: to.id, message: `Hi ${k}` })
              .select('id'),
          );
          const id = (res?.data as { id: string }[] | undefined)?.[0]?.id;
          if (id) r.messages.push(id);
        }
      }
    }),
  );
  return r;
}

/** Reads every id back in pages; answers how many of the acknowledged ones are missing. */
async function missing(client: SupabaseClient, table: string, ids: string[]): Promise<number> {
  let found = 0;
  for (let i = 0; i < ids.length; i += 200) {
    const { data, error } = await client
      .from(table)
      .select('id')
      .in('id', ids.slice(i, i + 200));
    if (error) throw new Error(`Reading ${table} back failed: ${error.message}`);
    found += data.length;
  }
  return ids.length - found;
}

/** Posts whose like or comment counter differs from the rows behind it. */
async function counterMismatches(client: SupabaseClient): Promise<number> {
  // Page by key, not by offset: a deep offset reads every row before it.
  const all = async (table: string, cols: string) => {
    const rows: Record<string, unknown>[] = [];
    for (let last = ''; ;) {
      let q = client.from(table).select(`id,${cols}`).order('id').limit(1000);
      if (last) q = q.gt('id', last);
      const { data, error } = await q;
      if (error) throw new Error(`Reading ${table} failed: ${error.message}`);
      const page = data as unknown as Record<string, unknown>[];
      for (const r of page) rows.push(r);
      if (page.length < 1000) return rows;
      last = String(page[page.length - 1].id);
    }
  };
  const posts = await all('posts', 'id,likes,comments');
  const count = (rows: Record<string, unknown>[]) => {
    const m = new Map<string, number>();
    for (const r of rows) m.set(r.post_id as string, (m.get(r.post_id as string) ?? 0) + 1);
    return m;
  };
  const likes = count(await all('likes', 'post_id'));
  const comments = count(await all('comments', 'post_id'));
  return posts.filter(
    (p) =>
      p.likes !== (likes.get(p.id as string) ?? 0) ||
      p.comments !== (comments.get(p.id as string) ?? 0),
  ).length;
}

/** 150 posts with every member reacting to each: what fan-out embeds multiply. */
async function fill(members: Member[]): Promise<void> {
  const authors = members.slice(0, Math.min(150, members.length));
  const posts: string[] = [];
  for (let i = 0; i < authors.length; i += 25) {
    const made = await Promise.all(
      authors.slice(i, i + 25).map((m, j) =>
        m.client
          .from('posts')
          .insert({ content: `Seed ${i + j}` })
          .select('id'),
      ),
    );
    for (const r of made) if (r.data?.[0]) posts.push((r.data[0] as { id: string }).id);
  }
  // The newest page stays free of reactions: the members react to it during the run.
  const liked = posts.slice(0, -12);
  for (let i = 0; i < members.length; i += 25) {
    await Promise.all(
      members
        .slice(i, i + 25)
        .map((m) => m.client.from('likes').insert(liked.map((post_id) => ({ post_id })))),
    );
  }
}

/** Fan-out reads, each at sizes from small to large: the visitors' candidates. */
const HEAVY_READS = [
  'users?select=*,likes(*,users(*,likes(*,posts(*))))',
  'users?select=*,likes(*,users(*,likes(*)))',
  'users?select=*,likes(*,posts(*,likes(*)))',
  'posts?select=*,likes(*,users(*)),comments(*,users(*))',
  'posts?select=id,content,author:users(*,posts(id,content,likes(*),comments(*,author:users(*))))',
  'likes?select=*,posts(*),users(*)',
  'users?select=*,likes(*)',
].flatMap((q) => [1, 2, 5, 10, 20, 50, 150].map((n) => `${q}&limit=${n}`));

const visitorRead = (url: string, q: string) =>
  fetch(`${url}/rest/v1/${q}`, { headers: { apikey: LOCAL_ANON_KEY } });

/**
 * The read among the candidates that keeps the database busiest while still
 * answered (or the one `BENCH_VISITOR_READ` names, timed once).
 */
async function heaviestAnswered(url: string): Promise<{ q: string; ms: number }> {
  const forced = process.env.BENCH_VISITOR_READ;
  if (forced) {
    const t = performance.now();
    await (await visitorRead(url, forced)).arrayBuffer();
    return { q: forced, ms: performance.now() - t };
  }
  let worst = { q: 'users?select=id&limit=1', ms: 0 };
  for (const q of HEAVY_READS) {
    let best = Infinity;
    for (let i = 0; i < 2; i += 1) {
      const t = performance.now();
      const res = await visitorRead(url, q);
      await res.arrayBuffer();
      if (res.status !== 200) {
        best = -1;
        break;
      }
      best = Math.min(best, performance.now() - t);
    }
    if (best > worst.ms) worst = { q, ms: best };
  }
  return worst;
}

/** Visitors repeating `q` back to back until stopped. */
function stallingVisitors(url: string, q: string, n: number): { stop(): Promise<string> } {
  let running = true;
  const status = new Map<number, number>();
  const loops = Array.from({ length: n }, async () => {
    while (running) {
      const code = await visitorRead(url, q)
        .then(async (r) => (await r.arrayBuffer(), r.status))
        .catch(() => 0);
      status.set(code, (status.get(code) ?? 0) + 1);
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return [...status].map(([code, k]) => `${k}×${code || 'failed'}`).join(' ');
    },
  };
}

/** Adds `r` to `into` (element by element: spreading a long list would overflow the stack). */
function merge(into: Result, r: Result): void {
  into.requests += r.requests;
  into.errors += r.errors;
  const lists = ['latencies', 'posts', 'likes', 'comments', 'messages'] as const;
  for (const key of lists) for (const v of r[key] as unknown[]) (into[key] as unknown[]).push(v);
}

const emptyResult = (): Result => ({
  requests: 0,
  errors: 0,
  latencies: [],
  posts: [],
  likes: [],
  comments: [],
  messages: [],
});

/**
 * One server and its data, the members driven alone and beside the stalling
 * visitors in turns (alone, with, alone, with: the same data and machine load
 * for both), each half of `SECONDS` per turn.
 */
async function run(label: string, databaseUrl: string | undefined): Promise<void> {
  const server = await startChild(databaseUrl);
  let peak = rssMb(server.child.pid);
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.child.pid))), 500);
  try {
    const members = await signUpMembers(server.url, MEMBERS);
    await fill(members);
    const worst = await heaviestAnswered(server.url);
    const alone = emptyResult();
    const beside = emptyResult();
    let aloneS = 0;
    let besideS = 0;
    let visitors = '';
    for (let turn = 0; turn < 4; turn += 1) {
      const stalled = turn % 2 === 1;
      const stall = stalled ? stallingVisitors(server.url, worst.q, VISITORS) : undefined;
      const started = performance.now();
      const r = await drive(members, SECONDS / 2);
      const elapsed = (performance.now() - started) / 1000;
      if (stall) visitors += `${visitors ? ', then ' : ''}${await stall.stop()}`;
      merge(stalled ? beside : alone, r);
      if (stalled) besideS += elapsed;
      else aloneS += elapsed;
    }
    const all = emptyResult();
    merge(all, alone);
    merge(all, beside);
    const reader = members[0].client;
    const lost =
      (await missing(reader, 'posts', all.posts)) +
      (await missing(reader, 'likes', all.likes)) +
      (await missing(reader, 'comments', all.comments));
    // Each member reads its own sent messages back.
    const sent = new Set(all.messages);
    const readBack = await Promise.all(
      members.map(async (m) => {
        const { data } = await m.client.from('messages').select('id').eq('sender_id', m.id);
        return (data ?? []).filter((x: { id: string }) => sent.has(x.id)).length;
      }),
    );
    const lostMessages = all.messages.length - readBack.reduce((a, b) => a + b, 0);
    const mismatched = await counterMismatches(reader);
    const line = (name: string, r: Result, seconds: number) => {
      const sorted = [...r.latencies].sort((a, b) => a - b);
      console.log(
        `  ${name.padEnd(20)} ${(r.requests / seconds).toFixed(0).padStart(6)} req/s` +
          `  p50 ${pct(sorted, 50).toFixed(0).padStart(5)} ms  p95 ${pct(sorted, 95).toFixed(0).padStart(5)} ms` +
          `  p99 ${pct(sorted, 99).toFixed(0).padStart(5)} ms  errors ${r.errors}`,
      );
      return { rate: r.requests / seconds, p95: pct(sorted, 95) };
    };
    console.log(`${label}`);
    const a = line('members alone', alone, aloneS);
    const b = line(`beside ${VISITORS} visitors`, beside, besideS);
    console.log(
      `  ratio beside/alone   throughput ${(b.rate / a.rate).toFixed(2)}  p95 ${(b.p95 / a.p95).toFixed(2)}` +
        `  | writes ${all.posts.length + all.likes.length + all.comments.length + all.messages.length}` +
        `  lost ${lost + lostMessages}  counters off ${mismatched}  peak RSS ${peak.toFixed(0)} MB` +
        `\n  visitors repeating ${worst.q} (${worst.ms.toFixed(0)} ms alone): ${visitors}`,
    );
  } finally {
    clearInterval(sampler);
    await server.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `${MEMBERS} members, turns of ${SECONDS / 2} s alone and beside ${VISITORS} stalling visitors` +
      ' (feed 50%, post 10%, react 15%, comment 15%, message 10%)',
  );
  // BENCH_ONLY=embedded or BENCH_ONLY=postgres runs one side only.
  const only = process.env.BENCH_ONLY;
  if (only !== 'postgres') await run('embedded (file-backed PGlite)', undefined);
  if (only === 'embedded') return;
  const skip = postgresUnavailableReason();
  if (skip) {
    console.log(`PostgreSQL runs skipped: ${skip}`);
    return;
  }
  const pg = await startTempPostgres();
  try {
    await run(`PostgreSQL ${pg.version.replace(/.*\) /, '').split(' ')[0]}`, pg.databaseUrl);
  } finally {
    await pg.stop();
  }
}

if (process.argv.includes('--serve')) {
  serve().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
