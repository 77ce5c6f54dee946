/**
 * Explore's reads at scale: each tab without a search text, with a rare text
 * (in 1% of posts) and with a common one (in about 1 post of 8), read by a
 * signed-in member through the local server's data interface with the app's own
 * query builders. Runs on the embedded database and on PostgreSQL (where its
 * binaries are installed), at 10,000 posts / 1,000 members and at 100,000
 * posts / 10,000 members, and prints median and p95 in milliseconds, then the
 * same reads again after dropping the search indexes (the three trigram
 * indexes and the trending index), with the ratio of the p95s.
 *
 *   npx tsx bench/explore.ts            # both databases, both sizes
 *   BENCH_RUNS=50 npx tsx bench/explore.ts
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { postsQuery, peopleQuery } from '../src/explore/exploreQueries.ts';
import type { PostTab } from '../src/explore/exploreQueries.ts';
import type { Database } from '../server/db/Database.ts';
import { postgresUnavailableReason, startTempPostgres } from '../server/testing/postgres.ts';
import { startTestServer } from '../server/testing/testServer.ts';

/**
 * Must be a positive number: with 0 only the warm-up calls happen, no time is kept, and percentile
 * has nothing to pick from.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const WARMUP = 3;
/**
 * Exactly two entries, the smaller first: main hands results[0] and results[1] to print, which
 * labels its columns from this list in the same order.
 */
const SIZES = [
  { posts: 10_000, members: 1_000 },
  { posts: 100_000, members: 10_000 },
];
/**
 * load rebuilds the ones that belong to posts after its bulk insert, and benchOne drops all four
 * between its two passes. The names go into the SQL as they stand.
 */
const SEARCH_INDEXES = [
  'posts_content_trgm_idx',
  'users_name_trgm_idx',
  'users_username_trgm_idx',
  'posts_trending_idx',
];

/**
 * The posts insert picks words with % 40, so this list has to keep 40 entries: with fewer, some
 * picks would be null and turn the whole content null.
 */
const WORDS = [
  'sunset',
  'market',
  'matatu',
  'coffee',
  'rain',
  'football',
  'church',
  'wedding',
  'music',
  'traffic',
  'beach',
  'mountain',
  'school',
  'exam',
  'harvest',
  'chapati',
  'nyama',
  'safari',
  'giraffe',
  'office',
  'startup',
  'phone',
  'mpesa',
  'river',
  'garden',
  'festival',
  'dance',
  'choir',
  'bus',
  'airport',
  'rent',
  'house',
  'shop',
  'fashion',
  'art',
  'camera',
  'night',
  'morning',
  'friends',
  'family',
];
const FIRST = [
  'Wanjiku',
  'Otieno',
  'Amina',
  'Kipchoge',
  'Achieng',
  'Mwangi',
  'Njeri',
  'Omondi',
  'Fatuma',
  'Kamau',
  'Wairimu',
  'Barasa',
  'Chebet',
  'Mutua',
  'Akinyi',
  'Hassan',
  'Nafula',
  'Kiprop',
  'Moraa',
  'Juma',
];
const LAST = [
  'Kamau',
  'Odhiambo',
  'Mohamed',
  'Rotich',
  'Ouma',
  'Njoroge',
  'Wambui',
  'Okoth',
  'Ali',
  'Kariuki',
  'Muthoni',
  'Wekesa',
  'Langat',
  'Musyoka',
  'Atieno',
  'Abdi',
  'Simiyu',
  'Korir',
  'Kemunto',
  'Said',
  'Mwende',
  'Ochieng',
  'Koech',
  'Nyambura',
  'Githinji',
];

/**
 * Elements are put between single quotes unescaped, so the word and name lists must not contain an
 * apostrophe.
 */
const sqlArray = (xs: string[]) => `array[${xs.map((x) => `'${x}'`).join(',')}]`;

