/*
 * Seeds the demo data into a fresh PGlite database and a temporary storage folder, then checks the
 * accounts, the stored pictures, the links between members and that loading again adds no posts.
 * Set-up runs in a fixed order: password variable, migrations, administrator, seed. The tests
 * share the result and mostly just read it; the last one calls the loaders again on the filled
 * database.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { verifyPassword } from '../../server/auth/password.ts';
import type { ServerConfig } from '../../server/config.ts';
import type { Database } from '../../server/db/Database.ts';
import { migrate } from '../../server/db/migrate.ts';
import { openPglite } from '../../server/db/pglite.ts';
import { seedDemo, seedDemoIfEmpty } from '../../server/db/seed.ts';
import { DEMO_EMAIL_DOMAIN, MEMBERS } from '../seed/demoContent.ts';

const PASSWORD = 'demo-password-for-tests';

describe('demo data', () => {
  let db: Database;
  let storageDir: string;
  let config: ServerConfig;
  // Kept so that the variable can be put back afterwards, since the process environment outlives
  // this suite.
  const previous = process.env.YELT_DEMO_PASSWORD;

  beforeAll(async () => {
    // Has to be set before the seeding below, because the first test expects a stored hash to
    // match this password.
    process.env.YELT_DEMO_PASSWORD = PASSWORD;
    storageDir = await mkdtemp(path.join(os.tmpdir(), 'yelt-demo-'));
    // Only `storageDir` is filled in, and the cast silences the compiler about the rest. Seeding
    // code that starts to read another setting would get undefined here.
    config = { storageDir } as ServerConfig;
    db = await openPglite();
    await migrate(db);
    // The local administrator exists before the demo is loaded and does not count as a member.
    await db.query(
      `insert into auth.users (email, raw_user_meta_data) values ('admin@local.test', '{"username":"admin"}')`,
    );
    // There is no where clause, which is right only while the administrator is the sole user.
    // Moved below the seeding, it would turn the demo members into administrators too.
    await db.query(`update public.users set role = 'admin'`);
    await seedDemoIfEmpty(db, config);
  });

  afterAll(async () => {
    await db.close();
    await rm(storageDir, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (previous === undefined) delete process.env.YELT_DEMO_PASSWORD;
    else process.env.YELT_DEMO_PASSWORD = previous;
  });

  it('creates members who can sign in with the configured password', async () => {
    const { rows } = await db.query<{
      email: string;
      hash: string;
      username: string;
      avatar: string;
    }>(
      `select au.email, au.encrypted_password as hash, u.username, u.avatar
       from auth.users au join public.users u on u.id = au.id::text
       where au.email like $1 order by au.email`,
      [`%@${DEMO_EMAIL_DOMAIN}`],
    );
    // Both sides are sorted by username, because the query orders by email and `MEMBERS` has an
    // order of its own.
    expect(rows.map((r) => r.username).sort()).toEqual(MEMBERS.map((m) => m.username).sort());
    expect(await verifyPassword(PASSWORD, rows[0].hash)).toBe(true);
    expect(await verifyPassword('wrong', rows[0].hash)).toBe(false);
    expect(rows.every((r) => r.avatar.startsWith('/storage/v1/object/public/avatars/'))).toBe(true);
  });

  it('stores every referenced picture as a PNG object under its owner', async () => {
    const { rows } = await db.query<{
      bucket_id: string;
      name: string;
      owner: string;
      size: number;
    }>(
      `select bucket_id, name, owner::text as owner, (metadata ->> 'size')::int as size from storage.objects`,
    );
    // Comparing sets checks both directions: each of the six buckets holds at least one object,
    // and no object sits in another bucket.
    expect(new Set(rows.map((r) => r.bucket_id))).toEqual(
      new Set(['avatars', 'post-images', 'stories', 'marketplace', 'houses', 'rentals']),
    );
    for (const r of rows) {
      // The first segment of an object's name is its owner's id.
      expect(r.name.split('/')[0]).toBe(r.owner);
      const bytes = await readFile(path.join(storageDir, r.bucket_id, ...r.name.split('/')));
      // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      // The file's length must also equal the size recorded in the object's metadata.
      expect([bytes.length, bytes.subarray(1, 4).toString('ascii')]).toEqual([r.size, 'PNG']);
    }
    const photos = await db.query<{ url: string }>(
      `select image_url as url from posts where image_url is not null`,
    );
    // Guards the last check of this test, which an empty list of photos would pass without proving
    // anything.
    expect(photos.rows.length).toBeGreaterThan(3);
    // Rebuilds each object's public URL from its bucket and name. A post whose picture has no
    // stored object then stays in the filtered list and fails the test.
    const names = new Set(rows.map((r) => `/storage/v1/object/public/${r.bucket_id}/${r.name}`));
    expect(photos.rows.filter((p) => !names.has(p.url))).toEqual([]);
  });

  it('builds a living graph: friends, waiting requests, reactions, comments, a group, listings', async () => {
    const count = async (sql: string) => (await db.query<{ n: number }>(sql)).rows[0].n;
    // `wrongCounters` counts the posts whose stored likes or comments differ from the actual rows,
    // so it must be 0. `groupMembers` reads the first row of `groups` and relies on the demo's
    // group being there.
    const figures = {
      accepted: await count(
        `select count(*)::int as n from friend_requests where status = 'accepted'`,
      ),
      pending: await count(
        `select count(*)::int as n from friend_requests where status = 'pending'`,
      ),
      hashtagged: await count(`select count(*)::int as n from posts where content like '%#%'`),
      wrongCounters: await count(
        `select count(*)::int as n from posts p where p.likes <> (select count(*) from likes l where l.post_id = p.id)
           or p.comments <> (select count(*) from comments c where c.post_id = p.id)`,
      ),
      liveStories: await count(`select count(*)::int as n from stories where expires_at > now()`),
      groupMembers: await count(`select members as n from groups`),
      listings: await count(
        `select (select count(*) from marketplace_items) + (select count(*) from house_listings)
           + (select count(*) from rentals) + (select count(*) from advertisements) as n`,
      ),
    };
    expect(figures.accepted).toBeGreaterThanOrEqual(10);
    expect(figures.pending).toBeGreaterThan(0);
    expect(figures.hashtagged).toBeGreaterThan(10);
    expect(figures.wrongCounters).toBe(0);
    expect(figures.liveStories).toBeGreaterThan(0);
    expect(figures.groupMembers).toBe(5);
    // This sum is not cast to int in the query as the other counts are, so it is a bigint and may
    // not arrive as a plain number.
    expect(Number(figures.listings)).toBeGreaterThanOrEqual(7);
  });

  it('loads only once', async () => {
    const before = await db.query<{ n: number }>(`select count(*)::int as n from posts`);
    // Both entry points are called: the unconditional one must leave loaded data alone as well,
    // not just the one that looks for an empty database first.
    await seedDemo(db, config);
    await seedDemoIfEmpty(db, config);
    const after = await db.query<{ n: number }>(`select count(*)::int as n from posts`);
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });
});
