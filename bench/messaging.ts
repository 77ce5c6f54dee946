/**
 * Messaging with a large database: 500 members, 50,000 messages, one member
 * (the viewer) with 200 conversations, one of them 2,000 messages long. Runs
 * the built client in Chromium against the local server (in-memory database)
 * and prints
 *   - the time from the messages screen being shown to its 200 conversations
 *     drawn with their unread counts, and the backend requests it took;
 *   - the time from pressing the 2,000-message conversation to its newest
 *     page drawn, beside the time to read the whole conversation at once;
 *   - with 200 members connected to their activity channels, the latency from
 *     a message insert to the receiver's unread badge changing on screen
 *     (median, p95), and the change feed's own delivery time.
 *
 *   npx tsx bench/messaging.ts [inserts=40]
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from '@playwright/test';
import WebSocket from 'ws';

import { signAccessToken } from '../server/auth/jwt.ts';
import { LOCAL_ANON_KEY } from '../server/config.ts';
import { launchChromium, resourceTimeline, serveBuiltClient } from './lib/builtClient.ts';

/**
 * Includes the viewer and the receiver, who register separately. The bulk insert therefore adds
 * 498, the same number that the message seeding uses as its modulus, so the two must change
 * together.
 */
const MEMBERS = 500;
const CONVERSATIONS = 200;
const LONG_THREAD = 2_000;
const MESSAGES = 50_000;
/**
 * Made up of 199 bulk members plus the receiver.
 */
const CONNECTED = 200;
/**
 * Milliseconds since the epoch with fractions. performance.now() alone counts from the start of
 * each process or page, so adding timeOrigin is what lets times from this process, the client
 * process and the browser be subtracted from one another.
 */
const now = (): number => performance.timeOrigin + performance.now();

/**
 * Nearest-rank percentile over ascending values: with 5 runs p50 reads index 2, the middle one,
 * and with 40 inserts p95 reads index 37. The list must not be empty, as there would be no value
 * to return.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// --- The connected members: raw protocol clients in a child process, so they do not share the
// --- server's event loop. Each joins the channel the header opens for its member.

interface Job {
  url: string;
  /**
   * Plain strings, because the job crosses a process boundary as a message. The parent signs the
   * tokens, so the child needs no secret.
   */
  members: { id: string; token: string }[];
}

/**
 * Opens one socket per member and reports to the parent twice over: a single `ready` when all have
 * joined, then a `got` for each message change that arrives.
 */
function runClients(job: Job): void {
  let joined = 0;
  for (const m of job.members) {
    const ws = new WebSocket(job.url);
    ws.on('open', () => {
      // A Phoenix frame in array form: join reference, reference, topic, event and payload. Every
      // socket joins just one channel, so the same references can be used on all of them.
      ws.send(
        JSON.stringify([
          '1',
          '1',
          `realtime:header_activity_${m.id}`,
          'phx_join',
          {
            config: {
              postgres_changes: [
                {
                  event: '*',
                  schema: 'public',
                  table: 'messages',
                  filter: `receiver_id=eq.${m.id}`,
                },
                {
                  event: '*',
                  schema: 'public',
                  table: 'notifications',
                  filter: `user_id=eq.${m.id}`,
                },
              ],
            },
            access_token: m.token,
          },
        ]),
      );
    });
    ws.on('message', (raw: Buffer) => {
      // The first three fields (join reference, reference and topic) are skipped; event and
      // payload are enough to tell the frames apart.
      const [, , , event, payload] = JSON.parse(raw.toString('utf8')) as [
        unknown,
        unknown,
        string,
        string,
        { status?: string; data?: { table: string; record: { id: string; message?: string } } },
      ];
      // The join is the only frame a socket sends, so an ok reply can only answer that. The count
      // covers all sockets, and `ready` goes out when the last member has joined.
      if (event === 'phx_reply' && payload.status === 'ok') {
        joined += 1;
        if (joined === job.members.length) process.send?.({ kind: 'ready' });
      } else if (event === 'postgres_changes' && payload.data?.table === 'messages') {
        // The message text serves as the key by which the parent finds the matching insert. The
        // time is taken here on arrival, so the hop between the processes does not add to it.
        process.send?.({ kind: 'got', text: payload.data.record.message, at: now() });
      }
    });
  }
}