/** Bulk rows in a few statements; triggers off for the posts so the counters can be set. */
async function load(db: Database, size: { posts: number; members: number }): Promise<number> {
  const started = performance.now();
  // Members come first because the posts below take their authors from public.users. SQL arrays
  // count from 1, hence the 1 + before each remainder. Member 21 becomes "Otieno Odhiambo 21" with
  // the username otieno_21; the 20 first and 25 last names give 500 pairs before one repeats, and
  // the number keeps each name distinct.
  await db.query(
    `insert into auth.users (email, raw_user_meta_data)
     select 'bench' || g || '@example.test',
            jsonb_build_object(
              'name', (${sqlArray(FIRST)})[1 + g % ${FIRST.length}] || ' ' ||
                      (${sqlArray(LAST)})[1 + (g / ${FIRST.length}) % ${LAST.length}] || ' ' || g,
              'username', lower((${sqlArray(FIRST)})[1 + g % ${FIRST.length}]) || '_' || g)
     from generate_series(1, $1::int) g`,
    [size.members],
  );
  // A GIN index is far quicker to build once over the loaded rows than to grow row by row.
  const { rows: defs } = await db.query<{ indexdef: string; indexname: string }>(
    `select indexname, indexdef from pg_indexes
     where schemaname = 'public' and tablename = 'posts' and indexname = any($1::text[])`,
    [SEARCH_INDEXES],
  );
  // The definitions were read beforehand because dropping an index loses them. The query is
  // limited to the posts table, so the trigram indexes on users stay in place during the load.
  for (const d of defs) await db.query(`drop index public.${d.indexname}`);
  await db.transaction(async (tx) => {
    // "set local" ends with the transaction, so it must share one with the insert. In replica mode
    // ordinary triggers do not fire, and neither do foreign-key checks; the join to public.users
    // is what guarantees that every author exists.
    await tx.query('set local session_replication_role = replica');
    // Authors are numbered from 0 to match g % members. Masking with 1023 makes the hash
    // non-negative, so likes fall in 0 to 699 and comments in 0 to 89. Posts are 30 seconds apart
    // and g = 1 is the newest. Post 100 has an image, a video and "in kilimani", since 100 divides
    // by 4, 25 and 100; so the rare text matches the same posts on all three tabs.
    await tx.query(
      `insert into public.posts (author_id, content, image_url, video_url, likes, comments, created_at)
       select u.id,
              w[1 + (g * 7) % 40] || ' ' || w[1 + (g * 13) % 40] || ' ' || w[1 + (g * 17) % 40] || ' ' ||
              w[1 + (g * 23) % 40] || ' ' || w[1 + (g * 31) % 40] || ' post ' || g ||
              case when g % 100 = 0 then ' in kilimani' else '' end || ' #tag' || (g % 500),
              case when g % 4 = 0 then '/storage/v1/object/public/post-images/p' || g || '.jpg' end,
              case when g % 25 = 0 then '/v/' || g || '.mp4' end,
              (hashint4(g) & 1023) % 700, (hashint4(g * 3) & 1023) % 90,
              now() - make_interval(secs => g * 30)
       from generate_series(1, $1::int) g
       join (select id, row_number() over (order by id) - 1 as n from public.users) u
         on u.n = g % $2::int
       cross join (select ${sqlArray(WORDS)} as w) words`,
      [size.posts, size.members],
    );
  });
  for (const d of defs) await db.query(d.indexdef);
  // Fresh statistics let the planner judge the tables by their loaded size rather than by what it
  // knew before the bulk insert.
  await db.query('analyze public.posts');
  await db.query('analyze public.users');
  return performance.now() - started;
}

interface Case {
  /**
   * Also the key of the result maps, so it must be unique among the cases.
   */
  label: string;
  /**
   * Called again for each timed round: a supabase-js query is a thenable that sends its request
   * when awaited, so every round needs a new one.
   */
  run(client: SupabaseClient): PromiseLike<{ data: unknown; error: unknown }>;
  /** The same read in plain SQL by the table owner, whom no row rules apply to. */
  owner: [string, unknown[]];
}

/**
 * The tab and the text each add at most one condition, and empty ones are filtered out. For
 * 'photos' with 'sunset' the result is "where image_url is not null and content ilike $1" with the
 * parameter '%sunset%'; for 'trending' without a text there is no where clause and no parameter.
 */
