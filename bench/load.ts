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
import { spawn } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

import { LOCAL_ANON_KEY } from '../server/config.ts';
import { postgresUnavailableReason, startTempPostgres } from '../server/testing/postgres.ts';
import {
  counterMismatches,
  drive,
  emptyResult,
  merge,
  nodeArgsFrom,
  missing,
  pct,
  rssMb,
  signUpMembers,
  startChildren,
} from './lib/memberLoad.ts';
import type { Result } from './lib/memberLoad.ts';

const SECONDS = Number(process.argv[2] ?? 60);
const MEMBERS = Number(process.argv[3] ?? 200);
const PAIR_MEMBERS = Number(process.env.BENCH_PAIR_MEMBERS ?? 1000);
const SELF = fileURLToPath(import.meta.url);

/** Keeps the heaviest request the interface still takes running until stopped. */
function stallingLoop(url: string): { stop(): Promise<number> } {
  let running = true;
  let sent = 0;
  const select = encodeURIComponent(
    'id,content,author:users(*,posts(id,content,likes(*),comments(*,author:users(*))))',
  );
  // In a PostgREST filter `*` matches any run of characters, so a match needs 200 letters a in
  // order. The bench's own short posts cannot match, yet the matcher has many wildcards to work
  // through.
  const pattern = encodeURIComponent(`*${'a*'.repeat(200)}*`);
  const loop = (async () => {
    while (running) {
      sent += 1;
      // The body is read to its end before the next round, so exactly one such request is open at
      // a time. Failures are swallowed because the loop has to last through the whole run.
      await fetch(`${url}/rest/v1/posts?select=${select}&content=ilike.${pattern}`, {
        headers: { apikey: LOCAL_ANON_KEY },
      })
        .then((r) => r.arrayBuffer())
        .catch(() => undefined);
    }
  })();
  return {
    // Waits for the request in flight as well, so nothing of this load is left when the caller
    // goes on to its checks.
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
  const nodeArgs = nodeArgsFrom('BENCH_DRIVER_NODE_ARGS');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', SELF, '--drive'], {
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
    const r = emptyResult();
    let lostMessages = 0;
    for (const x of reports) {
      merge(r, x);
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
} else {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
