/*
 * Runs SQL as different callers against posts, comments, likes and stories, and checks what the
 * row rules, counters and constraints let through. Statements sent through ctx.as act for a
 * member, or for an anonymous visitor when the caller is null, while ctx.db and ctx.value read or
 * change state in nobody's name. Three members made once are shared by the tests, so most tests
 * write their own posts and look rows up by id rather than count whole tables. A forbidden insert
 * shows up as an error, but an update or delete aimed at another member's row simply affects zero
 * rows.
 */
import { beforeAll, expect, it } from 'vitest';

import { RLS, describeOnDatabases } from './dbHarness.ts';
import type { Member } from './dbHarness.ts';

describeOnDatabases('posts, reactions, comments and stories', (ctx) => {
  let author: Member;
  let other: Member;
  let admin: Member;

  beforeAll(async () => {
    author = await ctx.member();
    other = await ctx.member();
    admin = await ctx.member({ admin: true });
  });

  // Writes through the author's own rights, not through ctx.db, so the post takes the same path as
  // one sent by a client.
  async function newPost(content = 'hello #yelt'): Promise<string> {
    const { rows } = await ctx.as<{ id: string }>(
      author,
      `insert into posts (author_id, content) values ($1, $2) returning id`,
      [author.id, content],
    );
    return rows[0].id;
  }

  // The insert is accepted, not refused: the 5, 9 and true it sends come back as 0, 0 and false,
  // and the date one day ahead is replaced. Comparing created_at with now() inside the statement
  // keeps the test machine's clock out of the result.
  it('stores a member post with counters at zero whatever the client sends', async () => {
    const { rows } = await ctx.as<{
      likes: number;
      comments: number;
      is_sponsored: boolean;
      future: boolean;
    }>(
      author,
      `insert into posts (author_id, content, likes, comments, shares, views, is_sponsored, created_at)
       values ($1, 'hi', 5, 9, 3, 7, true, now() + interval '1 day')
       returning likes, comments, is_sponsored, created_at > now() as future`,
      [author.id],
    );
    expect(rows[0]).toEqual({ likes: 0, comments: 0, is_sponsored: false, future: false });
    const anonRead = await ctx.as(null, `select id from posts`);
    expect(anonRead.rows.length).toBeGreaterThan(0);
  });

  // The table is read while tests are being collected, before beforeAll has assigned any member,
  // so it holds keys that the body turns into members at run time. Writing author.id here would
  // fail on an undefined variable.
  it.each([
    ['an anonymous visitor', null, 'author'],
    ['a member in another name', 'other', 'author'],
  ] as const)('refuses a post written by %s', async (_label, who, authorKey) => {
    const caller = who === 'other' ? other : null;
    const authorId = authorKey === 'author' ? author.id : other.id;
    await expect(
      ctx.as(caller, `insert into posts (author_id, content) values ($1, 'x')`, [authorId]),
    ).rejects.toThrow(RLS);
  });

  it('lets only the author edit or delete, and keeps updated_at', async () => {
    const id = await newPost('before');
    // Row rules hide the row from this statement's update and delete, so neither raises an error.
    // The affected counts and the content read back are what prove that nothing happened.
    const upd = await ctx.as(other, `update posts set content = 'hacked' where id = $1`, [id]);
    const del = await ctx.as(other, `delete from posts where id = $1`, [id]);
    expect([upd.affected, del.affected]).toEqual([0, 0]);
    expect(await ctx.value(`select content as v from posts where id = $1`, [id])).toBe('before');

    // The statement sets content alone, so updated_at can only be later than created_at if the
    // database moves it.
    const edited = await ctx.as<{ changed: boolean }>(
      author,
      `update posts set content = 'after' where id = $1 returning updated_at > created_at as changed`,
      [id],
    );
    expect(edited.rows[0].changed).toBe(true);
    // The author may update this row, so a refusal cannot show as zero rows. It has to be an error
    // raised for the column being changed.
    await expect(
      ctx.as(author, `update posts set is_sponsored = true where id = $1`, [id]),
    ).rejects.toThrow(/administrator/);
    await expect(
      ctx.as(author, `update posts set author_id = $2 where id = $1`, [id, other.id]),
    ).rejects.toThrow();
  });

  // The administrator's insert names no author_id, so the returned one must have been filled in
  // from the caller. Here is_sponsored stays true, unlike in a member's insert.
  it('lets an administrator create a post from the catalogue fields and sponsor any post', async () => {
    const made = await ctx.as<{ author_id: string; is_sponsored: boolean }>(
      admin,
      `insert into posts (content, image_url, is_sponsored) values ('Notice', null, true)
       returning author_id, is_sponsored`,
    );
    expect(made.rows[0]).toEqual({ author_id: admin.id, is_sponsored: true });
    // This post belongs to the author, which shows that the administrator's update and delete
    // reach beyond the administrator's own rows.
    const id = await newPost();
    const upd = await ctx.as(admin, `update posts set is_sponsored = true where id = $1`, [id]);
    expect(upd.affected).toBe(1);
    const del = await ctx.as(admin, `delete from posts where id = $1`, [id]);
    expect(del.affected).toBe(1);
  });

  it('keeps the comment and reaction counters exact, ignoring client writes', async () => {
    const id = await newPost();
    const c = await ctx.as<{ id: string; content: string }>(
      other,
      `insert into comments (post_id, author_id, content) values ($1, $2, '  nice  ') returning id, content`,
      [id, other.id],
    );
    // Two spaces were sent on either side; the stored text is trimmed.
    expect(c.rows[0].content).toBe('nice');
    await ctx.as(other, `insert into likes (post_id, user_id) values ($1, $2)`, [id, other.id]);
    // The author may edit this post, so the statement goes through, yet its 99 and 42 are dropped:
    // the counters still read 1 and 1 below.
    await ctx.as(author, `update posts set comments = 99, likes = 42 where id = $1`, [id]);
    // A function rather than a stored result, because the counters are read once after the inserts
    // and again after the deletes.
    const counts = () =>
      ctx.db.query<{ likes: number; comments: number }>(
        `select likes, comments from posts where id = $1`,
        [id],
      );
    expect((await counts()).rows[0]).toEqual({ likes: 1, comments: 1 });
    await ctx.as(other, `delete from comments where id = $1`, [c.rows[0].id]);
    await ctx.as(other, `delete from likes where post_id = $1 and user_id = $2`, [id, other.id]);
    expect((await counts()).rows[0]).toEqual({ likes: 0, comments: 0 });
  });

  it('keeps the counters equal to a recount through concurrent reactions, comments and moves', async () => {
    const [a, b] = [await newPost(), await newPost()];
    // New members, because each may react only once to a post and none may have reacted before.
    const crowd = await Promise.all(Array.from({ length: 8 }, () => ctx.member()));
    // Reads the stored counters and counts the rows in one statement, so both come from the same
    // snapshot. count(*) is a bigint, which some drivers return as text; the cast keeps it
    // comparable with a plain number.
    const recount = () =>
      ctx.db.query<{ id: string; likes: number; comments: number; l: number; c: number }>(
        `select p.id, p.likes, p.comments,
           (select count(*)::int from likes where post_id = p.id) as l,
           (select count(*)::int from comments where post_id = p.id) as c
         from posts p where p.id = any($1) order by p.id`,
        [[a, b]],
      );
    // Every member reacts to and comments on both posts at once, then half of them take
    // a reaction and a comment back, again all at once.
    const made = await Promise.all(
      crowd.flatMap((m, i) =>
        [a, b].map(async (post) => {
          // Eight members times two posts makes sixteen of these chains running together. Within a
          // chain the like comes before the comment, so the load mixes both kinds of insert on the
          // same two post rows.
          await ctx.as(m, `insert into likes (post_id, user_id) values ($1, $2)`, [post, m.id]);
          const c = await ctx.as<{ id: string }>(
            m,
            `insert into comments (post_id, author_id, content) values ($1, $2, 'hi') returning id`,
            [post, m.id],
          );
          // The member's index travels with the comment id so that the next step can pick half the
          // crowd and delete exactly the comment each one wrote.
          return { m, i, post, comment: c.rows[0].id };
        }),
      ),
    );
    // Indexes 0, 2, 4 and 6 withdraw, so each post goes from 8 likes and 8 comments to 4 and 4.
    await Promise.all(
      made
        .filter(({ i }) => i % 2 === 0)
        .map(async ({ m, post, comment }) => {
          await ctx.as(m, `delete from likes where post_id = $1 and user_id = $2`, [post, m.id]);
          await ctx.as(m, `delete from comments where id = $1`, [comment]);
        }),
    );
    // Swaps the generated ids for the labels a and b, and puts the stored and recounted numbers
    // side by side so that a drift shows in the failure output.
    const counted = async () =>
      (await recount()).rows.map((r) => ({
        post: r.id === a ? 'a' : 'b',
        likes: r.likes,
        comments: r.comments,
        recounted: { likes: r.l, comments: r.c },
      }));
    // Rows come back ordered by id, which need not be the order the posts were made in, so the
    // match ignores order. The query asks for two ids only, so no extra row can slip by.
    expect(await counted()).toEqual(
      expect.arrayContaining([
        { post: 'a', likes: 4, comments: 4, recounted: { likes: 4, comments: 4 } },
        { post: 'b', likes: 4, comments: 4, recounted: { likes: 4, comments: 4 } },
      ]),
    );
    // An administrator moves the first post's comments to the second while the second's
    // reactions are taken back; then the server itself moves the first post's reactions.
    await Promise.all([
      ctx.as(admin, `update comments set post_id = $2 where post_id = $1`, [a, b]),
      ctx.as(admin, `delete from likes where post_id = $1`, [b]),
    ]);
    // Must wait for the deletes above. The same four members still have a reaction on both posts,
    // so moving the first post's reactions any earlier would clash with the rule of one reaction
    // per member and post. Afterwards the second post has 0 + 4 likes and 4 + 4 comments, and the
    // first has none.
    await ctx.db.query(`update likes set post_id = $2 where post_id = $1`, [a, b]);
    expect(await counted()).toEqual(
      expect.arrayContaining([
        { post: 'a', likes: 0, comments: 0, recounted: { likes: 0, comments: 0 } },
        { post: 'b', likes: 4, comments: 8, recounted: { likes: 4, comments: 8 } },
      ]),
    );
  });

  it('keeps one reaction per member and post, from the fixed set', async () => {
    const id = await newPost();
    const liked = await ctx.as<{ reaction: string }>(
      other,
      `insert into likes (post_id, user_id) values ($1, $2) returning reaction`,
      [id, other.id],
    );
    expect(liked.rows[0].reaction).toBe('like');
    // The second reaction differs from the first and is still refused: uniqueness covers member
    // and post, not the kind of reaction. Changing one's mind is an update, as shown further down.
    await expect(
      ctx.as(other, `insert into likes (post_id, user_id, reaction) values ($1, $2, 'love')`, [
        id,
        other.id,
      ]),
    ).rejects.toThrow(/likes_post_user_key|duplicate/);
    await expect(
      ctx.as(other, `update likes set reaction = 'meh' where post_id = $1`, [id]),
    ).rejects.toThrow(/likes_reaction_check/);
    const changed = await ctx.as(other, `update likes set reaction = 'haha' where post_id = $1`, [
      id,
    ]);
    expect(changed.affected).toBe(1);
    // Owning the post gives no right over other members' reactions to it.
    const stranger = await ctx.as(author, `delete from likes where post_id = $1`, [id]);
    expect(stranger.affected).toBe(0);
    // The administrator has no reaction on this post, so the unique key cannot be what refuses
    // this insert; it is refused for using another member's name.
    await expect(
      ctx.as(author, `insert into likes (post_id, user_id) values ($1, $2)`, [id, admin.id]),
    ).rejects.toThrow(RLS);
  });

  it('notifies the author of reactions and comments by others, never of their own', async () => {
    const id = await newPost();
    // The author's own reaction and comment come first. If either produced a notification, the
    // list below would have more than two entries.
    await ctx.as(author, `insert into likes (post_id, user_id) values ($1, $2)`, [id, author.id]);
    await ctx.as(
      author,
      `insert into comments (post_id, author_id, content) values ($1, $2, 'me')`,
      [id, author.id],
    );
    await ctx.as(other, `insert into likes (post_id, user_id, reaction) values ($1, $2, 'wow')`, [
      id,
      other.id,
    ]);
    await ctx.as(
      other,
      `insert into comments (post_id, author_id, content) values ($1, $2, 'great')`,
      [id, other.id],
    );
    // The author is shared between tests and collects notifications from several posts, so the
    // link narrows the result to this one. Ordering by type puts the comment first, which the
    // message check relies on.
    const { rows } = await ctx.db.query<{
      type: string;
      from_user_id: string;
      link: string;
      message: string;
    }>(
      `select type, from_user_id, link, message from notifications
       where user_id = $1 and link = $2 order by type`,
      [author.id, `/post/${id}`],
    );
    expect(rows.map((r) => [r.type, r.from_user_id])).toEqual([
      ['comment', other.id],
      ['like', other.id],
    ]);
    expect(rows[0].message).toContain('great');
  });

  it('lets only the author remove or change a comment, and refuses empty ones', async () => {
    const id = await newPost();
    const { rows } = await ctx.as<{ id: string }>(
      author,
      `insert into comments (post_id, author_id, content) values ($1, $2, 'mine') returning id`,
      [id, author.id],
    );
    const cid = rows[0].id;
    expect((await ctx.as(other, `delete from comments where id = $1`, [cid])).affected).toBe(0);
    expect(
      (await ctx.as(other, `update comments set content = 'x' where id = $1`, [cid])).affected,
    ).toBe(0);
    // Three spaces count as empty, so a comment needs at least one visible character.
    await expect(
      ctx.as(author, `insert into comments (post_id, author_id, content) values ($1, $2, '   ')`, [
        id,
        author.id,
      ]),
    ).rejects.toThrow(/comments_content_check/);
    await expect(
      ctx.as(null, `insert into comments (post_id, author_id, content) values ($1, $2, 'anon')`, [
        id,
        author.id,
      ]),
    ).rejects.toThrow(RLS);
  });

  // New members are used because a block or a mute on the shared ones would change what other
  // tests see.
  it('hides posts and stories across a block, and a muted member from the muter only', async () => {
    const a = await ctx.member();
    const b = await ctx.member();
    const c = await ctx.member();
    for (const m of [a, b]) {
      await ctx.as(m, `insert into posts (author_id, content) values ($1, 'post by ' || $1)`, [
        m.id,
      ]);
      await ctx.as(m, `insert into stories (user_id, media_url) values ($1, '/s.png')`, [m.id]);
    }
    await ctx.as(b, `insert into blocked_users (user_id, blocked_user_id) values ($1, $2)`, [
      b.id,
      a.id,
    ]);
    await ctx.as(c, `insert into muted_users (user_id, muted_user_id) values ($1, $2)`, [
      c.id,
      a.id,
    ]);
    // Table and column names cannot be bound as parameters, so they are put into the text from a
    // closed set of two; the owner's id is still bound.
    const sees = async (viewer: Member | null, table: 'posts' | 'stories', owner: Member) => {
      const col = table === 'posts' ? 'author_id' : 'user_id';
      const r = await ctx.as(viewer, `select 1 from ${table} where ${col} = $1`, [owner.id]);
      return r.rows.length > 0;
    };
    // Each row holds viewer, owner and whether the owner's rows show. The block is written by b
    // alone but hides both ways, while the mute by c hides a from c only. The last four rows check
    // that a, a visitor and an administrator still see a, and that c still sees b.
    const cases: [Member | null, Member, boolean][] = [
      [b, a, false],
      [a, b, false],
      [c, a, false],
      [a, a, true],
      [null, a, true],
      [c, b, true],
      [admin, a, true],
    ];
    for (const table of ['posts', 'stories'] as const) {
      const seen = [];
      for (const [viewer, owner] of cases) seen.push(await sees(viewer, table, owner));
      expect(seen).toEqual(cases.map((x) => x[2]));
    }
    // Read outside any member's view, because a cannot see the post. The inserts that follow show
    // that knowing its id is not enough to react or comment.
    const bPost = await ctx.value<string>(`select id as v from posts where author_id = $1`, [b.id]);
    await expect(
      ctx.as(a, `insert into likes (post_id, user_id) values ($1, $2)`, [bPost, a.id]),
    ).rejects.toThrow(RLS);
    await expect(
      ctx.as(a, `insert into comments (post_id, author_id, content) values ($1, $2, 'hey')`, [
        bPost,
        a.id,
      ]),
    ).rejects.toThrow(RLS);
  });

  it('runs a story for at most a day and lets only its owner remove it', async () => {
    const { rows } = await ctx.as<{
      id: string;
      hours: number;
      media_type: string;
      caption: string;
    }>(
      author,
      `insert into stories (user_id, media_url, expires_at)
       values ($1, '/storage/v1/object/public/stories/x.png', now() + interval '30 days')
       returning id, extract(epoch from expires_at - created_at) / 3600 as hours, media_type, caption`,
      [author.id],
    );
    // Thirty days were asked for, so a result near 24 hours means the expiry was cut. The
    // difference in seconds is divided by 3600, and the extra 0.2 leaves a little slack.
    expect(Number(rows[0].hours)).toBeLessThanOrEqual(24.2);
    expect([rows[0].media_type, rows[0].caption]).toEqual(['image', '']);
    await expect(
      ctx.as(
        author,
        `insert into stories (user_id, media_url, media_type) values ($1, '/a', 'gif')`,
        [author.id],
      ),
    ).rejects.toThrow(/stories_media_type_check/);
    // The other member's attempt must come before the owner's delete; the other way round it would
    // affect zero rows simply because the story is gone.
    expect((await ctx.as(other, `delete from stories where id = $1`, [rows[0].id])).affected).toBe(
      0,
    );
    expect((await ctx.as(author, `delete from stories where id = $1`, [rows[0].id])).affected).toBe(
      1,
    );
    // No user_id is sent, so the story's owner is filled in from the calling administrator.
    const adminMade = await ctx.as<{ user_id: string }>(
      admin,
      `insert into stories (caption, media_url, media_type, expires_at)
       values ('Welcome', '/w.png', 'video', now() + interval '3 days') returning user_id`,
    );
    expect(adminMade.rows[0].user_id).toBe(admin.id);
  });
});
