/**
 * The back office on a large site: 1,000,000 page views (plus twelve days of
 * exactly 10,000 each to delete), 100,000 activity-log rows and 100,000 posts
 * from 500 members. Every figure is the administrator's own requests through
 * the data interface with supabase-js, as the dashboard sends them:
 *   - the overview's load: the seven-day summary, the exact page-view and
 *     download counts, 1,000 paths, the exact count of every catalogue table
 *     and the six newest activity rows with their exact total, all at once;
 *   - one records page of posts with a search (20 rows and the exact total), through
 *     the records-search procedure and, beside it, read straight from the table;
 *   - the analytics summary for 7 and for 90 days (the procedure alone, and
 *     the analytics section's whole load);
 *   - deleting one UTC day of 10,000 page views.
 * Median and 95th percentile in milliseconds, beside the target. For the
 * summary, side by side: the same days counted from the raw page views (the
 * plan before the daily totals), run directly in the database.
 *
 *   npx tsx bench/backoffice.ts [runs=20]
 *
 * With BENCH_DATABASE_URL (an empty database) it runs on a real PostgreSQL
 * instead; BENCH_POSTGRES=1 starts a throw-away PostgreSQL for it.
 */
import { catalogueTables } from '../src/backoffice/recordCatalogue.ts';
import type { SupabaseClient } from '@supabase/supabase-js';

import { reloadSchema } from '../server/rest/routes.ts';
import { startTempPostgres } from '../server/testing/postgres.ts';
import { startTestServer } from '../server/testing/testServer.ts';

const RUNS = Number(process.argv[2] ?? 20);
const PAGE_VIEWS = 1_000_000;
const DELETE_DAYS = 12;
const DAY_OF_VIEWS = 10_000;
const AUDIT_ROWS = 100_000;
const POSTS = 100_000;
const MEMBERS = 500;

