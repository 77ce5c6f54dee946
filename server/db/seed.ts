/*
 * Fills a database with demo content and writes the matching PNG files under the storage
 * directory. The accounts come first, because everything after them finds a member's id by
 * username; pictures follow, then the rows that refer to them, all inside one transaction.
 * Pictures are drawn in memory, stored by putPicture and referred to by the path it returns,
 * except the advertisement's, which is embedded in its row. The plain entry point skips a database
 * that already has demo accounts, and the other one also skips a database with ordinary members.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  ADVERTISEMENT,
  COMMENTS,
  DEMO_EMAIL_DOMAIN,
  FRIENDS,
  GROUP,
  HOUSES,
  MARKETPLACE,
  MEMBERS,
  MESSAGES,
  PENDING,
  POSTS,
  REACTIONS,
  RENTALS,
  STORIES,
} from '../../supabase/seed/demoContent.ts';
import {
  adPicture,
  avatarPicture,
  coverPicture,
  housePicture,
  landscapePicture,
  productPicture,
} from '../../supabase/seed/pictures.ts';
import { hashPassword } from '../auth/password.ts';
import type { ServerConfig } from '../config.ts';
import type { Database, Queryable } from './Database.ts';
import { ident } from './ident.ts';

const HOUR = 3600_000;
/**
 * Takes fractions too: ago(0.1) is six minutes before now. A negative number gives a time in the
 * future, which the index-based ages below must stay clear of.
 */
const ago = (hours: number) => new Date(Date.now() - hours * HOUR).toISOString();

