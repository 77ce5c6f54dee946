/**
 * Browse reads of the three listing screens on a full-sized database: 50,000
 * marketplace items, 20,000 houses, 10,000 rentals with 100,000 bookings. Each
 * read is the one the screen sends (same select, filters, order and page),
 * through the HTTP data interface with supabase-js as a signed-in member, with
 * and without its filter (median and p95). Then the time Chromium takes from
 * pressing a category chip to drawing the first 20 cards.
 *
 *   npx tsx bench/listings.ts [runs=200]
 *
 * With BENCH_DATABASE_URL (an empty database) it runs on a real PostgreSQL instead.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';

import { LOCAL_ANON_KEY } from '../server/config.ts';
import { startServer } from '../server/server.ts';
import { BROWSE_PAGE_SIZE } from '../src/listings/listingTypes.ts';

/**
 * Applies to the interface reads only; the warm-up, the unpaged read and the chip presses have
 * fixed counts.
 */
const RUNS = Number(process.argv[2] ?? 200);
const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Picks actual samples without interpolating: of 200 sorted values the median is index 100 and p95
 * index 190, while of 20 values p95 is index 19, the slowest. The Math.min keeps a `q` of 1 inside
 * the array. At least one sample is needed, or both results are undefined.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
};
const ms = (x: number) => `${x.toFixed(2).padStart(7)} ms`;

/**
 * Runs in a fixed order: build and start the server, register a member, load the data, time the
 * reads, then time the browser. The member must be registered before the listings are loaded,
 * because their owners are drawn from the users present at that point.
 */