function postSql(tab: PostTab, text?: string): [string, unknown[]] {
  const where = [
    tab === 'photos' ? 'image_url is not null' : tab === 'videos' ? 'video_url is not null' : '',
    text ? 'content ilike $1' : '',
  ].filter(Boolean);
  const order = tab === 'trending' ? 'likes desc, comments desc' : 'created_at desc';
  return [
    `select p.*, (select row_to_json(a) from (select id, name, username, avatar, verified
        from public.users where id = p.author_id) a) as author
     from public.posts p ${where.length ? `where ${where.join(' and ')}` : ''}
     order by ${order} limit 50`,
    text ? [`%${text}%`] : [],
  ];
}

function peopleSql(text?: string): [string, unknown[]] {
  return [
    `select id, name, username, avatar, verified, bio from public.users
     ${text ? 'where name ilike $1 or username ilike $1' : ''} order by name limit 50`,
    text ? [`%${text}%`] : [],
  ];
}

const POST_TABS: PostTab[] = ['trending', 'photos', 'videos'];
const CASES: Case[] = [
  ...POST_TABS.flatMap((tab): Case[] => [
    { label: `${tab}`, run: (c) => postsQuery(c, tab), owner: postSql(tab) },
    {
      label: `${tab} + rare text`,
      run: (c) => postsQuery(c, tab, 'kilimani'),
      owner: postSql(tab, 'kilimani'),
    },
    {
      label: `${tab} + common text`,
      run: (c) => postsQuery(c, tab, 'sunset'),
      owner: postSql(tab, 'sunset'),
    },
  ]),
  { label: 'people', run: (c) => peopleQuery(c), owner: peopleSql() },
  {
    label: 'people + part of a name',
    // Spans the end of a first name and the start of a last name. Among the loaded members it fits
    // Wanjiku Korir and Wanjiku Koech, two in every 500, so 4 of 1,000 and 40 of 10,000.
    run: (c) => peopleQuery(c, 'njiku Ko'),
    owner: peopleSql('njiku Ko'),
  },
  {
    label: 'people + part of a username',
    // In the owner's ilike the underscore stands for any one character. Generated usernames
    // starting with otieno have numbers that leave 1 when divided by 20, so 1,000 members give no
    // match and 10,000 give five: 7701, 7721, 7741, 7761 and 7781.
    run: (c) => peopleQuery(c, 'otieno_77'),
    owner: peopleSql('otieno_77'),
  },
];

interface Figures {
  median: number;
  p95: number;
  rows: number;
}

/**
 * Nearest rank, without interpolation; the input must be sorted ascending and not empty. With 30
 * times, p95 is index ceil(28.5) - 1 = 28, the second slowest, and p50 is index 14.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Calls run strictly one after another, so they never compete with each other. The first WARMUP
 * calls are made but not recorded, and rows holds the count from the last call.
 */
async function timed(once: () => Promise<number>): Promise<Figures> {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    const t = performance.now();
    rows = await once();
    const ms = performance.now() - t;
    if (i >= WARMUP) times.push(ms);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p95: percentile(times, 95), rows };
}

/** Through the data interface as a member: row rules apply, as in the app. */
const viaApi = (client: SupabaseClient, c: Case) =>
  timed(async () => {
    const { data, error } = await c.run(client);
    // supabase-js reports a failed query in its answer instead of throwing, so without this check
    // a quick failure would be timed as a fast read.
    if (error) throw new Error(`${c.label}: ${JSON.stringify(error)}`);
    return Array.isArray(data) ? data.length : 0;
  });

/** The same read as the owner, straight to the database. */
const asOwner = (db: Database, c: Case) =>
  timed(async () => (await db.query(c.owner[0], c.owner[1])).rows.length);

interface Row {
  api: Figures;
  apiNoIdx: Figures;
  owner: Figures;
  ownerNoIdx: Figures;
}
type Results = Map<string, Row>;

/**
 * The two passes over CASES cannot be swapped or merged: the indexes are dropped for good in this
 * database, so every indexed figure has to be taken first.
 */
