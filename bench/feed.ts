/**
 * The home feed with a large database: 10,000 posts from 500 members, read by
 * a signed-out visitor in Chromium against the local server (built client,
 * in-memory database). Prints
 *   - the time from the feed being shown to 12 cards drawn with their counts,
 *   - the time for each of 10 further pages loaded by scrolling,
 *   - the backend requests per page, by table.
 *
 *   npx tsx bench/feed.ts
 */
import { launchChromium, resourceTimeline, serveBuiltClient } from './lib/builtClient.ts';

const MEMBERS = 500;
const POSTS = 10_000;
const PAGE = 12;
const PAGES = 10;

interface Sample {
  ms: number;
  requests: Record<string, number>;
}

async function main(): Promise<void> {
  const { server, cleanUp } = await serveBuiltClient('feed');
  try {
    const seedStart = performance.now();
    await server.db.query(
      `insert into auth.users (email, raw_user_meta_data)
       select 'bench' || i || '@example.test',
              jsonb_build_object('name', 'Bench Member ' || i, 'username', 'bench' || i)
       from generate_series(1, $1::int) i`,
      [MEMBERS],
    );
    await server.db.query(
      `insert into public.posts (author_id, content, created_at)
       select u.id, 'Bench post ' || i || ' #bench',
              now() - make_interval(secs => i * 60)
       from generate_series(1, $1::int) i
       join (select id, row_number() over (order by id) - 1 as n from public.users) u
         on u.n = i % $2::int`,
      [POSTS, MEMBERS],
    );
    // A few reactions and comments on the newest posts, so the cards have counts to draw.
    await server.db.query(
      `insert into public.likes (post_id, user_id)
       select p.id, u.id from (select id, row_number() over (order by created_at desc) as r
                               from public.posts order by created_at desc limit 200) p
       join (select id, row_number() over (order by id) as n from public.users) u on u.n <= p.r % 4`,
    );
    await server.db.query(
      `insert into public.comments (post_id, author_id, content)
       select p.id, u.id, 'Nice' from (select id, row_number() over (order by created_at desc) as r
                               from public.posts order by created_at desc limit 200) p
       join (select id, row_number() over (order by id) as n from public.users) u on u.n <= p.r % 3`,
    );
    console.log(
      `seeded ${POSTS} posts from ${MEMBERS} members in ${Math.round(performance.now() - seedStart)} ms`,
    );

    const browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // Everything is timed inside the page: when the feed appears, and for every
    // multiple of 12 the first frame in which that many cards are drawn and
    // each of their reaction counts has been answered.
    // Passed as text: the script runner's compiler would add helpers the page lacks.
    await page.addInitScript(`(() => {
      performance.setResourceTimingBufferSize(100000);
      window.__ready = [];
      let likesAnswered = 0;
      function check() {
        if (window.__feedShown === undefined && document.querySelector('section[aria-label="Posts"]')) {
          window.__feedShown = performance.now();
        }
        if (window.__feedShown === undefined) return;
        const shown = document.querySelectorAll('section[aria-label="Posts"] article[aria-label^="Post by"]').length;
        const pages = Math.floor(Math.min(shown, likesAnswered) / ${PAGE});
        for (let k = window.__ready.length + 1; k <= pages; k++) window.__ready.push(performance.now());
      }
      new PerformanceObserver((list) => {
        likesAnswered += list.getEntries().filter((e) => e.name.includes('/likes?')).length;
        // the count is drawn in the task that handles the answer; check once it has run
        setTimeout(check, 0);
      }).observe({ type: 'resource' });
      new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
    })();`);
    await page.goto(server.url);
    await page.waitForSelector('section[aria-label="Posts"]', { timeout: 30_000 });

    const waitForCards = async (pages: number): Promise<number> => {
      await page.waitForFunction(
        (k) => (window as unknown as { __ready: number[] }).__ready.length >= k,
        pages,
        { timeout: 60_000 },
      );
      return page.evaluate(
        (k) => (window as unknown as { __ready: number[] }).__ready[k - 1],
        pages,
      );
    };

    const tables = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => /\/(?:rest\/v1|api\/local-auth\/data)\/([a-z_]+)/.exec(e.name)?.[1])
          .filter((t): t is string => Boolean(t)),
      );
    const diff = (before: string[], after: string[]) => {
      const out: Record<string, number> = {};
      for (const t of after.slice(before.length)) out[t] = (out[t] ?? 0) + 1;
      return out;
    };

    const firstDone = await waitForCards(1);
    const shownAt = (await page.evaluate(
      () => (window as unknown as { __feedShown: number }).__feedShown,
    )) as number;
    const firstTables = await tables();
    if (process.env.BENCH_DETAIL) {
      const detail = await resourceTimeline(page, shownAt, 'responseEnd', 110);
      console.log(detail.join('\n'));
    }
    const first: Sample = { ms: firstDone - shownAt, requests: diff([], firstTables) };

    // Scroll to the bottom until 10 more pages are drawn. The feed reads the next page
    // as soon as one arrives while its end marker is near, so pages may come in runs.
    const scrollStart = (await page.evaluate(() => performance.now())) as number;
    const readyAt: number[] = [];
    for (let k = 2; k <= PAGES + 1; k++) {
      // The frame scrolls its main area, not the window.
      await page.evaluate(() => {
        const area = document.querySelector('[data-frame-scroll]') ?? document.documentElement;
        area.scrollTo(0, area.scrollHeight);
      });
      readyAt.push((await waitForCards(k)) - scrollStart);
    }
    const scrolled: Sample = {
      ms: readyAt[readyAt.length - 1],
      requests: diff(firstTables, await tables()),
    };
    await browser.close();

    const fmt = (r: Record<string, number>, per = 1) =>
      Object.entries(r)
        .sort()
        .map(([t, n]) => `${t} ${(n / per).toFixed(1).replace(/\.0$/, '')}`)
        .join(', ');
    console.log(
      `first ${PAGE} cards with counts: ${first.ms.toFixed(0)} ms after the feed was shown (target 300 ms)`,
    );
    console.log(`  requests for the first page: ${fmt(first.requests)}`);
    console.log(
      `${PAGES} further pages by scrolling: ${scrolled.ms.toFixed(0)} ms from the first scroll to page ${PAGES + 1} drawn`,
    );
    console.log(
      `  page drawn at (ms after the first scroll): ${readyAt.map((t) => t.toFixed(0)).join(', ')}`,
    );
    console.log(`  requests per further page (mean): ${fmt(scrolled.requests, PAGES)}`);
  } finally {
    await cleanUp();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
