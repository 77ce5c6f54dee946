/**
 * Fan-out latency of the local row-change feed: N subscribed websocket
 * clients (raw protocol 2.0.0 clients in a child process, so they do not share
 * the server's event loop), one insert at a time; for each insert, the time
 * from just before the insert until the last client has the change.
 *
 *   npx tsx bench/realtime.ts [clients=500] [inserts=60]
 *
 * Row rules that read only the caller's claims are judged once per subscriber;
 * rules that read the row are judged per change.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

import { refreshRealtime } from '../server/realtime/routes.ts';
import { startTestServer } from '../server/testing/testServer.ts';

/**
 * Milliseconds since the epoch. The parent stamps the insert and the child stamps the arrival;
 * performance.now() alone counts from the start of its own process, so the two readings could not
 * be subtracted.
 */
const now = (): number => performance.timeOrigin + performance.now();

interface Job {
  url: string;
  table: string;
  tokens: string[];
}

/**
 * "ready" goes out when the accepted joins reach the number of tokens; "got" goes out once a row
 * id has reached that many deliveries, with its latest arrival time.
 */
type FromWorker = { kind: 'ready' } | { kind: 'got'; id: number; last: number };

/**
 * Opens one socket per token and joins it to inserts on the job's table. The sockets share the
 * counters below, so the parent gets one message per finished change instead of one per client.
 */
function runClients(job: Job): void {
  const port = { postMessage: (m: FromWorker) => process.send?.(m) };
  // Maps a row id to its deliveries so far and the latest arrival. An entry is dropped once
  // reported, so the map holds only changes still on their way.
  const seen = new Map<number, { count: number; last: number }>();
  let joined = 0;
  for (const token of job.tokens) {
    const ws = new WebSocket(job.url);
    ws.on('open', () => {
      ws.send(
        JSON.stringify([
          '1',
          '1',
          'realtime:bench',
          'phx_join',
          {
            config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: job.table }] },
            access_token: token,
          },
        ]),
      );
    });
    ws.on('message', (raw: Buffer) => {
      // Stamped before parsing, so decoding this message does not add to its own arrival time.
      const t = now();
      const [, , , event, payload] = JSON.parse(raw.toString('utf8')) as [
        unknown,
        unknown,
        string,
        string,
        { status?: string; data?: { record: { id: number } } },
      ];
      if (event === 'phx_reply' && payload.status === 'ok') {
        joined += 1;
        if (joined === job.tokens.length) port.postMessage({ kind: 'ready' } satisfies FromWorker);
      } else if (event === 'postgres_changes' && payload.data) {
        const id = payload.data.record.id;
        const s = seen.get(id) ?? { count: 0, last: 0 };
        s.count += 1;
        s.last = Math.max(s.last, t);
        seen.set(id, s);
        // With 500 tokens, the 500th delivery of an id completes it.
        if (s.count === job.tokens.length) {
          port.postMessage({ kind: 'got', id, last: s.last } satisfies FromWorker);
          seen.delete(id);
        }
      }
    });
  }
}

/**
 * Nearest-rank percentile; the list must be ascending and not empty. For 60 samples p95 takes
 * index ceil(57) - 1 = 56, the 57th smallest, and p50 takes index 29.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const clients = Number(process.argv[2] ?? 500);
  const inserts = Number(process.argv[3] ?? 60);
  const server = await startTestServer();
  await server.db.exec(`
    create table public.bench_public (id bigserial primary key, body text not null, created_at timestamptz default now());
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
    alter publication supabase_realtime add table public.bench_public, public.bench_private, public.bench_owned;
  `);
  await refreshRealtime(server.ctx);
  const members = [];
  for (let i = 0; i < clients; i++) members.push(await server.createMember());
  // Drops the channels of the members' own clients, so that the sockets of the child process are
  // the audience being measured.
  await Promise.all(members.map((m) => m.client.removeAllChannels()));
  const url = `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`;

  const scenarios: { name: string; job: Job }[] = [
    {
      name: `${clients} anonymous visitors, public table`,
      job: { url, table: 'bench_public', tokens: members.map(() => server.anonKey) },
    },
    {
      name: `${clients} distinct members, table under row-level security`,
      job: { url, table: 'bench_private', tokens: members.map((m) => m.accessToken) },
    },
    {
      name: `${clients} distinct members, row rules that read the row`,
      job: { url, table: 'bench_owned', tokens: members.map((m) => m.accessToken) },
    },
  ];

  for (const { name, job } of scenarios) {
    const clientsProc = fork(fileURLToPath(import.meta.url), ['--clients'], {
      execArgv: ['--import', 'tsx'],
    });
    clientsProc.send(job);
    // The child's report and the insert's own result arrive in either order. A report that comes
    // first is kept in "early"; otherwise the loop leaves a resolver in "waiters" for the handler
    // to call.
    const waiters = new Map<number, (last: number) => void>();
    const early = new Map<number, number>();
    let ready!: () => void;
    const readyP = new Promise<void>((r) => (ready = r));
    clientsProc.on('message', (m: FromWorker) => {
      if (m.kind === 'ready') ready();
      else if (waiters.has(m.id)) waiters.get(m.id)?.(m.last);
      else early.set(m.id, m.last);
    });
    await readyP;
    const samples: number[] = [];
    for (let i = 0; i < inserts; i++) {
      const t0 = now();
      // Only the body is given, so author_id stays null and the policy on bench_owned admits each
      // member. The count in the child needs that, since it waits for every client.
      const { rows } = await server.db.query<{ id: string }>(
        `insert into public.${job.table} (body) values ($1) returning id::text`,
        [`insert ${i}`],
      );
      // The id comes back as text, but the child reports numbers, and a Map treats "7" and 7 as
      // different keys.
      const id = Number(rows[0].id);
      const last =
        early.get(id) ?? (await new Promise<number>((resolve) => waiters.set(id, resolve)));
      samples.push(last - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
    // Ends this scenario's sockets, so the next table starts without them.
    clientsProc.kill();
    const sorted = [...samples].sort((a, b) => a - b);
    console.log(
      `${name}: ${inserts} inserts, until every client has it: median ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms (target p95 <= 250 ms)`,
    );
  }
  await server.close();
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
