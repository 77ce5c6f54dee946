/**
 * What the load benchmarks share: server processes started as children on one
 * database (this file run with `--serve` is such a child), members signed up
 * through supabase-js and driven through the feed, posts, reactions, comments
 * and messages for a fixed time, and the read-backs that find lost writes and
 * counters that differ from a recount.
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

import { LOCAL_ANON_KEY, configFromEnv } from '../../server/config.ts';
import { prepareInstallation } from '../../server/firstStart.ts';
import { startServer } from '../../server/server.ts';
import { createLightFetch } from './lightFetch.ts';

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

export interface Running {
  urls: string[];
  /** The signing secret the processes share, for tokens made outside them. */
  jwtSecret: string;
  children: ChildProcess[];
  stop(): Promise<void>;
}

/**
 * Node options for child processes from a setting, e.g.
 * "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile those processes alone.
 */
export function nodeArgsFrom(setting: string): string[] {
  return (process.env[setting] ?? '').split(' ').filter(Boolean);
}

/** `count` server processes on one database, sharing a data folder and signing secret. */
export async function startChildren(databaseUrl: string | undefined, count = 1): Promise<Running> {
  const data = await mkdtemp(path.join(os.tmpdir(), 'yelt-load-'));
  const secret = randomBytes(32).toString('base64url');
  const started = await Promise.all(
    Array.from({ length: count }, () => startChild(data, secret, databaseUrl)),
  );
  return {
    urls: started.map((c) => c.url),
    jwtSecret: secret,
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
  const nodeArgs = nodeArgsFrom('BENCH_SERVER_NODE_ARGS');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', SELF, '--serve'], {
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

export function rssMb(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

export const pct = (sorted: number[], p: number): number =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : 0;

export interface Member {
  id: string;
  client: SupabaseClient;
}

/**
 * What the members' clients send requests with: the same requests as Node's
 * own fetch at a fraction of its CPU (see lightFetch.ts), as the drivers share
 * the machine with what they measure. BENCH_NODE_FETCH=1 drives them through
 * Node's fetch instead, to compare.
 */
const memberFetch = process.env.BENCH_NODE_FETCH === '1' ? undefined : createLightFetch();

/** Signs `n` members up, member k through and then served by `urls[k % urls.length]`. */
export async function signUpMembers(urls: string[], n: number, offset = 0): Promise<Member[]> {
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
          global: memberFetch ? { fetch: memberFetch } : undefined,
          accessToken: async () => s.access_token,
        });
        return { id: s.user.id, client };
      }),
    );
    out.push(...batch);
  }
  return out;
}

export interface Result {
  requests: number;
  errors: number;
  latencies: number[];
  posts: string[];
  likes: string[];
  comments: string[];
  messages: string[];
}

/** Adds one run's figures and written ids to another's. */
export function merge(into: Result, r: Result): void {
  into.requests += r.requests;
  into.errors += r.errors;
  const lists = ['latencies', 'posts', 'likes', 'comments', 'messages'] as const;
  for (const key of lists) for (const v of r[key] as unknown[]) (into[key] as unknown[]).push(v);
}

export const emptyResult = (): Result => ({
  requests: 0,
  errors: 0,
  latencies: [],
  posts: [],
  likes: [],
  comments: [],
  messages: [],
});

export const FEED =
  'id,content,created_at,likes,comments,author:users(id,name,username,avatar,verified)';

export async function drive(members: Member[], seconds: number): Promise<Result> {
  const r = emptyResult();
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
export async function missing(
  client: SupabaseClient,
  table: string,
  ids: string[],
): Promise<number> {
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
export async function counterMismatches(client: SupabaseClient): Promise<number> {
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

if (process.argv[1] === SELF && process.argv.includes('--serve')) {
  serve().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