// main starts running on this spot while the module is still loading. Functions further down are
// hoisted, but the constants it uses have to stay above this branch.
if (process.argv[2] === '--clients') {
  // The child does nothing until the parent sends its job, and it accepts just one.
  process.once('message', (job: Job) => runClients(job));
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

/**
 * Registers a member and returns a page signed in as that member. Each call makes its own browser
 * context, so the two members do not share cookies or local storage.
 */
async function signInPage(
  browser: Browser,
  url: string,
  name: string,
): Promise<{ page: Page; id: string }> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 1280, height: 900 },
  });
  // Requests made through the context share its cookie jar, so the session cookie set by the
  // registration is there when the page loads.
  const res = await context.request.post('/api/local-auth/register', {
    headers: { origin: url },
    data: {
      email: `${name}@example.test`,
      password: 'bench-password-1',
      name: `Bench ${name}`,
      username: name,
    },
  });
  if (!res.ok()) throw new Error(`register ${name}: ${res.status()} ${await res.text()}`);
  const body = (await res.json()) as { user: { id: string } };
  const page = await context.newPage();
  // Browsers keep only a limited number of resource entries by default and drop the rest, which
  // would make the request counts below too low. Init scripts run again on every navigation,
  // before the page's own code.
  await page.addInitScript(`performance.setResourceTimingBufferSize(100000);`);
  // The install offer would cover the screen the benchmark clicks through.
  await page.addInitScript(() => localStorage.setItem('yelt-install-prompt-dismissed', 'true'));
  return { page, id: body.user.id };
}

