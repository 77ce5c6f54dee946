/**
 * Many signed-in members at once through supabase-js: each reads the feed,
 * posts, reacts, comments and messages for a fixed time, against the
 * embedded database (file-backed, as `npm start` runs it) and against
 * PostgreSQL, each once as is and once with one stalling request kept running
 * throughout. Prints throughput, latency percentiles, errors, lost writes
 * (acknowledged writes missing afterwards), counters that differ from a
 * recount, and the server's peak memory. Loopback only; stops by itself.
 *
 * Then PostgreSQL served by two processes at once (sharing the database, the
 * signing secret and the data folder, as "Running several processes" in the
 * README says), the members spread over both, BENCH_PAIR_MEMBERS of them
 * (default 1,000).
 *
 *   npx tsx bench/load.ts [seconds=60] [members=200]   (BENCH_ONLY=embedded|postgres|pair)
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

import { LOCAL_ANON_KEY, configFromEnv } from '../server/config.ts';
import { prepareInstallation } from '../server/firstStart.ts';
import { startServer } from '../server/server.ts';
import { postgresUnavailableReason, startTempPostgres } from '../server/testing/postgres.ts';

const SECONDS = Number(process.argv[2] ?? 60);
const MEMBERS = Number(process.argv[3] ?? 200);
const PAIR_MEMBERS = Number(process.env.BENCH_PAIR_MEMBERS ?? 1000);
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
      await prepareInstallation(db, ctx.config, { demo: false });
    },
  );
  process.stdout.write(`READY ${server.url}\n`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

interface Running {
  urls: string[];
  children: ChildProcess[];
  stop(): Promise<void>;
}

/** `count` server processes on one database, sharing a data folder and signing secret. */
async function startChildren(databaseUrl: string | undefined, count = 1): Promise<Running> {
  const data = await mkdtemp(path.join(os.tmpdir(), 'yelt-load-'));
  const secret = randomBytes(32).toString('base64url');
  const started = await Promise.all(
    Array.from({ length: count }, () => startChild(data, secret, databaseUrl)),
  );
  return {
    urls: started.map((c) => c.url),
    children: started.map((c) => c.child),
    async stop() {
      await Promise.all(started.map((c) => c.stop()));
      await rm(data, { recursive: true, force: true });
    },
  };
}

