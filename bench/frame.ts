/**
 * The frame and a big profile with a large social graph: 2,000 members,
 * 20,000 accepted friendships, 10,000 posts in the last 7 days, read in
 * Chromium against the local server (built client, in-memory database) by a
 * signed-in member with 200 friends (50 of them online) and 5 waiting
 * requests. Prints
 *   - the time from the frame being shown to the right rail complete
 *     (friend requests, online contacts and trending hashtags drawn),
 *   - the time from the frame being shown to the profile of a member with
 *     1,000 posts showing its first posts and its counts,
 *   - the backend requests each of the two made, by table.
 *
 *   npx tsx bench/frame.ts
 */
import type { Page } from '@playwright/test';

import { launchChromium, resourceTimeline, serveBuiltClient } from './lib/builtClient.ts';

/**
 * Sizes the friendship ring as well as the member list: friend positions wrap at this number, and
 * it must be at least MY_FRIENDS + MY_REQUESTS (205) for the reader to get every friend and
 * request.
 */
const MEMBERS = 2000;
const FRIENDS_EACH = 10; // each member befriends the next 10: 20,000 pairs
const POSTS = 10_000;
const PROFILE_POSTS = 1000;
const MY_FRIENDS = 200;
/**
 * Must not exceed MY_FRIENDS: the same numbering picks both groups, so positions 0 to 49 are
 * online and also lie among the friends at 0 to 199.
 */
const MY_ONLINE = 50;
/**
 * Also written into PAGE_TIMING, where the rail counts as complete only once it lists at least
 * this many requests. If the rail drew fewer, the mark would never be set and waitMark would time
 * out.
 */
const MY_REQUESTS = 5;
const RUNS = 5;
const PROFILE_NAME = 'bench.profile';