// The catalogue's tables, as the overview counts them.
const CATALOGUE = catalogueTables();

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function sample(runs: number, fn: (i: number) => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    await fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

function check<T extends { error: unknown }>(answer: T, what: string): T {
  if (answer.error) throw new Error(`${what}: ${JSON.stringify(answer.error)}`);
  return answer;
}

// The overview's reads: the analytics section's for a week, plus the catalogue counts and
// the latest audit entries.
function overview(client: SupabaseClient): Promise<unknown> {
  return Promise.all([
    analyticsSection(client, 7),
    ...CATALOGUE.map((t) =>
      client
        .from(t)
        .select('id', { count: 'exact', head: true })
        .then((a) => check(a, t)),
    ),
    client
      .from('audit_log')
      .select('*', { count: 'exact' })
      .order('created_at', { ascending: false })
      .range(0, 5)
      .then((a) => check(a, 'audit')),
  ]);
}

function analyticsSection(client: SupabaseClient, days: number): Promise<unknown> {
  return Promise.all([
    client.rpc('get_analytics_summary', { p_days: days }).then((a) => check(a, 'summary')),
    client
      .from('page_views')
      .select('id', { count: 'exact', head: true })
      .then((a) => check(a, 'views')),
    client
      .from('app_downloads')
      .select('id', { count: 'exact', head: true })
      .then((a) => check(a, 'downloads')),
    client
      .from('page_views')
      .select('path')
      .limit(1000)
      .then((a) => check(a, 'paths')),
  ]);
}

// One records page of posts with a search, as the records panel asks for it: through the
// records-search procedure, which can use the trigram index.
async function recordsPage(client: SupabaseClient): Promise<void> {
  const answer = check(
    await client.rpc('admin_search_records', {
      p_table: 'posts',
      p_column: 'content',
      p_pattern: '%matatu%',
      p_status: null,
      p_limit: 20,
      p_offset: 0,
    }),
    'records',
  );
  const page = answer.data as { rows: unknown[]; total: number };
  if (page.rows.length !== 20 || !page.total) throw new Error('records page came back short');
}

// The same page read straight from the table under the row rules (the plan before the
// procedure): the pattern cannot use the index there.
async function recordsPageDirect(client: SupabaseClient): Promise<void> {
  const answer = check(
    await client
      .from('posts')
      .select('*', { count: 'exact' })
      .ilike('content', '%matatu%')
      .order('created_at', { ascending: false })
      .range(0, 19),
    'records',
  );
  if (answer.data?.length !== 20 || !answer.count) throw new Error('records page came back short');
}

async function main(): Promise<void> {
  const temp = process.env.BENCH_POSTGRES === '1' ? await startTempPostgres() : null;
  const databaseUrl = temp?.databaseUrl ?? process.env.BENCH_DATABASE_URL;
  const server = await startTestServer({ databaseUrl });
  const { db } = server;
  try {
    const admin = await server.createMember({ admin: true });
    const t0 = performance.now();
    await db.query(
      `insert into auth.users (email, raw_user_meta_data)
       select 'bench' || g || '@example.test', jsonb_build_object('name', 'Bench ' || g, 'username', 'bench' || g)
       from generate_series(1, $1::int) g`,
      [MEMBERS],
    );
    // In chunks, so that no one statement holds the embedded database for long.
    for (let done = 0; done < POSTS; done += 50_000) {
      await db.query(
        `insert into public.posts (author_id, content, created_at)
         select u.ids[1 + (g % array_length(u.ids, 1))],
           'Post ' || g || ' about the ' ||
             (array['market','harvest','football','music','church','school','rain','matatu'])[1 + g % 8],
           now() - make_interval(secs => g * 86)
         from generate_series($1::int + 1, $1::int + 50000) g,
           (select array_agg(id order by id) as ids from public.users) u`,
        [done],
      );
    }
    for (let done = 0; done < PAGE_VIEWS; done += 100_000) {
      await db.query(
        `insert into public.page_views (path, created_at)
         select (array['/','/explore','/messages','/notifications','/marketplace','/profile/a','/groups','/refer'])[1 + (g * 7) % 8]
                  || case when g % 5 = 0 then '/' || (g % 40) else '' end,
                now() - make_interval(secs => (g * 31.5)::int % (365 * 86400))
         from generate_series($1::int + 1, $1::int + 100000) g`,
        [done],
      );
    }
    await db.query(
      `insert into public.page_views (path, created_at)
       select '/', timestamptz '2024-03-01' + make_interval(days => d) + make_interval(secs => (g * 8.64)::int)
       from generate_series(0, $1::int - 1) d, generate_series(0, $2::int - 1) g`,
      [DELETE_DAYS, DAY_OF_VIEWS],
    );
    await db.query(
      `insert into public.audit_log (actor, action, collection, records, created_at)
       select 'Bench ' || (g % 50), (array['created','updated','deleted'])[1 + g % 3],
              (array['posts','users','comments','messages'])[1 + g % 4], 1 + g % 5,
              now() - make_interval(secs => g * 86)
       from generate_series(1, $1::int) g`,
      [AUDIT_ROWS],
    );
    await db.exec('vacuum analyze');
    await reloadSchema(db);
    const { rows } = await db.query<{ n: number }>(
      'select count(*)::int as n from public.page_views',
    );
    console.log(
      `seeded ${rows[0].n.toLocaleString('en')} page views, ${AUDIT_ROWS.toLocaleString('en')} activity rows, ` +
        `${POSTS.toLocaleString('en')} posts in ${((performance.now() - t0) / 1000).toFixed(1)} s ` +
        `on ${databaseUrl ? 'PostgreSQL' : 'PGlite'}`,
    );

    const client = admin.client;
    const measure = async (dayOffset: number) => {
      const warm = async (fn: () => Promise<unknown>) => {
        for (let i = 0; i < 3; i += 1) await fn();
      };
      await warm(() => overview(client));
      await warm(() => recordsPage(client));
      await warm(() => recordsPageDirect(client));
      await warm(() => analyticsSection(client, 90));

      return {
        overview: await sample(RUNS, () => overview(client).then(() => undefined)),
        'records page (search)': await sample(RUNS, () => recordsPage(client)),
        'records page (direct read)': await sample(RUNS, () => recordsPageDirect(client)),
        'summary 7 days': await sample(RUNS, async () => {
          check(await client.rpc('get_analytics_summary', { p_days: 7 }), 'summary');
        }),
        'summary 90 days': await sample(RUNS, async () => {
          check(await client.rpc('get_analytics_summary', { p_days: 90 }), 'summary');
        }),
        'analytics section 7 days': await sample(RUNS, () =>
          analyticsSection(client, 7).then(() => undefined),
        ),
        'analytics section 90 days': await sample(RUNS, () =>
          analyticsSection(client, 90).then(() => undefined),
        ),
        'delete a day of 10,000 views': await sample(DELETE_DAYS, async (i) => {
          const day = new Date(Date.UTC(2024, 2, 1 + dayOffset + i)).toISOString().slice(0, 10);
          const next = new Date(Date.UTC(2024, 2, 2 + dayOffset + i)).toISOString();
          const answer = check(
            await client
              .from('page_views')
              .delete({ count: 'exact' })
              .gte('created_at', `${day}T00:00:00.000Z`)
              .lt('created_at', next),
            'delete day',
          );
          if (answer.count !== DAY_OF_VIEWS)
            throw new Error(`deleted ${answer.count} rows of ${day}`);
        }),
      };
    };

    const TARGETS: Record<string, number> = {
      overview: 500,
      'records page (search)': 50,
      'summary 7 days': 200,
      'summary 90 days': 200,
      'analytics section 7 days': 200,
      'analytics section 90 days': 200,
    };
    const results = await measure(0);
    const rawGrouped = (days: number) => `
      select (created_at at time zone 'utc')::date, count(*) from public.page_views
      where created_at >= ((now() at time zone 'utc')::date - ${days - 1})::timestamp at time zone 'utc'
      group by 1`;
    const reference: Record<string, number[]> = {
      'summary 7 days': await sample(RUNS, async () => void (await db.query(rawGrouped(7)))),
      'summary 90 days': await sample(RUNS, async () => void (await db.query(rawGrouped(90)))),
    };

    const f = (n: number) => n.toFixed(1).padStart(8);
    console.log(`\n${RUNS} runs each (day deletions: ${DELETE_DAYS})`);
    console.log(
      `${'request'.padEnd(30)}  median      p95   target  | raw-row plan (in the database) median  ratio`,
    );
    for (const [name, xs] of Object.entries(results)) {
      const target = TARGETS[name];
      const ys = reference[name];
      const side = ys
        ? `| ${f(quantile(ys, 0.5))}  ${(quantile(ys, 0.5) / quantile(xs, 0.5)).toFixed(1)}× slower`
        : '';
      console.log(
        `${name.padEnd(30)}${f(quantile(xs, 0.5))} ${f(quantile(xs, 0.95))} ${String(target ?? '—').padStart(8)}  ${side}`,
      );
    }
  } finally {
    await server.close();
    await temp?.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