async function main(): Promise<void> {
  const inserts = Number(process.argv[2] ?? 40);
  const { server, cleanUp } = await serveBuiltClient('messaging');
  const browser = await launchChromium();
  try {
    // Both register through the server's own route, before the bulk load, while triggers are on.
    const viewer = await signInPage(browser, server.url, 'benchviewer');
    const receiver = await signInPage(browser, server.url, 'benchreceiver');

    // --- Data, in bulk SQL. Triggers are off while loading: the messages are old history,
    // --- not new arrivals to notify about.
    const seedStart = performance.now();
    // Has to come before triggers are switched off: the queries below look these members up in
    // public.users, which nothing here fills directly.
    await server.db.query(
      `insert into auth.users (email, raw_user_meta_data)
       select 'bm' || i || '@example.test',
              jsonb_build_object('name', 'Bench Member ' || i, 'username', 'bm' || i)
       from generate_series(1, $1::int) i`,
      [MEMBERS - 2],
    );
    // With this role PostgreSQL skips ordinary triggers, and with them foreign key checks, so the
    // rows inserted below have to be consistent on their own.
    await server.db.exec(`set session_replication_role = replica`);
    try {
      // The viewer's 200 partners; partner 1 holds the long conversation.
      await server.db.query(
        `create temporary table bench_partners as
         select id, row_number() over (order by id) as n from public.users
         where username like 'bm%' order by id limit $1`,
        [CONVERSATIONS],
      );
      // Gives the viewer about a fifth of all messages: (10,000 - 2,000) / 199, rounded down, is
      // 40 per remaining partner. Together that makes 2,000 + 199 * 40 = 9,960.
      const perOther = Math.floor((MESSAGES / 5 - LONG_THREAD) / (CONVERSATIONS - 1));
      // Long thread: alternating, the last 30 from the partner unread.
      await server.db.query(
        `insert into public.messages (sender_id, receiver_id, message, is_read, created_at)
         select case when g % 2 = 0 then $1 else p.id end, case when g % 2 = 0 then p.id else $1 end,
                'long thread message ' || g, g < $2::int - 60, now() - make_interval(secs => ($2::int - g) * 30)
         from bench_partners p, generate_series(1, $2::int) g where p.n = 1`,
        [viewer.id, LONG_THREAD],
      );
      // The last n % 4 messages of each conversation are unread, and odd ones come from the
      // partner. With 40 messages, partner 3 leaves 38 to 40 unread, of which only 39 is addressed
      // to the viewer. A remainder of 2 or 3 thus gives one unread message, 0 or 1 none. Each
      // partner lies an hour further back, which spreads the conversations in time.
      await server.db.query(
        `insert into public.messages (sender_id, receiver_id, message, is_read, created_at)
         select case when g % 2 = 0 then $1 else p.id end, case when g % 2 = 0 then p.id else $1 end,
                'hello ' || g, g <= $2::int - (p.n % 4), now() - make_interval(secs => p.n * 3600 + ($2::int - g) * 60)
         from bench_partners p, generate_series(1, $2::int) g where p.n > 1`,
        [viewer.id, perOther],
      );
      // Counts what is there so the next insert can fill up to the total; 9,960 rows leave 40,040.
      // The condition against writing to oneself removes none of them: it would need 6g + 1 to be
      // a multiple of 498, but 6g + 1 is odd and 498 even.
      const { rows } = await server.db.query<{ n: string }>(
        `select count(*)::text as n from public.messages`,
      );
      // The rest between other members.
      await server.db.query(
        `insert into public.messages (sender_id, receiver_id, message, is_read, created_at)
         select a.id, b.id, 'other ' || g, g % 3 = 0, now() - make_interval(secs => g * 7)
         from generate_series(1, $1::int) g
         join (select id, row_number() over (order by id) - 1 as n from public.users where username like 'bm%') a
           on a.n = g % 498
         join (select id, row_number() over (order by id) - 1 as n from public.users where username like 'bm%') b
           on b.n = (g * 7 + 1) % 498
         where a.id <> b.id`,
        [MESSAGES - Number(rows[0].n)],
      );
    } finally {
      // Put back even if the load fails. The inserts timed later must go through the normal
      // triggers.
      await server.db.exec(`set session_replication_role = origin`);
    }
    // Refreshes the planner's statistics after the bulk load, so queries are not planned for
    // nearly empty tables.
    await server.db.exec(`analyze public.messages; analyze public.users`);
    const total = await server.db.query<{ n: string; mine: string }>(
      `select count(*)::text as n, count(*) filter (where sender_id = $1 or receiver_id = $1)::text as mine
       from public.messages`,
      [viewer.id],
    );
    console.log(
      `seeded ${MEMBERS} members and ${total.rows[0].n} messages (${total.rows[0].mine} of the viewer's, in ${CONVERSATIONS} conversations) in ${Math.round(performance.now() - seedStart)} ms`,
    );

    // --- The conversation list.
    const page = viewer.page;
    // Installed before any page code runs and set up afresh on each navigation, so the marks start
    // out undefined every time. The list marks and the thread mark are set once, when the DOM
    // first meets their condition. The click is caught in the capture phase, ahead of the page's
    // own handlers. The thread counts as drawn at 100 items.
    await page.addInitScript(`(() => {
      function check() {
        if (window.__shown === undefined && document.querySelector('section[aria-label="Conversations"]')) {
          window.__shown = performance.now();
        }
        if (window.__shown !== undefined && window.__listed === undefined &&
            document.querySelectorAll('section[aria-label="Conversations"] li').length >= ${CONVERSATIONS}) {
          window.__listed = performance.now();
        }
        if (window.__clickAt !== undefined && window.__threadAt === undefined) {
          const chat = document.querySelector('section[aria-label^="Chat with"] ol');
          if (chat && chat.querySelectorAll('li').length >= 100) window.__threadAt = performance.now();
        }
      }
      document.addEventListener('click', () => { window.__clickAt = performance.now(); }, true);
      new MutationObserver(check).observe(document, { childList: true, subtree: true });
    })();`);
    // Lists the backend calls the page has made since it loaded, by table or function name. An
    // address with /rest/v1/rpc/conversation_list gives `rpc/conversation_list`; addresses that
    // are not data requests are dropped.
    const tables = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => /\/(?:rest\/v1|api\/local-auth\/data)\/((?:rpc\/)?[a-z_]+)/.exec(e.name)?.[1])
          .filter((t): t is string => Boolean(t)),
      );
    const listTimes: number[] = [];
    let listRequests: string[] = [];
    for (let run = 0; run < 5; run++) {
      // A full navigation clears both the marks and the resource timeline, so each run is measured
      // alone.
      await page.goto('/messages');
      await page.waitForFunction(
        () => (window as unknown as { __listed?: number }).__listed !== undefined,
        null,
        {
          timeout: 60_000,
        },
      );
      const [shown, listed] = await page.evaluate(() => {
        const w = window as unknown as { __shown: number; __listed: number };
        return [w.__shown, w.__listed];
      });
      listTimes.push(listed - shown);
      // Overwritten in each round, so the printed counts are those of the last load only.
      listRequests = await tables();
    }
    const unreadBadges = await page
      .locator('section[aria-label="Conversations"] [aria-label$=" unread"]')
      .count();
    const byTable: Record<string, number> = {};
    for (const t of listRequests) byTable[t] = (byTable[t] ?? 0) + 1;
    // A sorted copy, because the line below also prints the runs in the order they happened.
    const sortedList = [...listTimes].sort((a, b) => a - b);
    console.log(
      `conversation list, ${CONVERSATIONS} conversations drawn with unread counts (${unreadBadges} badges): median ${percentile(sortedList, 50).toFixed(0)} ms, runs ${listTimes.map((t) => t.toFixed(0)).join(', ')} (target 300 ms)`,
    );
    console.log(
      `  backend requests for the whole screen: ${Object.entries(byTable)
        .map(([t, n]) => `${t} ${n}`)
        .join(', ')} (the list itself is the one conversation_list call, none per conversation)`,
    );

    // --- Opening the 2,000-message conversation.
    const { rows: longRows } = await server.db
      .query<{ name: string }>(
        `select u.name from public.users u join bench_partners p on p.id = u.id where p.n = 1`,
      )
      .catch(async () =>
        server.db.query<{ name: string }>(
          `select u.name from public.users u where u.username like 'bm%' order by u.id limit 1`,
        ),
      );
    // If the temporary table could not be read, the fallback query names the same member: partners
    // are numbered by id, so partner 1 is the one with the lowest id.
    const longName = longRows[0].name;
    const openTimes: number[] = [];
    for (let run = 0; run < 3; run++) {
      await page.goto('/messages');
      await page.waitForFunction(
        () => (window as unknown as { __listed?: number }).__listed !== undefined,
      );
      // The name is anchored at the start and must be followed by a space, so `Bench Member 1`
      // does not also match `Bench Member 10`. The optional part allows for the unread count in
      // front of the name.
      const row = page.getByRole('button', { name: new RegExp(`^(\\d+ unread )?${longName} `) });
      await row.click();
      await page.waitForFunction(
        () => (window as unknown as { __threadAt?: number }).__threadAt !== undefined,
      );
      const [clickAt, threadAt] = await page.evaluate(() => {
        const w = window as unknown as { __clickAt: number; __threadAt: number };
        return [w.__clickAt, w.__threadAt];
      });
      // Both marks come from the clock of the same page load, so no conversion is needed and the
      // time Playwright takes to deliver the click is left out.
      openTimes.push(threadAt - clickAt);
      if (process.env.BENCH_DETAIL) {
        const detail = await resourceTimeline(page, clickAt, 'startTime', 140);
        console.log(detail.join('\n'));
      }
    }
    const sortedOpen = [...openTimes].sort((a, b) => a - b);
    // The page's session lives in its browser context, so a request sent from this process needs a
    // token of its own.
    const token = signAccessToken(server.ctx.config.jwtSecret, { id: viewer.id }).token;
    const wholeStart = performance.now();
    // Fetches everything the viewer has sent or received, not just the long conversation: about
    // 9,960 rows. The timer stops after the JSON has been parsed.
    const whole = await fetch(
      `${server.url}/rest/v1/messages?select=*&or=(sender_id.eq.${viewer.id},receiver_id.eq.${viewer.id})&order=created_at.asc`,
      { headers: { apikey: LOCAL_ANON_KEY, authorization: `Bearer ${token}` } },
    );
    const wholeRows = ((await whole.json()) as unknown[]).length;
    const wholeMs = performance.now() - wholeStart;
    console.log(
      `open the ${LONG_THREAD}-message conversation, newest 100 drawn: median ${percentile(sortedOpen, 50).toFixed(0)} ms, runs ${openTimes.map((t) => t.toFixed(0)).join(', ')} (target 300 ms)`,
    );
    console.log(
      `  for comparison, reading all ${wholeRows} of the viewer's messages in one request takes ${wholeMs.toFixed(0)} ms (ratio ${(wholeMs / percentile(sortedOpen, 50)).toFixed(1)}x)`,
    );

    // --- Badge latency with 200 members connected.
    const { rows: others } = await server.db.query<{ id: string; email: string }>(
      `select id, email from public.users where username like 'bm%' order by id limit $1`,
      [CONNECTED - 1],
    );
    // One fewer than CONNECTED; the receiver is added to the job below and completes the number.
    const members = others.map((m) => ({
      id: m.id,
      token: signAccessToken(server.ctx.config.jwtSecret, { id: m.id, email: m.email }).token,
    }));
    // Replacing the first `http` turns http into ws and https into wss. The version parameter
    // selects the array frames that runClients writes and reads.
    const wsUrl = `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${LOCAL_ANON_KEY}&vsn=2.0.0`;
    // Starts this same file in client mode. The loader is passed along so that the child can run
    // TypeScript too.
    const clients = fork(fileURLToPath(import.meta.url), ['--clients'], {
      execArgv: ['--import', 'tsx'],
    });
    // The receiver's own socket (its page joins the same way) is measured separately below.
    const ready = new Promise<void>((resolve) =>
      clients.on('message', (m: { kind: string }) => {
        if (m.kind === 'ready') resolve();
      }),
    );
    clients.send({
      url: wsUrl,
      members: [
        ...members,
        {
          id: receiver.id,
          token: signAccessToken(server.ctx.config.jwtSecret, { id: receiver.id }).token,
        },
      ],
    } satisfies Job);
    // No insert is timed before every channel has joined; otherwise early changes would go by
    // unheard.
    await ready;
    // Arrival time by message text. This second listener picks out `got`, while the one above
    // reacts only to `ready`.
    const delivered = new Map<string, number>();
    clients.on('message', (m: { kind: string; text?: string; at?: number }) => {
      if (m.kind === 'got' && m.text) delivered.set(m.text, m.at ?? 0);
    });

    const rp = receiver.page;
    // Passed as text: the script runner's compiler would add helpers the page lacks.
    await rp.addInitScript(`window.__watchBadge = (label, badge) => new Promise((resolve) => {
      let list = null;
      let head = null;
      const check = () => {
        const at = performance.timeOrigin + performance.now();
        if (list === null && document.querySelector('[aria-label="' + label + '"]')) list = at;
        const link = [...document.querySelectorAll('a[href="/messages"]')].find((a) =>
          (a.getAttribute('aria-label') || a.textContent || '').includes(badge + ' unread'));
        if (head === null && link) head = at;
        const hasHeader = document.querySelector('a[href="/messages"]');
        if (list !== null && (head !== null || !hasHeader)) {
          observer.disconnect();
          resolve({ list, header: head });
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    });`);
    // The init script takes effect only on a navigation, so the page is loaded after it has been
    // added.
    await rp.goto('/messages');
    // Also confirms that the receiver starts with no messages, which the expected unread counts in
    // the loop rely on.
    await rp.getByText('No conversations yet').waitFor({ timeout: 60_000 });
    await rp.waitForTimeout(6000); // splash, then the screen's channels join
    // This member is connected as well, but its channel filters on being the receiver, so it does
    // not report its own messages.
    const sender = members[0];
    // Sends through the REST interface as a member would, so the measured path includes the
    // request and its checks, not just the database insert.
    const send = (text: string) =>
      fetch(`${server.url}/rest/v1/messages`, {
        method: 'POST',
        headers: {
          apikey: LOCAL_ANON_KEY,
          authorization: `Bearer ${sender.token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ sender_id: sender.id, receiver_id: receiver.id, message: text }),
      });
    const header = rp.getByRole('link', { name: /^Messages, \d+ unread$/ });
    const badgeMs: number[] = [];
    const headerMs: number[] = [];
    const feedMs: number[] = [];
    for (let i = 1; i <= inserts; i++) {
      const text = `latency ${i}`;
      // Nothing is read in between, so after insert i the unread count is expected to be i. The
      // header is matched against 99+ from the hundredth on, while the conversation label is
      // matched against the exact number.
      const badgeText = String(i > 99 ? '99+' : i);
      // Started but not awaited, because it settles only once the badge has changed, which takes
      // the insert below. It resolves when the conversation badge is there and the header badge
      // too, or when the page has no messages link at all. Its times are on the epoch scale, like
      // t0.
      const watch = rp.evaluate(
        ([label, badge]) =>
          (
            window as unknown as {
              __watchBadge(l: string, b: string): Promise<{ list: number; header: number | null }>;
            }
          ).__watchBadge(label, badge),
        [`${i} unread`, badgeText],
      );
      // Taken just before the request leaves, so all three latencies include the insert itself.
      const t0 = now();
      const res = await send(text);
      if (!res.ok) throw new Error(`send: ${res.status} ${await res.text()}`);
      const seen = await watch;
      badgeMs.push(seen.list - t0);
      // Null means the page has no header link to the messages; such inserts are left out of the
      // header figures.
      if (seen.header !== null) headerMs.push(seen.header - t0);
      // The client process reports on its own schedule. If its report is not in yet, this insert
      // gives no feed sample, which is why each printed line states its own number of inserts.
      const got = delivered.get(text);
      if (got) feedMs.push(got - t0);
      // Spaces the inserts, so the work caused by one has time to settle before the next is timed.
      await new Promise((r) => setTimeout(r, 250));
    }
    // An open channel to the child would also keep this process alive, and main does not exit
    // explicitly on success.
    clients.kill();
    // Sorts a copy for percentile and prints the sample count, which can differ between the three
    // measures.
    const line = (name: string, xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return `${name}: median ${percentile(s, 50).toFixed(0)} ms, p95 ${percentile(s, 95).toFixed(0)} ms (${s.length} inserts)`;
    };
    console.log(`with ${CONNECTED} members connected to their activity channels:`);
    console.log(`  ${line('insert to the change on the receiver’s channel', feedMs)}`);
    console.log(
      `  ${line('insert to the conversation badge redrawn on the messages screen', badgeMs)} (target p95 250 ms)`,
    );
    if (headerMs.length)
      console.log(
        `  ${line('insert to the header badge redrawn (includes its 150 ms wait)', headerMs)}`,
      );
    else if (!(await header.count())) console.log('  (no header badge in this build of the frame)');
  } finally {
    // The browser goes first, so no page is still talking to the server while it is cleaned up.
    await browser.close();
    await cleanUp();
  }
}