/** A small deterministic sequence, so the demo looks the same on every machine. */
function sequence(seed: number): () => number {
  let s = seed;
  return () => {
    // The product can exceed 2^53 and is then rounded, identically on every JavaScript engine;
    // exact integer arithmetic would give another sequence. Seed 42 gives 1250496027 first,
    // returned as about 0.582. Results are at least 0 and below 1.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/** Writes one picture where the storage server serves it and records its object row. */
async function putPicture(
  db: Queryable,
  storageDir: string,
  bucket: string,
  ownerId: string,
  fileName: string,
  data: Buffer,
): Promise<string> {
  const name = `${ownerId}/${fileName}`;
  const file = path.join(storageDir, bucket, ownerId, fileName);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  const metadata = {
    eTag: `"${randomBytes(16).toString('hex')}"`,
    size: data.length,
    mimetype: 'image/png',
    cacheControl: 'max-age=3600',
    lastModified: new Date().toISOString(),
    contentLength: data.length,
    httpStatusCode: 200,
  };
  // Storing the same name in a bucket again replaces the file above and refreshes this row's
  // metadata, while the recorded owner stays as it was.
  await db.query(
    `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3::uuid, $4::jsonb)
     on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now()`,
    [bucket, name, ownerId, JSON.stringify(metadata)],
  );
  // A path without a host, so the stored rows do not depend on the address the site is served
  // from.
  return `/storage/v1/object/public/${bucket}/${name}`;
}

/** Inserts the rows into a table; their keys, written by this file, are the column names. */
async function insertRows(
  db: Queryable,
  table: string,
  rows: Record<string, unknown>[],
): Promise<void> {
  // Each row builds its own column list, so rows of one call may have different keys. The table
  // name goes into the SQL unquoted and must be a fixed name from the code.
  for (const row of rows) {
    // Columns, placeholders and values all follow this one array, which keeps them aligned: two
    // keys give $1 and $2, filled in the same order.
    const keys = Object.keys(row);
    await db.query(
      `insert into public.${table} (${keys.map(ident).join(', ')})
       values (${keys.map((_, i) => `$${i + 1}`).join(', ')})`,
      keys.map((k) => row[k]),
    );
  }
}

/**
 * A single account under the demo domain is enough to count as loaded, so removing only some of
 * the demo members does not bring the rest back.
 */
async function alreadySeeded(db: Queryable): Promise<boolean> {
  const { rows } = await db.query<{ v: boolean }>(
    `select exists (select 1 from auth.users where email like $1) as v`,
    [`%@${DEMO_EMAIL_DOMAIN}`],
  );
  return rows[0].v;
}

/**
 * Loads the demo site: a dozen members with pictures, friendships and waiting requests,
 * posts with photos and hashtags, reactions, comments, stories, a group, conversations,
 * listings and an advertisement. Runs once per database; later calls change nothing.
 * The members' password comes from YELT_DEMO_PASSWORD, else one is made and shown once.
 */
export async function seedDemo(db: Database, config: ServerConfig): Promise<void> {
  if (await alreadySeeded(db)) {
    console.log('Demo data is already loaded.');
    return;
  }
  const fromEnv = process.env.YELT_DEMO_PASSWORD;
  // An empty variable counts as unset because of ||. Nine random bytes make a password of exactly
  // 12 base64url characters, without padding.
  const password = fromEnv || randomBytes(9).toString('base64url');
  // Hashing happens before the transaction opens, so it does not keep one waiting. The hashes are
  // matched to members by index.
  const hashes = await Promise.all(MEMBERS.map(() => hashPassword(password)));
  const storageDir = config.storageDir;

  const ids = new Map<string, string>();
  // Throws instead of returning undefined, so content that names an unknown member aborts the load
  // and rolls it back.
  const id = (username: string): string => {
    const v = ids.get(username);
    if (!v) throw new Error(`unknown demo member ${username}`);
    return v;
  };

  // One transaction, so a failed load leaves no half-made demo that would count as loaded;
  // only unused picture files (they go to disk before their rows) stay behind.
  await db.transaction(async (tx) => {
    // Ages shrink by three days per member: the first joined 40 days ago, the sixth 25. From the
    // fifteenth member on, the date would lie in the future. The profile update below repeats the
    // same formula and has to change with it.
    for (const [i, m] of MEMBERS.entries()) {
      const { rows } = await tx.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, created_at)
         values ($1, $2, $3::jsonb, '{"provider":"email","providers":["email"]}'::jsonb, $4)
         returning id::text as id`,
        [
          `${m.username}@${DEMO_EMAIL_DOMAIN}`,
          hashes[i],
          JSON.stringify({
            name: m.name,
            full_name: m.name,
            username: m.username,
            display_name: m.username,
          }),
          ago(24 * (40 - i * 3)),
        ],
      );
      ids.set(m.username, rows[0].id);
    }

    interface Picture {
      bucket: string;
      owner: string;
      file: string;
      data: Buffer;
      url?: string;
    }
    // Pictures are only collected here; url stays undefined until the putPicture loop below has
    // run, so rows that need it must be written after that loop.
    const pictures: Picture[] = [];
    const picture = (bucket: string, owner: string, file: string, data: Buffer): Picture => {
      const p: Picture = { bucket, owner, file, data };
      pictures.push(p);
      return p;
    };
    const avatars = MEMBERS.map((m) =>
      picture('avatars', id(m.username), 'avatar.png', avatarPicture(m.hue)),
    );
    const covers = MEMBERS.map((m) =>
      picture('avatars', id(m.username), 'cover.png', coverPicture(m.hue)),
    );
    // Posts without a photo keep an undefined entry, so this array stays aligned with POSTS by
    // index.
    const postPictures = POSTS.map((p, i) => {
      if (!p.photo) return undefined;
      // The hue is the author's own, shifted by 23 degrees per post for houses: hue 350 on the
      // third post gives (350 + 46) % 360 = 36.
      const hue = MEMBERS.find((m) => m.username === p.author)?.hue ?? 0;
      const data =
        p.photo === 'house'
          ? housePicture((hue + i * 23) % 360)
          : p.photo === 'product'
            ? productPicture(hue)
            : landscapePicture(hue, i);
      return picture('post-images', id(p.author), `${Date.now() - i * HOUR}_demo_${i}.png`, data);
    });
    const storyPictures = STORIES.map(([author], i) =>
      picture(
        'stories',
        id(author),
        `${Date.now() - i}_story_${i}.png`,
        landscapePicture(40 + i * 90, i + 7, 360, 640),
      ),
    );

    // The fixed seed makes the reactions repeatable. They depend on the order of the draws as
    // well, so an extra call to rand, or reordered members or posts, changes those that follow.
    const rand = sequence(42);
    for (const p of pictures)
      p.url = await putPicture(tx, storageDir, p.bucket, p.owner, p.file, p.data);

    // This is an update, so the public.users rows must already exist once the accounts are
    // inserted; no statement here creates them, and a missing one would be passed over without an
    // error.
    for (const [i, m] of MEMBERS.entries()) {
      await tx.query(
        `update public.users set avatar = $2, cover = $3, bio = $4, location = $5, website = $6,
           verified = $7, verified_until = case when $7 then now() + interval '1 year' end,
           created_at = $8, is_online = $9, last_seen = $10
         where id = $1`,
        [
          id(m.username),
          avatars[i].url,
          covers[i].url,
          m.bio,
          m.location,
          m.website ?? null,
          Boolean(m.verified),
          ago(24 * (40 - i * 3)),
          i % 3 !== 2,
          i % 3 !== 2 ? new Date().toISOString() : ago(30),
        ],
      );
    }

    // Friendships: accepted requests with the follows that come with them (announced by no one).
    await tx.query(`select set_config('yelt.friendship_follows', 'on', true)`);
    for (const [i, [a, b]] of FRIENDS.entries()) {
      await tx.query(
        `insert into public.friend_requests (sender_id, receiver_id, status, created_at) values ($1, $2, 'accepted', $3)`,
        [id(a), id(b), ago(24 * (20 - i))],
      );
      // A friendship is two follows, one each way; a follow that already exists is left alone.
      await tx.query(
        `insert into public.follows (follower_id, following_id) values ($1, $2), ($2, $1) on conflict do nothing`,
        [id(a), id(b)],
      );
    }
    // Cleared before the pending requests go in, so the setting covers only the friendships above.
    // The third argument, true, also confines it to this transaction.
    await tx.query(`select set_config('yelt.friendship_follows', '', true)`);
    // No status is given, so the column's default applies. The requests are 3, 8, 13 and so on
    // hours old.
    for (const [i, [from, to]] of PENDING.entries()) {
      await tx.query(
        `insert into public.friend_requests (sender_id, receiver_id, created_at) values ($1, $2, $3)`,
        [id(from), id(to), ago(3 + i * 5)],
      );
    }

    // Holds ids in the order of POSTS; reactions and comments find their post through this index.
    const postIds: string[] = [];
    for (const [i, p] of POSTS.entries()) {
      const { rows } = await tx.query<{ id: string }>(
        `insert into public.posts (author_id, content, image_url, created_at) values ($1, $2, $3, $4)
         returning id::text as id`,
        [id(p.author), p.content, postPictures[i]?.url ?? null, ago(p.hoursAgo)],
      );
      postIds.push(rows[0].id);
    }

    const usernames = MEMBERS.map((m) => m.username);
    for (const [i, p] of POSTS.entries()) {
      // The chance of a reaction falls from 55% on the first post to 40% on the eleventh, and
      // reaches zero from the 38th on. The author is ruled out before rand is called, so no draw
      // is spent on them.
      const fans = usernames.filter((u) => u !== p.author && rand() < 0.55 - i * 0.015);
      for (const fan of fans) {
        // Multiplying two draws favours the start of REACTIONS: two draws of 0.5 give 0.25, a
        // quarter of the way in. The product stays below 1, so the index cannot run past the end.
        const reaction = REACTIONS[Math.floor(rand() * rand() * REACTIONS.length)];
        await tx.query(
          `insert into public.likes (post_id, user_id, reaction) values ($1, $2, $3)`,
          [postIds[i], id(fan), reaction],
        );
      }
    }
    // A comment comes at least an hour after its post, spread by j: on a post 5 hours old, j = 1
    // gives 3.7 hours ago. The floor of 0.1 keeps comments on very recent posts from landing in
    // the future.
    for (const [j, [postIndex, author, text]] of COMMENTS.entries()) {
      await tx.query(
        `insert into public.comments (post_id, author_id, content, created_at) values ($1, $2, $3, $4)`,
        [
          postIds[postIndex],
          id(author),
          text,
          ago(Math.max(POSTS[postIndex].hoursAgo - 1 - (j % 3) * 0.3, 0.1)),
        ],
      );
    }

    // Story i is i + 1 hours old and expires 20 hours after its creation, so the first has 19
    // hours left. A twentieth story would already be at its end.
    for (const [i, [author, caption]] of STORIES.entries()) {
      await tx.query(
        `insert into public.stories (user_id, media_url, media_type, caption, expires_at, created_at)
         values ($1, $2, 'image', $3, now() + interval '20 hours' - make_interval(hours => $4), now() - make_interval(hours => $4))`,
        [id(author), storyPictures[i].url, caption, i + 1],
      );
    }

    const { rows: groupRows } = await tx.query<{ id: string }>(
      `insert into public.groups (name, description, privacy, owner_id, created_at) values ($1, $2, 'Public', $3, $4)
       returning id::text as id`,
      [GROUP.name, GROUP.description, id(GROUP.owner), ago(24 * 10)],
    );
    const groupId = groupRows[0].id;
    // The owner gets a membership row as well, inserted ahead of the others.
    for (const member of [GROUP.owner, ...GROUP.members]) {
      await tx.query(`insert into public.group_members (group_id, user_id) values ($1, $2)`, [
        groupId,
        id(member),
      ]);
    }
    // Posts are 9, 7, 5 days old and so on, all later than the group's creation 10 days ago; a
    // sixth would fall in the future.
    for (const [i, [author, text]] of GROUP.posts.entries()) {
      await tx.query(
        `insert into public.group_posts (group_id, author_id, content, created_at) values ($1, $2, $3, $4)`,
        [groupId, id(author), text, ago(24 * (9 - i * 2))],
      );
    }

    // The first two messages are marked read and the rest unread. Ages run down from 6 hours by
    // one per message, so an eighth would be dated ahead of now.
    for (const [i, [from, to, text]] of MESSAGES.entries()) {
      await tx.query(
        `insert into public.messages (sender_id, receiver_id, message, is_read, created_at) values ($1, $2, $3, $4, $5)`,
        [id(from), id(to), text, i < 2, ago(6 - i)],
      );
    }

    // Every listing is active, shows its pictures from its bucket and is a day older than the
    // one before.
    const seedListings = async (
      table: string,
      bucket: string,
      ownerColumn: string,
      firstDay: number,
      items: { owner: string; fields: Record<string, unknown>; pictures: Buffer[] }[],
    ) => {
      const rows = [];
      for (const [i, item] of items.entries()) {
        const owner = id(item.owner);
        const images: string[] = [];
        for (const [n, d] of item.pictures.entries())
          images.push(await putPicture(tx, storageDir, bucket, owner, `${Date.now()}_${n}.png`, d));
        // The fixed columns come after the spread, so they win over a field of the same name in
        // the content.
        rows.push({
          ...item.fields,
          [ownerColumn]: owner,
          images,
          status: 'active',
          created_at: ago(24 * (i + firstDay)),
        });
      }
      await insertRows(tx, table, rows);
    };
    // The seller and hue are taken out of the fields because each key left there becomes a column
    // in insertRows. The second picture's hue wraps round: 340 becomes 10.
    await seedListings(
      'marketplace_items',
      'marketplace',
      'seller_id',
      1,
      MARKETPLACE.map(({ seller, hue, ...fields }) => ({
        owner: seller,
        fields,
        pictures: [productPicture(hue), productPicture((hue + 30) % 360)],
      })),
    );
    await seedListings(
      'house_listings',
      'houses',
      'owner_id',
      2,
      HOUSES.map(({ owner, hue, ...fields }) => ({
        owner,
        fields,
        pictures: [housePicture(hue), housePicture((hue + 40) % 360)],
      })),
    );
    await seedListings(
      'rentals',
      'rentals',
      'host_id',
      3,
      RENTALS.map(({ host, hue, ...fields }, i) => ({
        owner: host,
        fields,
        pictures: [housePicture(hue), landscapePicture(hue, i)],
      })),
    );
    {
      // The hue only feeds the picture and is not a column, so it is separated from the fields
      // that are inserted.
      const { hue, ...fields } = ADVERTISEMENT;
      // The advertisement table takes outside addresses or inline images, not site paths.
      const image = `data:image/png;base64,${adPicture(hue, 640, 266).toString('base64')}`;
      await insertRows(tx, 'advertisements', [
        { ...fields, image_url: image, status: 'published' },
      ]);
    }
  });

  // Reached only after the transaction has committed, so a generated password is printed only for
  // accounts that exist.
  console.log(
    `Demo data loaded: ${MEMBERS.length} members, e.g. ${MEMBERS[0].username}@${DEMO_EMAIL_DOMAIN}; ` +
      (fromEnv
        ? 'their password is YELT_DEMO_PASSWORD.'
        : `their password (shown once): ${password}`),
  );
}

/** Seeds only a database that has no members yet (the local administrator does not count). */
export async function seedDemoIfEmpty(db: Database, config: ServerConfig): Promise<void> {
  const { rows } = await db.query<{ n: number }>(
    `select count(*)::int as n from public.users where role <> 'admin'`,
  );
  // A database holding nothing but administrators counts as empty. seedDemo still makes its own
  // check for demo accounts.
  if (rows[0].n === 0) await seedDemo(db, config);
}