async function benchOne(
  dbName: string,
  size: { posts: number; members: number },
  databaseUrl?: string,
): Promise<Results> {
  const server = await startTestServer({ databaseUrl });
  try {
    const loadMs = await load(server.db, size);
    console.log(
      `${dbName}: ${size.posts.toLocaleString('en')} posts, ${size.members.toLocaleString('en')} members loaded in ${(loadMs / 1000).toFixed(1)} s`,
    );
    // Created after the load, so none of the loaded posts were spread onto this member.
    const reader = await server.createMember();
    const first = new Map<string, [Figures, Figures]>();
    for (const c of CASES)
      first.set(c.label, [await viaApi(reader.client, c), await asOwner(server.db, c)]);
    for (const index of SEARCH_INDEXES)
      await server.db.query(`drop index if exists public.${index}`);
    await server.db.query('analyze public.posts');
    await server.db.query('analyze public.users');
    const out: Results = new Map();
    for (const c of CASES) {
      // The cast holds because the first pass stored an entry for every label in the same CASES
      // list.
      const [api, owner] = first.get(c.label) as [Figures, Figures];
      out.set(c.label, {
        api,
        owner,
        apiNoIdx: await viaApi(reader.client, c),
        ownerNoIdx: await asOwner(server.db, c),
      });
    }
    return out;
  } finally {
    await server.close();
  }
}

function print(dbName: string, small: Results, large: Results): void {
  const [s, l] = SIZES.map((x) => `${x.posts / 1000}k`);
  console.log(
    `\n${dbName} — milliseconds over ${RUNS} runs. "member" = through the data interface as a signed-in member (row rules apply, as in the app); "owner" = the same SQL by the table owner (no row rules). "-idx" = after dropping ${SEARCH_INDEXES.join(', ')}.`,
  );
  const head = [
    'read'.padEnd(28),
    `member ${s} med`,
    'p95',
    `member ${l} med`,
    'p95',
    'rows',
    `-idx ${l} p95`,
    'ratio',
    `owner ${s} p95`,
    `owner ${l} p95`,
    `-idx ${l} p95`,
    'ratio',
  ];
  console.log(head.map((h, i) => (i === 0 ? h : h.padStart(Math.max(7, h.length)))).join(' '));
  // The index counts from the head array, where 0 is the label column, so callers pass a cell's
  // position plus one.
  const cell = (n: number, i: number) => n.toFixed(1).padStart(Math.max(7, head[i].length));
  for (const c of CASES) {
    const a = small.get(c.label);
    const b = large.get(c.label);
    if (!a || !b) continue;
    // The order must follow head from its second entry. Index 4 is the row count, printed as a
    // whole number. Each ratio is p95 without the indexes over p95 with them: 40 ms against 10 ms
    // prints 4.0, and a value near 1 means that dropping them made little difference.
    const cells = [
      a.api.median,
      a.api.p95,
      b.api.median,
      b.api.p95,
      b.api.rows,
      b.apiNoIdx.p95,
      b.apiNoIdx.p95 / b.api.p95,
      a.owner.p95,
      b.owner.p95,
      b.ownerNoIdx.p95,
      b.ownerNoIdx.p95 / b.owner.p95,
    ];
    console.log(
      [
        c.label.padEnd(28),
        ...cells.map((n, i) => (i === 4 ? String(n).padStart(4) : cell(n, i + 1))),
      ].join(' '),
    );
  }
}

async function main(): Promise<void> {
  const pgSkip = postgresUnavailableReason();
  // An undefined url makes benchOne start its server without a database address, which is the
  // embedded case; the no-op stop lets the loop below treat both targets alike.
  const targets: Array<{ name: string; open(): Promise<{ url?: string; stop(): Promise<void> }> }> =
    [{ name: 'PGlite', open: async () => ({ url: undefined, stop: async () => {} }) }];
  if (pgSkip) console.log(`PostgreSQL skipped: ${pgSkip}`);
  else
    targets.push({
      name: 'PostgreSQL',
      open: async () => {
        const pg = await startTempPostgres();
        return { url: pg.databaseUrl, stop: () => pg.stop() };
      },
    });
  // Has to equal a target's name exactly, "PGlite" or "PostgreSQL"; any other name skips every
  // target and prints no table.
  const only = process.env.BENCH_DB;
  for (const target of targets) {
    if (only && target.name !== only) continue;
    const results: Results[] = [];
    for (const size of SIZES) {
      // Opened anew for each size, because benchOne fills the database and leaves it without its
      // search indexes. By the time stop runs, benchOne has already closed the server that was
      // using it.
      const opened = await target.open();
      try {
        results.push(await benchOne(target.name, size, opened.url));
      } finally {
        await opened.stop();
      }
    }
    print(target.name, results[0], results[1]);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
