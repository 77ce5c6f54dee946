/**
 * Fan-out latency of the local row-change feed: many subscribed websocket
 * clients (raw protocol 2.0.0 clients spread over child processes, so they
 * neither share the server's event loop nor queue behind one another), one
 * insert at a time; for each insert, the time from just before the insert
 * until the last subscriber has the change. Three kinds of table: public,
 * under row rules that read only the caller's claims, and under row rules
 * that read the row.
 *
 *   npx tsx bench/realtime.ts [subscribers=500] [changes=60]
 *
 * BENCH_ONLY (comma list, default all that can run):
 *   embedded  one server process on the embedded database, the insert written straight into it
 *   postgres  one server process on PostgreSQL
 *   pair      BENCH_PAIR_SUBSCRIBERS (default 50,000) subscribers split over two server
 *             processes on one PostgreSQL, each insert made through the data interface of
 *             the first one
 * BENCH_KINDS (comma list of public, claims, row; default all).
 *
 * A process may hold only so many open files (`ulimit -n`): where one server
 * process would need more sockets than that, each socket carries several
 * channels, each channel a different member — a subscriber is a channel, as a
 * page's feed is.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';

import { signAccessToken } from '../server/auth/jwt.ts';
import { LOCAL_ANON_KEY } from '../server/config.ts';
import type { Queryable } from '../server/db/Database.ts';
import { refreshRealtime } from '../server/realtime/routes.ts';
import { postgresUnavailableReason, startTempPostgres } from '../server/testing/postgres.ts';
import { startTestServer } from '../server/testing/testServer.ts';
import { pct, rssMb, startChildren } from './lib/memberLoad.ts';

const SELF = fileURLToPath(import.meta.url);
const SUBSCRIBERS = Number(process.argv[2] ?? 500);
const CHANGES = Number(process.argv[3] ?? 60);
const PAIR_SUBSCRIBERS = Number(process.env.BENCH_PAIR_SUBSCRIBERS ?? 50_000);
const SINGLE_TARGET_MS = 250;
const PAIR_TARGET_MS = 500;
/** Sockets one client process opens at most. */
const SOCKETS_PER_WORKER = 2_500;
/** Sockets one client process has connecting at a time. */
const CONNECTING_AT_ONCE = 50;

/**
 * Milliseconds since the epoch. The parent stamps the insert and the child stamps the arrival;
 * performance.now() alone counts from the start of its own process, so the two readings could not
 * be subtracted.
 */
const now = (): number => performance.timeOrigin + performance.now();

type Kind = 'public' | 'claims' | 'row';
const KINDS: { kind: Kind; table: string; what: string }[] = [
  { kind: 'public', table: 'bench_public', what: 'public table' },
  { kind: 'claims', table: 'bench_private', what: 'row rules reading only the claims' },
  { kind: 'row', table: 'bench_owned', what: 'row rules reading the row' },
];

const FIXTURES = `
  create table public.bench_public (id bigserial primary key, author_id uuid, body text not null, created_at timestamptz default now());
  grant select on public.bench_public to anon, authenticated;
  create table public.bench_private (id bigserial primary key, author_id uuid, body text not null, created_at timestamptz default now());
  alter table public.bench_private enable row level security;
  grant select on public.bench_private to authenticated;
  create policy members_read on public.bench_private for select using (auth.uid() is not null);
  create table public.bench_owned (id bigserial primary key, author_id uuid, body text not null, created_at timestamptz default now());
  alter table public.bench_owned enable row level security;
  grant select on public.bench_owned to authenticated;
  -- This policy reads the row, so each subscriber is judged on each change.
  create policy owned_read on public.bench_owned for select using (author_id is null or author_id = auth.uid());
  -- The pair's changes are written by a member through the data interface.
  grant insert on public.bench_public, public.bench_private, public.bench_owned to authenticated;
  grant usage on all sequences in schema public to authenticated;
  create policy members_write on public.bench_private for insert to authenticated with check (true);
  create policy members_write on public.bench_owned for insert to authenticated with check (true);
  alter publication supabase_realtime add table public.bench_public, public.bench_private, public.bench_owned;
`;

// -- client processes -------------------------------------------------------

interface SocketPlan {
  url: string;
  /** One channel per token on this socket. */
  tokens: string[];
}

interface Job {
  table: string;
  sockets: SocketPlan[];
}

type FromWorker =
  | { kind: 'ready' }
  | { kind: 'failed'; reason: string }
  | { kind: 'got'; id: number; last: number };