async function startChild(
  data: string,
  secret: string,
  databaseUrl?: string,
): Promise<{ url: string; child: ChildProcess; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      BENCH_DATA_DIR: data,
      DATABASE_URL: databaseUrl ?? '',
      YELT_JWT_SECRET: secret,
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

/** Signs `n` members up, member k through and then served by `urls[k % urls.length]`. */
async function signUpMembers(urls: string[], n: number, offset = 0): Promise<Member[]> {
  const out: Member[] = [];
  const tag = `${Date.now().toString(36)}${offset}`;
  for (let i = 0; i < n; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, n - i) }, async (_x, j) => {
        const k = i + j;
        const url = urls[(offset + k) % urls.length];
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
  const all = async (table: string, cols: string) => {
    const rows: Record<string, unknown>[] = [];
    for (let from = 0; ; from += 1000) {
      const { data, error } = await client
        .from(table)
        .select(cols)
        .range(from, from + 999);
      if (error) throw new Error(`Reading ${table} failed: ${error.message}`);
      rows.push(...(data as unknown as Record<string, unknown>[]));
      if (data.length < 1000) return rows;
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

/** Keeps the heaviest request the interface still takes running until stopped. */
function stallingLoop(url: string): { stop(): Promise<number> } {
  let running = true;
  let sent = 0;
  const select = encodeURIComponent(
    'id,content,author:users(*,posts(id,content,likes(*),comments(*,author:users(*))))',
  );
  const pattern = encodeURIComponent(`*${'a*'.repeat(200)}*`);
  const loop = (async () => {
    while (running) {
      sent += 1;
      await fetch(`${url}/rest/v1/posts?select=${select}&content=ilike.${pattern}`, {
        headers: { apikey: LOCAL_ANON_KEY },
      })
        .then((r) => r.arrayBuffer())
        .catch(() => undefined);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return sent;
    },
  };
}

/** What one driver process reports. */
interface DriverReport extends Result {
  lostMessages: number;
}

/**
 * Driver mode: signs its share of the members up, says so, waits for the word
 * and drives them. One process of supabase-js clients saturates its one core
 * long before the servers do, so the members are spread over several of these.
 */
async function driveChild(): Promise<void> {
  const urls = (process.env.BENCH_URLS ?? '').split(',');
  const members = await signUpMembers(
    urls,
    Number(process.env.BENCH_COUNT),
    Number(process.env.BENCH_OFFSET),
  );
  process.stdout.write('SIGNED\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  const r = await drive(members, Number(process.env.BENCH_SECONDS));
  // Each member reads its own sent messages back.
  const sent = new Set(r.messages);
  const readBack = await Promise.all(
    members.map(async (m) => {
      const { data } = await m.client.from('messages').select('id').eq('sender_id', m.id);
      return (data ?? []).filter((x: { id: string }) => sent.has(x.id)).length;
    }),
  );
  const report: DriverReport = {
    ...r,
    lostMessages: r.messages.length - readBack.reduce((a, b) => a + b, 0),
  };
  process.stdout.write(`RESULT ${JSON.stringify(report)}\n`, () => process.exit(0));
}

function startDriver(
  urls: string[],
  count: number,
  offset: number,
): { signed: Promise<void>; go(): void; report: Promise<DriverReport> } {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--drive'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: {
      ...process.env,
      BENCH_URLS: urls.join(','),
      BENCH_COUNT: String(count),
      BENCH_OFFSET: String(offset),
      BENCH_SECONDS: String(SECONDS),
    },
  });
  let seen = '';
  let signed!: () => void;
  const signedP = new Promise<void>((r) => (signed = r));
  const report = new Promise<DriverReport>((resolve, reject) => {
    child.stdout?.on('data', (c: Buffer) => {
      seen += c.toString();
      if (seen.includes('SIGNED\n')) signed();
      const m = /RESULT (.+)\n/.exec(seen);
      if (m) resolve(JSON.parse(m[1]) as DriverReport);
    });
    child.once('exit', (code) => reject(new Error(`A driver stopped (exit ${code}).`)));
  });
  return { signed: signedP, go: () => child.stdin?.write('go\n'), report };
}

async function run(
  label: string,
  databaseUrl: string | undefined,
  stalled: boolean,
  processes = 1,
  memberCount = MEMBERS,
) {
  const server = await startChildren(databaseUrl, processes);
  // Peak memory of the largest process.
  const rss = () => Math.max(...server.children.map((c) => rssMb(c.pid)));
  let peak = rss();
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 500);
  try {
    // About 125 members per driver process, at most as many drivers as half the cores.
    const drivers = Math.max(
      1,
      Math.min(Math.ceil(memberCount / 125), Math.floor(os.availableParallelism() / 2)),
    );
    const share = Math.ceil(memberCount / drivers);
    const driven = Array.from({ length: drivers }, (_x, d) =>
      startDriver(server.urls, Math.min(share, memberCount - d * share), d * share),
    );
    await Promise.all(driven.map((d) => d.signed));
    const [readerMember] = await signUpMembers(server.urls, 1, memberCount);
    const reader = readerMember.client;
    // A first page for everyone to react to.
    await Promise.all(
      Array.from({ length: 12 }, (_x, i) => reader.from('posts').insert({ content: `Seed ${i}` })),
    );
    const stall = stalled ? stallingLoop(server.urls[0]) : undefined;
    for (const d of driven) d.go();
    const reports = await Promise.all(driven.map((d) => d.report));
    // Each driver stops at its own deadline, SECONDS after the word.
    const elapsed = SECONDS;
    const stallSent = await stall?.stop();
    const r: Result = {
      requests: 0,
      errors: 0,
      latencies: [],
      posts: [],
      likes: [],
      comments: [],
      messages: [],
    };
    let lostMessages = 0;
    for (const x of reports) {
      r.requests += x.requests;
      r.errors += x.errors;
      for (const k of ['latencies', 'posts', 'likes', 'comments', 'messages'] as const)
        for (const v of x[k]) (r[k] as unknown[]).push(v);
      lostMessages += x.lostMessages;
    }
    const lost =
      (await missing(reader, 'posts', r.posts)) +
      (await missing(reader, 'likes', r.likes)) +
      (await missing(reader, 'comments', r.comments));
    const mismatched = await counterMismatches(reader);
    const sorted = [...r.latencies].sort((a, b) => a - b);
    console.log(
      `${label.padEnd(40)} ${(r.requests / elapsed).toFixed(0).padStart(6)} req/s` +
        `  p50 ${pct(sorted, 50).toFixed(0).padStart(5)} ms  p95 ${pct(sorted, 95).toFixed(0).padStart(5)} ms` +
        `  p99 ${pct(sorted, 99).toFixed(0).padStart(5)} ms  errors ${r.errors}` +
        `  writes ${r.posts.length + r.likes.length + r.comments.length + r.messages.length}` +
        `  lost ${lost + lostMessages}  counters off ${mismatched}  peak RSS ${peak.toFixed(0)} MB` +
        (stallSent !== undefined ? `  stalling requests ${stallSent}` : ''),
    );
  } finally {
    clearInterval(sampler);
    await server.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `${MEMBERS} members for ${SECONDS} s each run (feed 50%, post 10%, react 15%, comment 15%, message 10%)`,
  );
  // BENCH_ONLY=embedded or BENCH_ONLY=postgres runs one side only.
  const only = process.env.BENCH_ONLY;
  if (only !== 'postgres' && only !== 'pair') {
    await run('embedded (file-backed PGlite)', undefined, false);
    await run('embedded, one stalling request', undefined, true);
  }
  if (only === 'embedded') return;
  const skip = postgresUnavailableReason();
  if (skip) {
    console.log(`PostgreSQL runs skipped: ${skip}`);
    return;
  }
  for (const stalled of only === 'pair' ? [] : [false, true]) {
    const pg = await startTempPostgres();
    try {
      await run(
        stalled
          ? 'PostgreSQL, one stalling request'
          : `PostgreSQL ${pg.version.replace(/.*\) /, '').split(' ')[0]}`,
        pg.databaseUrl,
        stalled,
      );
    } finally {
      await pg.stop();
    }
  }
  const pg = await startTempPostgres();
  try {
    await run(
      `PostgreSQL, 2 processes, ${PAIR_MEMBERS} members`,
      pg.databaseUrl,
      false,
      2,
      PAIR_MEMBERS,
    );
  } finally {
    await pg.stop();
  }
}

if (process.argv.includes('--drive')) {
  driveChild().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else if (process.argv.includes('--serve')) {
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