// Timed inside the page: when the frame appears, when the rail is complete,
// and when the profile shows posts and its counts. Passed as text: the script
// runner's compiler would add helpers the page lacks.
const PAGE_TIMING = `(() => {
  performance.setResourceTimingBufferSize(100000);
  window.__marks = {};
  const mark = (k) => { if (window.__marks[k] === undefined) window.__marks[k] = performance.now(); };
  function check() {
    if (document.querySelector('aside[aria-label="Right rail"]')) mark('frame');
    const rail = document.querySelector('aside[aria-label="Right rail"]');
    if (rail) {
      const requests = rail.querySelectorAll('section[aria-labelledby="rail-friend-requests"] li').length;
      const online = rail.querySelectorAll('section[aria-labelledby="rail-online-contacts"] li').length;
      const trending = rail.querySelectorAll('section[aria-labelledby="rail-trending"] li').length;
      if (requests >= ${MY_REQUESTS} && online >= 1 && trending >= 1) mark('rail');
    }
    if (document.body && document.body.textContent.includes('Loading profile...')) mark('profileLoading');
    if (document.body && document.body.textContent.includes('Loading...')) mark('screenLoading');
    const panel = document.querySelector('#profile-tab-panel');
    const friends = document.querySelector('[data-testid="profile-friends"] strong');
    if (panel && panel.querySelector('article') && friends && friends.textContent !== '0') mark('profile');
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * Times on the page's own clock; a key stays absent until its state is first seen and is not
 * overwritten after that. The page script also records two loading marks, which only the
 * BENCH_DETAIL dump prints.
 */
interface Marks {
  frame?: number;
  rail?: number;
  profile?: number;
}

/**
 * Returns the moment the page recorded, not the moment the polling noticed it, so polling delay
 * does not enter the result. Each page's clock starts with its own navigation, so subtract only
 * marks taken from the same page.
 */
async function waitMark(page: Page, key: keyof Marks): Promise<number> {
  await page.waitForFunction(
    (k) => (window as unknown as { __marks: Marks }).__marks[k as keyof Marks] !== undefined,
    key,
    { timeout: 60_000 },
  );
  return page.evaluate(
    (k) => (window as unknown as { __marks: Marks }).__marks[k as keyof Marks]!,
    key,
  );
}

/** Data requests that started between two page times, by table. */
async function requestsBetween(
  page: Page,
  from: number,
  to: number,
): Promise<Record<string, number>> {
  // The lower bound is loosened by 1 ms: with `from` at 100, a request started at 99.2 counts and
  // one at 98.9 does not. A database function called under `rpc/` is listed by its own name, and
  // addresses outside the two data paths drop out.
  const tables = await page.evaluate(
    ([a, b]) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= a - 1 && e.startTime <= b)
        .map((e) => /\/(?:rest\/v1|api\/local-auth\/data)\/(?:rpc\/)?([a-z_]+)/.exec(e.name)?.[1])
        .filter((t): t is string => Boolean(t)),
    [from, to],
  );
  const out: Record<string, number> = {};
  for (const t of tables) out[t] = (out[t] ?? 0) + 1;
  return out;
}

/**
 * The entries sort by table name, and an empty tally prints as "none" because the joined string is
 * then empty.
 */
const fmt = (r: Record<string, number>) =>
  Object.entries(r)
    .sort()
    .map(([t, n]) => `${t} ${n}`)
    .join(', ') || 'none';
/**
 * Sorts a copy, so the runs are still printed in the order they happened. Five runs give index 2,
 * the true middle; an even number would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const { server, cleanUp } = await serveBuiltClient('frame');
  const browser = await launchChromium();
  try {
    // The reading member signs up the way the page does; the rest is seeded.
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // The context's request object shares its cookies with the context's pages, so every page
    // opened below is already signed in as this member.
    const signUp = await context.request.post(`${server.url}/api/local-auth/register`, {
      headers: { Origin: server.url },
      data: {
        email: 'reader@example.test',
        password: 'bench-password-1',
        name: 'Bench Reader',
        username: 'bench.reader',
      },
    });
    if (!signUp.ok()) throw new Error(`sign-up failed: ${signUp.status()} ${await signUp.text()}`);

    const seedStart = performance.now();
    // Member 1 takes the profile name, the others bench2 to bench2000. The later statements look
    // these members up in public.users, so they rely on the database adding a row there for each
    // one.
    await server.db.query(
      `insert into auth.users (email, raw_user_meta_data)
       select 'bench' || i || '@example.test',
              jsonb_build_object('name', 'Bench Member ' || i,
                                 'username', case when i = 1 then $2 else 'bench' || i end)
       from generate_series(1, $1::int) i`,
      [MEMBERS, PROFILE_NAME],
    );
    // Numbers the members 0 to 1999 without gaps, which the modulo joins below need. The reader's
    // name also matches the pattern and has to be excluded. A temporary table belongs to one
    // database session, so the later seeding must run in the same one.
    await server.db.query(`create temporary table bench_members as
      select id, row_number() over (order by username) - 1 as n
      from public.users where username like 'bench%' and username <> 'bench.reader'`);
    // Forms a ring: member 1995 befriends 1996 to 1999 and then 0 to 5. Reaching only 10 places
    // ahead, no pair is made twice in either direction, and each member ends up with 20 friends.
    await server.db.query(
      `insert into public.friend_requests (sender_id, receiver_id, status, created_at)
       select a.id, b.id, 'accepted', now() - make_interval(days => (a.n % 30)::int)
       from bench_members a
       join generate_series(1, $1::int) k on true
       join bench_members b on b.n = (a.n + k) % $2::int`,
      [FRIENDS_EACH, MEMBERS],
    );
    const reader = (
      await server.db.query<{ id: string }>(
        `select id from public.users where username = 'bench.reader'`,
      )
    ).rows[0].id;
    // The reader is the receiver throughout: positions 0 to 199 become friends, and 200 to 204
    // stay pending as incoming requests.
    await server.db.query(
      `insert into public.friend_requests (sender_id, receiver_id, status)
       select id, $1, case when n < $2 then 'accepted' else 'pending' end
       from bench_members where n < $2 + $3`,
      [reader, MY_FRIENDS, MY_REQUESTS],
    );
    await server.db.query(
      `update public.users u set is_online = true, last_seen = now()
       from bench_members m where m.id = u.id and m.n < $1`,
      [MY_ONLINE],
    );
    const profileId = (
      await server.db.query<{ id: string }>(`select id from public.users where username = $1`, [
        PROFILE_NAME,
      ])
    ).rows[0].id;
    // Posts 1 to 1000, the newest, go to the profile member; the rest rotate over the other 1,999,
    // renumbered to close the gap that member leaves. At one post a minute the oldest is 10,000
    // minutes old, just inside the 10,080 minutes of 7 days. The tags run from #tag0 to #tag36.
    await server.db.query(
      `insert into public.posts (author_id, content, created_at)
       select case when i <= $3 then $4 else m.id end,
              'Bench post ' || i || ' #tag' || (i % 37) || ' #bench',
              now() - make_interval(secs => (i * 60)::int)
       from generate_series(1, $1::int) i
       join (select id, row_number() over (order by n) - 1 as n from bench_members where id <> $4) m
         on m.n = i % ($2::int - 1)`,
      [POSTS, MEMBERS, PROFILE_POSTS, profileId],
    );
    // Reads the totals back instead of printing the constants. The friendships include the
    // reader's own 200 on top of the 20,000 in the ring.
    const counts = await server.db.query<{ f: number; p: number; pp: number; u: number }>(
      `select (select count(*)::int from public.friend_requests where status = 'accepted') as f,
              (select count(*)::int from public.posts where created_at >= now() - interval '7 days') as p,
              (select count(*)::int from public.posts where author_id = $1) as pp,
              (select count(*)::int from public.users) as u`,
      [profileId],
    );
    const c = counts.rows[0];
    console.log(
      `seeded ${c.u} members, ${c.f} accepted friendships, ${c.p} posts in the last 7 days ` +
        `(${c.pp} by @${PROFILE_NAME}) in ${Math.round(performance.now() - seedStart)} ms`,
    );

    const railTimes: number[] = [];
    const profileTimes: number[] = [];
    let railRequests: Record<string, number> = {};
    let profileRequests: Record<string, number> = {};
    let cardRequests: Record<string, number> = {};
    // Each run opens new pages in the same context, so cookies and browser cache carry over.
    // Requests are therefore counted in run 0 only, before an earlier run can have filled the
    // cache.
    for (let run = 0; run < RUNS; run++) {
      const page = await context.newPage();
      // Has to be registered before the navigation, so that the observer is watching before the
      // app draws anything.
      await page.addInitScript(PAGE_TIMING);
      await page.goto(`${server.url}/saved`);
      const frame = await waitMark(page, 'frame');
      const rail = await waitMark(page, 'rail');
      railTimes.push(rail - frame);
      if (run === 0) railRequests = await requestsBetween(page, frame, rail);

      const profilePage = await context.newPage();
      await profilePage.addInitScript(PAGE_TIMING);
      await profilePage.goto(`${server.url}/profile/${PROFILE_NAME}`);
      const pFrame = await waitMark(profilePage, 'frame');
      const shown = await waitMark(profilePage, 'profile');
      profileTimes.push(shown - pFrame);
      if (run === 0) {
        // the profile's own reads only: the rail's are counted above
        profileRequests = await requestsBetween(profilePage, pFrame, shown);
        // What the drawn cards read for themselves afterwards (reactions, comments).
        await profilePage.waitForTimeout(1500);
        // The upper bound is in effect unlimited: everything started up to the end of the pause
        // above is included.
        cardRequests = await requestsBetween(profilePage, shown + 0.001, Number.MAX_SAFE_INTEGER);
        if (process.env.BENCH_DETAIL) {
          // Selecting by end time keeps requests already under way when the frame appeared; their
          // start prints as a negative number.
          const detail = await resourceTimeline(profilePage, pFrame, 'responseEnd', 110);
          console.log(detail.filter((l) => !l.includes('/api/?name')).join('\n'));
          console.log(
            JSON.stringify(
              await profilePage.evaluate(() => (window as unknown as { __marks: Marks }).__marks),
            ),
          );
        }
      }
      await page.close();
      await profilePage.close();
    }

    console.log(
      `right rail complete: median ${median(railTimes).toFixed(0)} ms after the frame was shown ` +
        `(runs: ${railTimes.map((t) => t.toFixed(0)).join(', ')}; target 400 ms)`,
    );
    console.log(`  requests: ${fmt(railRequests)}`);
    console.log(
      `profile with ${PROFILE_POSTS} posts showing posts and counts: median ${median(profileTimes).toFixed(0)} ms ` +
        `after the frame was shown (runs: ${profileTimes.map((t) => t.toFixed(0)).join(', ')}; target 400 ms)`,
    );
    // requestsBetween cannot tell who asked, so the rail's reads within this interval are part of
    // the tally.
    console.log(`  requests until then (profile and rail together): ${fmt(profileRequests)}`);
    console.log(`  requests of the first drawn cards afterwards: ${fmt(cardRequests)}`);
  } finally {
    // The browser goes first, so no page is still talking to the server while it shuts down and
    // its folder is removed.
    await browser.close();
    await cleanUp();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