async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'yelt-bench-listings-'));
  const clientDir = path.join(work, 'dist');
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('client build failed');

  // The settings are spelled out here, so apart from BENCH_DATABASE_URL nothing in this object
  // depends on the environment. Port 0 lets the system choose a free port, which is why every
  // address below is built from `server.url`.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: undefined,
    storageDir: path.join(work, 'storage'),
    databaseUrl: process.env.BENCH_DATABASE_URL,
    anonKey: LOCAL_ANON_KEY,
    adminUsername: 'admin',
    adminPassword: 'bench-admin-password',
    allowedOrigins: [],
    clientDir,
    demo: false,
  });
  const { db } = server;

  // The member who browses: registered as the page does, so the browser can use the cookie.
  const reg = await fetch(`${server.url}/api/local-auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({
      email: 'bench.browser@example.test',
      password: 'bench-password-1',
      name: 'Bench Browser',
      username: 'benchbrowser',
    }),
  });
  if (!reg.ok) throw new Error(`register: ${reg.status} ${await reg.text()}`);
  // Keeps just the name=value part of the first cookie and drops attributes such as the path; the
  // browser context gets it further down.
  const cookie = reg.headers.getSetCookie()[0].split(';')[0];
  const memberId = ((await reg.json()) as { user: { id: string } }).user.id;
  const { signAccessToken } = await import('../server/auth/jwt.ts');
  // Signed with the running server's own secret for the member just registered, so the data client
  // and the browser tab read as the same person.
  const { token } = signAccessToken(server.ctx.config.jwtSecret, { id: memberId });
  const client: SupabaseClient = createClient(server.url, LOCAL_ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    // Supplies the token for each request in place of a library sign-in. The same token is
    // returned throughout, so it has to stay valid until the last read.
    accessToken: async () => token,
  });

  const t0 = performance.now();
  // The 499 listers and the registered member make at least 500 ids. PostgreSQL arrays start at 1,
  // so the `1 + g % 500` used below runs from 1 to 500 and always finds an owner. The id table is
  // temporary, so the inserts that use it must share this database session.
  await db.exec(`
    insert into auth.users (email, raw_user_meta_data)
      select 'lister' || g || '@example.test', jsonb_build_object('name', 'Lister ' || g, 'username', 'lister' || g)
      from generate_series(1, 499) g;
    create temporary table bench_ids as select array_agg(id order by id) as ids from public.users;
  `);
  // The insert picks from this list with `1 + g % 11`, so the modulus must change with the number
  // of names. Electronics, the first, gets the items whose number divides by 11.
  const categories = `array['Electronics','Fashion','Home & Garden','Food & Beverages','Services','Vehicles','Property','Books & Education','Sports & Fitness','Art & Crafts','Other']`;
  // Every tenth item is sold, leaving 45,000 active. Item 11, for example, is active, in
  // Electronics and refurbished. Even houses are for sale and odd ones for rent, so the sold
  // houses all fall on the sale side: 8,000 active for sale against 10,000 for rent. Rows lie one
  // minute apart, so sorting by creation time has no ties within a table.
  await db.exec(`
    insert into public.marketplace_items (seller_id, title, description, price, category, condition, location, images, status, created_at)
    select u.ids[1 + g % 500], 'Item ' || g, 'Description of item ' || g, (g % 9000) + 0.5,
      (${categories})[1 + g % 11], (array['', 'new', 'used', 'refurbished'])[1 + g % 4], 'Nairobi',
      array['https://example.test/m/' || g || '.jpg'], case when g % 10 = 0 then 'sold' else 'active' end,
      timestamptz '2026-01-01' + (g || ' minutes')::interval
    from generate_series(1, 50000) g, bench_ids u;
    insert into public.house_listings (owner_id, listing_type, title, description, price, property_type, bedrooms, bathrooms, address, city, amenities, images, status, created_at)
    select u.ids[1 + g % 500], case when g % 2 = 0 then 'sale' else 'rent' end, 'House ' || g, 'A house', 20000 + g,
      'house', 1 + g % 5, 1 + g % 3, 'Road ' || g, 'Nairobi', array['Pool'], array['https://example.test/h/' || g || '.jpg'],
      case when g % 10 = 0 then 'sold' else 'active' end, timestamptz '2026-01-01' + (g || ' minutes')::interval
    from generate_series(1, 20000) g, bench_ids u;
    insert into public.rentals (host_id, title, description, price_per_night, property_type, bedrooms, bathrooms, max_guests, address, city, amenities, images, status, created_at)
    select u.ids[1 + g % 500], 'Rental ' || g, 'A stay', 2000 + g % 5000 + 0.5, 'apartment', 1, 1, 4, 'Road ' || g, 'Nairobi',
      array['WiFi'], array['https://example.test/r/' || g || '.jpg'], 'active', timestamptz '2026-01-01' + (g || ' minutes')::interval
    from generate_series(1, 10000) g, bench_ids u;
  `);
  // Ten bookings per rental on nights that never overlap, every third one confirmed.
  await db.exec(`
    insert into public.rental_bookings (guest_id, rental_id, check_in_date, check_out_date, guests_count, status)
    select u.ids[1 + (r.n * 10 + k) % 500], r.id, current_date + 1 + k * 3, current_date + 3 + k * 3, 2,
      case when k % 3 = 0 then 'confirmed' else 'pending' end
    from (select id, row_number() over (order by created_at) as n from public.rentals) r,
      generate_series(0, 9) k, bench_ids u;
    analyze;
  `);
  // The time includes the closing `analyze`, which gives the query planner statistics on the new
  // rows before any read is measured.
  console.log(`data loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const { rows: someRental } = await db.query<{ id: string; host_id: string }>(
    'select id, host_id from public.rentals order by created_at desc limit 1',
  );

  // Holds a function rather than a query, so every call builds and sends a new request;
  // supabase-js sends a query when it is awaited.
  const read = (
    name: string,
    run: () => PromiseLike<{ data: unknown[] | null; error: unknown }>,
  ) => ({ name, run });
  // Returns a fresh builder on each call, because filters added to a builder stay on it. The
  // owner's user row is embedded in each listing, so the timings include that lookup.
  const items = () =>
    client.from('marketplace_items').select('*, seller:users!seller_id(*)').eq('status', 'active');
  const houses = () =>
    client.from('house_listings').select('*, owner:users!owner_id(*)').eq('status', 'active');
  const rentals = () =>
    client.from('rentals').select('*, host:users!host_id(*)').eq('status', 'active');
  // Typed by the two methods it uses, so one helper serves the builders of all three tables and
  // returns the same builder type. The id settles the order between rows of equal creation time.
  // `range` includes both ends, hence the minus one: a page of 20 would be rows 0 to 19.
  const page = <
    Q extends {
      order: (c: string, o: { ascending: boolean }) => Q;
      range: (a: number, b: number) => Q;
    },
  >(
    q: Q,
  ) =>
    q
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(0, BROWSE_PAGE_SIZE - 1);

  // The first entry must stay the unfiltered marketplace page, since its samples are the base for
  // the comparison with the unpaged read. The bookings are spread evenly over 500 ids, 200 for
  // each, so the exact count covers far more rows than the 15 returned.
  const reads = [
    read('marketplace, all categories', () => page(items())),
    read('marketplace, category Electronics', () => page(items().eq('category', 'Electronics'))),
    read('marketplace, my listings', () => page(items().eq('seller_id', memberId))),
    read('house hunt, for sale', () => page(houses().eq('listing_type', 'sale'))),
    read('house hunt, for rent, mine', () =>
      page(houses().eq('listing_type', 'rent').eq('owner_id', memberId)),
    ),
    read('rentals, all', () => page(rentals())),
    read('rentals, my listings', () => page(rentals().eq('host_id', memberId))),
    read('my bookings, page 1 of 15 with count', () =>
      client
        .from('rental_bookings')
        .select('*, rental:rentals!rental_id(*)', { count: 'exact' })
        .eq('guest_id', memberId)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .range(0, 14),
    ),
  ];
  // A second client is needed because this read is made as the rental's host, while the first
  // client acts for the browsing member. Here a token is signed anew whenever the library asks for
  // one.
  const hostClient = createClient(server.url, LOCAL_ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    accessToken: async () =>
      signAccessToken(server.ctx.config.jwtSecret, { id: someRental[0].host_id }).token,
  });
  // The seeding gave this rental ten bookings, so the limit of 100 cuts nothing off.
  reads.push(
    read('bookings of one rental, as its host', () =>
      hostClient
        .from('rental_bookings')
        .select('*, guest:users!guest_id(*)')
        .eq('rental_id', someRental[0].id)
        .order('created_at', { ascending: false })
        .limit(100),
    ),
  );

  // Runs parallel to `reads` by index, so it has to be created after the last read has been added.
  // Mapping gives each read an array of its own.
  const samples = reads.map(() => [] as number[]);
  // Ten unmeasured rounds let connections, caches and compiled code settle. Their results are not
  // looked at; a failing read is reported by the measured loop.
  for (let i = 0; i < 10; i++) for (const r of reads) await r.run();
  // In turn, so that drift hits every read alike.
  for (let i = 0; i < RUNS; i++) {
    for (const [k, r] of reads.entries()) {
      // The span covers building the request, the HTTP round trip and parsing the answer, not just
      // the database's work.
      const t = performance.now();
      const { data, error } = await r.run();
      samples[k].push(performance.now() - t);
      // supabase-js reports a failed request in the result instead of throwing, so without this
      // check an error answer would count as a fast read.
      if (error || !data) throw new Error(`${r.name}: ${JSON.stringify(error)}`);
    }
  }
  console.log(`\nbrowse reads through the data interface (${RUNS} runs each; target p95 ≤ 30 ms)`);
  for (const [k, r] of reads.entries()) {
    const s = stats(samples[k]);
    console.log(`  ${r.name.padEnd(42)} median ${ms(s.median)}   p95 ${ms(s.p95)}`);
  }
  // For scale: the whole active list in one read, as an unpaged screen would ask.
  const whole: number[] = [];
  // Same filter and embedded seller as the first read but without a range; five samples are enough
  // for a rough ratio, taken from the third in order.
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await items().order('created_at', { ascending: false });
    whole.push(performance.now() - t);
  }
  const paged = stats(samples[0]).median;
  console.log(
    `  ${'marketplace, every active item at once'.padEnd(42)} median ${ms(stats(whole).median)}   (${(stats(whole).median / paged).toFixed(0)}× the paged read)`,
  );

  // First cards in Chromium: from pressing a chip to 20 cards drawn.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const [name, value] = cookie.split('=');
  // Set before the tab opens, so the first page load is already signed in.
  await context.addCookies([{ name, value, url: server.url }]);
  const tab = await context.newPage();
  const tOpen = performance.now();
  await tab.goto(`${server.url}/marketplace`);
  // `nth` counts from zero, so this waits for the twentieth card to be visible.
  await tab.getByRole('article').nth(19).waitFor({ timeout: 30_000 });
  console.log(
    `\nChromium: /marketplace opened to 20 cards in ${((performance.now() - tOpen) / 1000).toFixed(2)} s (includes the 5 s splash)`,
  );
  const draws: number[] = [];
  // Twenty presses go round the four chips five times. Neighbours in the list differ, the last and
  // first included, so no press repeats the one before it; the page check runs only when something
  // in the document changes.
  const chips = ['Electronics', 'Fashion', 'Vehicles', 'All Categories'];
  for (let i = 0; i < 20; i++) {
    const chip = chips[i % chips.length];
    // Written as page text: the bundler's helpers do not exist inside the page.
    const took = (await tab.evaluate(`(async (label) => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === label);
      if (!button) throw new Error('no chip ' + label);
      const ready = () =>
        !document.querySelector('[role="status"]') &&
        document.querySelectorAll('article').length >= 20 &&
        document.querySelector('button[aria-pressed="true"]')?.textContent === label;
      const start = performance.now();
      await new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (ready()) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        button.click();
      });
      // Until the frame with the cards is painted.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - start;
    })(${JSON.stringify(chip)})`)) as number;
    // Measured on the page's clock from just before the click, so the trip between this process
    // and the browser is left out. It does include the two animation frames waited for at the end.
    draws.push(took);
  }
  const d = stats(draws);
  console.log(
    `Chromium: chip pressed → first 20 cards drawn: median ${ms(d.median)}   p95 ${ms(d.p95)}   (target ≤ 300 ms)`,
  );
  // The order matters: the browser uses the server, and the server uses the scratch folder that is
  // deleted last.
  await browser.close();
  await server.close();
  await rm(work, { recursive: true, force: true });
}

// After a failure the server may still be listening, which would keep Node running; the explicit
// exit ends the process with a failing status.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
