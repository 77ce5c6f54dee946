/*
 * Compares what the search procedures return with what each viewer can read, over one shared set
 * of ten members and seven posts. The setup gives them all words the patterns match, then adds
 * friendships, blocks, a mute, profile settings and a suspension. The matrix tests run a plain
 * select and a search for the same viewer, and the later tests cover orders, filters, refused
 * arguments and the back office's paged search. Expected totals depend on no test adding another
 * matching post.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import type { Member } from './dbHarness.ts';
import { describeOnDatabases } from './dbHarness.ts';

/*
 * The search procedures read with the owner's rights, so they must apply the row rules
 * themselves. Every viewer of the matrix searches; what a procedure gives must be what a
 * plain select under the row rules gives that viewer.
 */
describeOnDatabases('search procedures', (ctx) => {
  const m: Record<string, Member> = {};
  const postIds: Record<string, string> = {};
  // Failures are easier to read with names than with generated ids. An id that is not in the set
  // is returned unchanged, so an unexpected row shows up instead of vanishing.
  const label = (id: string) => Object.keys(postIds).find((k) => postIds[k] === id) ?? id;
  const memberLabel = (id: string) => Object.keys(m).find((k) => m[k].id === id) ?? id;

  beforeAll(async () => {
    const names = [
      'author',
      'privateProfile',
      'friendsProfile',
      'suspended',
      'stranger',
      'friend',
      'blocker',
      'blockedByAuthor',
      'muter',
    ];
    // The shared word Zebra lets one pattern reach every member of the set.
    for (const n of names) m[n] = await ctx.member({ name: `Zebra ${n}` });
    m.admin = await ctx.member({ admin: true, name: 'Zebra admin' });
    // Setup rows are written in nobody's name, so friendships can start as accepted and blocks can
    // be placed for any member.
    const q = (sql: string, params: unknown[]) => ctx.db.query(sql, params);
    // The friend is tied to author and friendsProfile but not to privateProfile, which is why the
    // matrix withholds ofPrivateProfile from the friend.
    for (const other of ['author', 'friendsProfile'])
      await q(
        `insert into public.friend_requests (sender_id, receiver_id, status) values ($1, $2, 'accepted')`,
        [m.friend.id, m[other].id],
      );
    // One block points at the author and the next one comes from the author, so both directions
    // are tested.
    await q(`insert into public.blocked_users (user_id, blocked_user_id) values ($1, $2)`, [
      m.blocker.id,
      m.author.id,
    ]);
    await q(`insert into public.blocked_users (user_id, blocked_user_id) values ($1, $2)`, [
      m.author.id,
      m.blockedByAuthor.id,
    ]);
    await q(`insert into public.muted_users (user_id, muted_user_id) values ($1, $2)`, [
      m.muter.id,
      m.author.id,
    ]);
    // Each row gives the post's key, its author and its own privacy. The author has one post of
    // each privacy, while the other posts are public and differ only in the state of their
    // author's account.
    const posts: Array<[string, string, string]> = [
      ['public', 'author', 'public'],
      ['friends', 'author', 'friends'],
      ['onlyMe', 'author', 'private'],
      ['ofPrivateProfile', 'privateProfile', 'public'],
      ['ofFriendsProfile', 'friendsProfile', 'public'],
      ['ofSuspended', 'suspended', 'public'],
      ['ofStranger', 'stranger', 'public'],
    ];
    for (const [key, who, privacy] of posts) {
      const { rows } = await ctx.db.query<{ id: string }>(
        `insert into public.posts (author_id, content, privacy) values ($1, $2, $3) returning id::text as id`,
        [m[who].id, `a zebrafish ${key} #wild`, privacy],
      );
      postIds[key] = rows[0].id;
    }
    // Set after the posts were written, so the matrix shows that the profile's present setting
    // governs posts that already exist.
    await q(`update public.users set profile_visibility = 'private' where id = $1`, [
      m.privateProfile.id,
    ]);
    await q(`update public.users set profile_visibility = 'friends' where id = $1`, [
      m.friendsProfile.id,
    ]);
    await q(`update public.users set banned = true where id = $1`, [m.suspended.id]);
  });

  // The public posts of every kind of profile. Only the administrator's row uses this list, with
  // the author's two narrower posts added to it.
  const EVERYONE = ['public', 'ofFriendsProfile', 'ofSuspended', 'ofStranger', 'ofPrivateProfile'];
  // What a viewer without ties gets. The other rows vary it: a friend gains friends and
  // ofFriendsProfile, whereas a blocker or muter of the author loses public and keeps two.
  const PUBLIC = ['public', 'ofSuspended', 'ofStranger'];
  // viewer → the posts the row rules let it read (all of them match the search).
  const MATRIX: Array<[string, string[]]> = [
    ['visitor', PUBLIC],
    ['stranger', PUBLIC],
    ['friend', ['public', 'friends', 'ofFriendsProfile', 'ofSuspended', 'ofStranger']],
    ['author', ['public', 'friends', 'onlyMe', 'ofSuspended', 'ofStranger']],
    ['blocker', ['ofSuspended', 'ofStranger']],
    ['blockedByAuthor', ['ofSuspended', 'ofStranger']],
    ['muter', ['ofSuspended', 'ofStranger']],
    ['privateProfile', [...PUBLIC, 'ofPrivateProfile']],
    ['suspended', PUBLIC],
    ['admin', [...EVERYONE, 'friends', 'onlyMe']],
  ];
  // Called inside the tests, not in the table, because the members do not exist yet when the table
  // is read.
  const viewer = (name: string): Member | null => (name === 'visitor' ? null : m[name]);
  // Sorts a copy, since sort works in place and the expected lists are shared between matrix rows.
  const sorted = (xs: string[]) => [...xs].sort();

  it.each(MATRIX)(
    'posts for %s: the procedure reads what the row rules allow',
    async (who, want) => {
      const direct = await ctx.as<{ id: string }>(
        viewer(who),
        `select id::text as id from public.posts where content ilike '%zebrafish%'`,
      );
      // Both patterns occur in all seven posts and the limit of 100 is far above that, so a
      // missing row can only be due to the viewer's rights.
      const searched = await ctx.as<{ id: string }>(
        viewer(who),
        `select id::text as id from public.search_posts(array['%zebrafish%', '%#wild%'], 'newest', 100)`,
      );
      // Each result is compared with the written list, not just with the other, so the two cannot
      // pass by being wrong in the same way.
      expect(sorted(direct.rows.map((r) => label(r.id)))).toEqual(sorted(want));
      expect(sorted(searched.rows.map((r) => label(r.id)))).toEqual(sorted(want));
    },
  );

  // Members a search leaves out although their rows can be read: suspended members, the
  // back-office administrator, and members blocked either way.
  const BLOCKED_WITH: Record<string, string[]> = {
    author: ['blocker', 'blockedByAuthor'],
    blocker: ['author'],
    blockedByAuthor: ['author'],
  };

  it.each(MATRIX.map(([who]) => who))(
    'members for %s: readable rows less those left out',
    async (who) => {
      const direct = await ctx.as<{ id: string }>(
        viewer(who),
        `select id from public.users where name ilike '%zebra%' or username ilike '%zebra%'`,
      );
      // Viewers with no block have no entry, hence the fallback to an empty list. For the author
      // the set becomes suspended, admin, blocker and blockedByAuthor.
      const leftOut = new Set(['suspended', 'admin', ...(BLOCKED_WITH[who] ?? [])]);
      const want = direct.rows.map((r) => memberLabel(r.id)).filter((l) => !leftOut.has(l));
      const searched = await ctx.as<{ id: string }>(
        viewer(who),
        `select id from public.search_members('%zebra%', 'name', 100)`,
      );
      // Keeps the comparison from passing on nearly empty lists. If all ten members are readable,
      // the author, who loses the most, still has 10 - 4 = 6.
      expect(want.length).toBeGreaterThan(5);
      expect(sorted(searched.rows.map((r) => memberLabel(r.id)))).toEqual(sorted(want));
    },
  );

  describe('orders, tabs and patterns', () => {
    it('keeps the order and the tab’s filter, and needs every pattern', async () => {
      // The counters are the database's own: set them past the triggers that keep them.
      await ctx.db.transaction(async (tx) => {
        // With this role ordinary triggers do not fire, so the likes written next are stored as
        // given. The local setting ends with the transaction, so it has to share one with the
        // update.
        await tx.query('set local session_replication_role = replica');
        // The stranger's post gets 5 likes and the only image, the suspended member's post gets 9
        // likes, and the rest get 0 and no image.
        await tx.query(
          `update public.posts set likes = case id::text when $1 then 5 when $2 then 9 else 0 end,
             image_url = case when id::text = $1 then '/p.jpg' end`,
          [postIds.ofStranger, postIds.ofSuspended],
        );
      });
      // Leaves the rows in the order the procedure gave them, because that order is what is being
      // tested.
      const ids = async (sql: string) =>
        (await ctx.as<{ id: string }>(m.stranger, sql)).rows.map((r) => label(r.id));
      // 9 likes come before 5, and the limit of 2 cuts off the posts with none.
      expect(
        await ids(
          `select id::text as id from public.search_posts(array['%zebrafish%'], 'trending', 2)`,
        ),
      ).toEqual(['ofSuspended', 'ofStranger']);
      expect(
        await ids(`select id::text as id from public.search_posts(array['%zebrafish%'], 'photos')`),
      ).toEqual(['ofStranger']);
      // The underscore stands for any one character in a pattern, so ofStr_nger matches
      // ofStranger.
      expect(
        await ids(
          `select id::text as id from public.search_posts(array['%zebrafish%', '%ofStr_nger%'])`,
        ),
      ).toEqual(['ofStranger']);
      // The first pattern matches all seven posts, so the empty result shows that a post must
      // match every pattern, not just one.
      expect(
        await ids(
          `select id::text as id from public.search_posts(array['%zebrafish%', '%nowhere%'])`,
        ),
      ).toEqual([]);
    });

    it('refuses an order it does not know instead of reading it as SQL', async () => {
      // The patterns are an empty array here and null in the next call, so the order is refused
      // even when there is nothing to search for.
      await expect(
        ctx.as(m.stranger, `select * from public.search_posts('{}', 'likes; drop table posts')`),
      ).rejects.toThrow(/Unknown order/);
      await expect(
        ctx.as(m.stranger, `select * from public.search_members(null, 'id desc')`),
      ).rejects.toThrow(/Unknown order/);
    });
  });

  describe('the back office’s records search', () => {
    it('gives administrators a page and the total, newest first', async () => {
      const rows = await ctx.as<{ r: { rows: Array<{ id: string }>; total: number } }>(
        m.admin,
        `select public.admin_search_records('posts', 'content', '%zebrafish%', null, 2, 0) as r`,
      );
      const { total, rows: page } = rows.rows[0].r;
      // The total counts all seven posts, the private and friends-only ones included, although the
      // page is limited to two.
      expect(total).toBe(7);
      expect(page).toHaveLength(2);
    });

    // The first case pairs a valid target with the wrong caller; the others pair an administrator
    // with a target that is refused. The messages case shows that a column called content is not
    // enough, since the table counts too.
    it.each([
      ['a member', 'stranger', `'posts', 'content'`, /Only administrators/],
      ['a column without a trigram index', 'admin', `'posts', 'author_id'`, /cannot be searched/],
      [
        'a table name that is SQL',
        'admin',
        `'posts; drop table posts', 'content'`,
        /cannot be searched|invalid name/,
      ],
      ['a table without a trigram index', 'admin', `'messages', 'content'`, /cannot be searched/],
    ])('refuses %s', async (_what, who, target, error) => {
      // The target is pasted in as SQL text because each case carries two quoted arguments at
      // once. The quotes keep the hostile-looking name a string value for the procedure to judge.
      await expect(
        ctx.as(m[who], `select public.admin_search_records(${target}, '%a%')`),
      ).rejects.toThrow(error);
    });
  });
});