function runClients(job: Job): void {
  const send = (m: FromWorker) => process.send?.(m);
  const total = job.sockets.reduce((n, s) => n + s.tokens.length, 0);
  const seen = new Map<number, { count: number; last: number }>();
  let joined = 0;
  // Sockets open a few at a time: thousands of connections at once overflow the
  // server's accept queue, and the kernel resets what it cannot take.
  let next = 0;
  const openNext = () => {
    const plan = job.sockets[next++];
    if (plan) connect(plan);
  };
  for (let i = 0; i < CONNECTING_AT_ONCE; i++) openNext();
  function connect(plan: SocketPlan): void {
    const ws = new WebSocket(plan.url);
    ws.once('open', openNext);
    ws.on('open', () => {
      plan.tokens.forEach((token, k) => {
        ws.send(
          JSON.stringify([
            String(k + 1),
            String(k + 1),
            `realtime:bench-${k}`,
            'phx_join',
            {
              config: {
                postgres_changes: [{ event: 'INSERT', schema: 'public', table: job.table }],
              },
              access_token: token,
            },
          ]),
        );
      });
    });
    // As realtime-js does: a socket that stays silent is closed by the server.
    const beat = setInterval(() => {
      if (ws.readyState === WebSocket.OPEN) {
        ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
      }
    }, 20_000);
    ws.on('error', (err) => send({ kind: 'failed', reason: err.message }));
    ws.on('close', (code, reason) => {
      clearInterval(beat);
      send({ kind: 'failed', reason: `closed ${code} ${reason.toString()}` });
    });
    ws.on('message', (raw: Buffer) => {
      const t = now();
      const [, , topic, event, payload] = JSON.parse(raw.toString('utf8')) as [
        unknown,
        unknown,
        string,
        string,
        { status?: string; response?: unknown; data?: { record: { id: number } } },
      ];
      if (topic === 'phoenix') return;
      if (event === 'phx_reply') {
        if (payload.status !== 'ok') {
          send({ kind: 'failed', reason: JSON.stringify(payload.response) });
          return;
        }
        joined += 1;
        if (joined === total) send({ kind: 'ready' });
      } else if (event === 'postgres_changes' && payload.data) {
        const id = payload.data.record.id;
        const s = seen.get(id) ?? { count: 0, last: 0 };
        s.count += 1;
        s.last = Math.max(s.last, t);
        seen.set(id, s);
        if (s.count === total) {
          send({ kind: 'got', id, last: s.last });
          seen.delete(id);
        }
      }
    });
  }
}

/** The subscribers of one table, in client processes, and a wait for each change. */
class Audience {
  private readonly workers: ChildProcess[] = [];
  private readonly got = new Map<number, { count: number; last: number }>();
  private readonly waiting = new Map<number, (last: number) => void>();
  private failure?: Error;
  private onFailure: ((err: Error) => void)[] = [];
  private readonly joined: Promise<void>;

  constructor(job: Job) {
    const parts = Math.max(1, Math.ceil(job.sockets.length / SOCKETS_PER_WORKER));
    const ready: Promise<void>[] = [];
    for (let w = 0; w < parts; w++) {
      const sockets = job.sockets.filter((_s, i) => i % parts === w);
      const child = fork(SELF, ['--clients'], { execArgv: ['--import', 'tsx'] });
      child.send({ table: job.table, sockets } satisfies Job);
      this.workers.push(child);
      ready.push(
        new Promise<void>((resolve) => {
          child.on('message', (m: FromWorker) => {
            if (m.kind === 'ready') resolve();
            else if (m.kind === 'failed') this.fail(`A subscriber failed: ${m.reason}`);
            else this.arrived(m.id, m.last);
          });
          child.once('exit', (code) => this.fail(`A client process ended (${code}).`));
        }),
      );
    }
    this.joined = Promise.all(ready).then(() => undefined);
  }

  private fail(reason: string): void {
    if (this.failure) return;
    this.failure = new Error(reason);
    for (const f of this.onFailure) f(this.failure);
  }

  /** Resolves with `p`, or fails as soon as any subscriber does. */
  private guarded<T>(p: Promise<T>): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.onFailure.push(reject);
      p.then(resolve, reject);
    });
  }

  ready(): Promise<void> {
    return this.guarded(this.joined);
  }

  private arrived(id: number, last: number): void {
    const g = this.got.get(id) ?? { count: 0, last: 0 };
    g.count += 1;
    g.last = Math.max(g.last, last);
    this.got.set(id, g);
    if (g.count === this.workers.length) this.waiting.get(id)?.(g.last);
  }

  /** When the last subscriber had change `id`. */
  whenAll(id: number): Promise<number> {
    const g = this.got.get(id);
    if (g && g.count === this.workers.length) return Promise.resolve(g.last);
    return this.guarded(new Promise((resolve) => this.waiting.set(id, resolve)));
  }

  close(): void {
    this.onFailure = [];
    this.failure = new Error('closed');
    for (const w of this.workers) w.kill();
  }
}

