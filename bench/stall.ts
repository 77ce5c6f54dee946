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
import { LOCAL_ANON_KEY } from '../server/config.ts';
import { postgresUnavailableReason, startTempPostgres } from '../server/testing/postgres.ts';
import {
  counterMismatches,
  drive,
  emptyResult,
  merge,
  missing,
  pct,
  rssMb,
  signUpMembers,
  startChildren,
} from './lib/memberLoad.ts';
import type { Member, Result } from './lib/memberLoad.ts';

const SECONDS = Number(process.argv[2] ?? 60);
const MEMBERS = Number(process.argv[3] ?? 200);
const VISITORS = Number(process.argv[4] ?? 10);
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
/**
 * One server and its data, the members driven alone and beside the stalling
 * visitors in turns (alone, with, alone, with: the same data and machine load
 * for both), each half of `SECONDS` per turn.
 */
async function run(label: string, databaseUrl: string | undefined): Promise<void> {
  const server = await startChildren(databaseUrl);
  const [url] = server.urls;
  const pid = server.children[0]?.pid;
  let peak = rssMb(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 500);
  try {
    const members = await signUpMembers([url], MEMBERS);
    await fill(members);
    const worst = await heaviestAnswered(url);
    const alone = emptyResult();
    const beside = emptyResult();
    let aloneS = 0;
    let besideS = 0;
    let visitors = '';
    for (let turn = 0; turn < 4; turn += 1) {
      const stalled = turn % 2 === 1;
      const stall = stalled ? stallingVisitors(url, worst.q, VISITORS) : undefined;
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

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