// -- members ----------------------------------------------------------------

/** `n` members made straight in the database (the sign-up trigger makes their rows). */
async function makeMembers(
  db: Pick<Queryable, 'query'>,
  n: number,
  tag: string,
): Promise<string[]> {
  const ids: string[] = [];
  for (let from = 0; from < n; from += 1_000) {
    const count = Math.min(1_000, n - from);
    const { rows } = await db.query<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data)
       select 'bench' || $1 || '_' || g || '@example.test',
              jsonb_build_object('name', 'Bench ' || g, 'username', 'bench' || $1 || '_' || g)
         from generate_series($2::int, $3::int) g
       returning id::text`,
      [tag, from, from + count - 1],
    );
    ids.push(...rows.map((r) => r.id));
    // The sign-up trigger looks for a taken username: planned for an empty table it would read them all.
    await db.query('analyze public.users');
  }
  return ids;
}

/** Subscribers spread round the servers, then into sockets of at most `perSocket` channels. */
function plan(urls: string[], tokens: string[], perSocket: number): SocketPlan[] {
  const sockets: SocketPlan[] = [];
  urls.forEach((url, u) => {
    const mine = tokens.filter((_t, i) => i % urls.length === u);
    for (let i = 0; i < mine.length; i += perSocket) {
      sockets.push({ url, tokens: mine.slice(i, i + perSocket) });
    }
  });
  return sockets;
}

function openFilesLimit(): number {
  try {
    return Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()) || 1024;
  } catch {
    return 1024;
  }
}

/** Channels per socket so that one server process stays well inside its open-file limit. */
function channelsPerSocket(subscribersPerProcess: number): number {
  const room = Math.max(256, openFilesLimit() - 2_000);
  return Math.max(1, Math.ceil(subscribersPerProcess / room));
}

// -- running ----------------------------------------------------------------

interface Setup {
  label: string;
  urls: string[];
  subscribers: number;
  tokens: string[];
  perSocket: number;
  target: number;
  /** Writes one row of `table` and answers its id. */
  insert(table: string, body: string): Promise<number>;
  /** Resident memory of the server processes, in MB. */
  memory(): number;
}

async function measure(setup: Setup, kinds: typeof KINDS): Promise<void> {
  for (const { kind, table, what } of kinds) {
    const tokens = kind === 'public' ? setup.tokens.map(() => LOCAL_ANON_KEY) : setup.tokens;
    const wsUrls = setup.urls.map(
      (u) => `${u.replace('http', 'ws')}/realtime/v1/websocket?apikey=${LOCAL_ANON_KEY}&vsn=2.0.0`,
    );
    const sockets = plan(wsUrls, tokens, setup.perSocket);
    const audience = new Audience({ table, sockets });
    try {
      await audience.ready();
      const samples: number[] = [];
      // A few unmeasured changes first: claims-only verdicts are made on the first one.
      for (let i = -3; i < CHANGES; i++) {
        const t0 = now();
        const id = await setup.insert(table, `change ${i}`);
        const last = await audience.whenAll(id);
        if (i >= 0) samples.push(last - t0);
        await new Promise((r) => setTimeout(r, 20));
      }
      const sorted = [...samples].sort((a, b) => a - b);
      const p95 = pct(sorted, 95);
      console.log(
        `${setup.label}, ${setup.subscribers} subscribers on ${sockets.length} sockets, ${what}: ` +
          `median ${pct(sorted, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms ` +
          `(target p95 <= ${setup.target} ms${p95 <= setup.target ? '' : ', MISSED'}); server memory ${setup.memory().toFixed(0)} MB`,
      );
    } finally {
      audience.close();
    }
  }
}

async function single(database: 'embedded' | 'postgres', kinds: typeof KINDS): Promise<void> {
  const cluster = database === 'postgres' ? await startTempPostgres() : undefined;
  const server = await startTestServer({ databaseUrl: cluster?.databaseUrl });
  try {
    await server.db.exec(FIXTURES);
    await refreshRealtime(server.ctx);
    const ids = await makeMembers(server.db, SUBSCRIBERS, Date.now().toString(36));
    const tokens = ids.map((id) => signAccessToken(server.ctx.config.jwtSecret, { id }).token);
    await measure(
      {
        label: database === 'embedded' ? 'embedded database' : 'PostgreSQL',
        urls: [server.url],
        subscribers: SUBSCRIBERS,
        tokens,
        perSocket: channelsPerSocket(SUBSCRIBERS),
        target: SINGLE_TARGET_MS,
        async insert(table, body) {
          const { rows } = await server.db.query<{ id: string }>(
            `insert into public.${table} (body) values ($1) returning id::text`,
            [body],
          );
          return Number(rows[0].id);
        },
        memory: () => rssMb(process.pid),
      },
      kinds,
    );
  } finally {
    await server.close();
    await cluster?.stop();
  }
}

/** Whether `url` serves changes of `table` yet (each process re-reads the publication when told). */
async function published(url: string, table: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const ws = new WebSocket(
      `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${LOCAL_ANON_KEY}&vsn=2.0.0`,
    );
    const ok = await new Promise<boolean>((resolve) => {
      ws.on('open', () =>
        ws.send(
          JSON.stringify([
            '1',
            '1',
            'realtime:probe',
            'phx_join',
            { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table }] } },
          ]),
        ),
      );
      ws.on('message', (raw: Buffer) => {
        const [, , , , payload] = JSON.parse(raw.toString('utf8')) as [
          unknown,
          unknown,
          unknown,
          unknown,
          { status?: string },
        ];
        resolve(payload.status === 'ok');
      });
      ws.on('error', () => resolve(false));
    });
    ws.terminate();
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} never published ${table}`);
}

async function pair(kinds: typeof KINDS): Promise<void> {
  const cluster = await startTempPostgres();
  const running = await startChildren(cluster.databaseUrl, 2);
  const db = new pg.Client({ connectionString: cluster.databaseUrl });
  await db.connect();
  try {
    await db.query(FIXTURES);
    await db.query(`select pg_notify('pgrst', 'reload schema')`);
    for (const url of running.urls) for (const k of kinds) await published(url, k.table);
    const ids = await makeMembers(db, PAIR_SUBSCRIBERS, Date.now().toString(36));
    const tokens = ids.map((id) => signAccessToken(running.jwtSecret, { id }).token);
    const writer = tokens[0];
    await measure(
      {
        label: 'two processes on PostgreSQL',
        urls: running.urls,
        subscribers: PAIR_SUBSCRIBERS,
        tokens,
        perSocket: channelsPerSocket(Math.ceil(PAIR_SUBSCRIBERS / 2)),
        target: PAIR_TARGET_MS,
        async insert(table, body) {
          const res = await fetch(`${running.urls[0]}/rest/v1/${table}?select=id`, {
            method: 'POST',
            headers: {
              apikey: LOCAL_ANON_KEY,
              authorization: `Bearer ${writer}`,
              'content-type': 'application/json',
              prefer: 'return=representation',
            },
            body: JSON.stringify({ body }),
          });
          if (!res.ok) throw new Error(`The insert answered ${res.status}: ${await res.text()}`);
          const [row] = (await res.json()) as { id: number }[];
          return Number(row.id);
        },
        memory: () => running.children.reduce((n, c) => n + rssMb(c.pid), 0),
      },
      kinds,
    );
  } finally {
    await db.end();
    await running.stop();
    await cluster.stop();
  }
}

async function main(): Promise<void> {
  const noPostgres = postgresUnavailableReason();
  const only = (process.env.BENCH_ONLY ?? (noPostgres ? 'embedded' : 'embedded,postgres,pair'))
    .split(',')
    .map((s) => s.trim());
  const kindNames = (process.env.BENCH_KINDS ?? 'public,claims,row').split(',');
  const kinds = KINDS.filter((k) => kindNames.includes(k.kind));
  console.log(`${os.cpus().length} cores; ${CHANGES} changes per line`);
  if (only.includes('embedded')) await single('embedded', kinds);
  if ((only.includes('postgres') || only.includes('pair')) && noPostgres) {
    console.log(`PostgreSQL runs skipped: ${noPostgres}`);
    return;
  }
  if (only.includes('postgres')) await single('postgres', kinds);
  if (only.includes('pair')) await pair(kinds);
}

// The module plays both roles: the fork above passes --clients and then sends one job, while a
// direct run has the client count in this position.
if (process.argv[2] === '--clients') {
  process.once('message', (job: Job) => runClients(job));
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
