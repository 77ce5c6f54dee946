/*
 * Checks that a post's privacy value decides who reads it, and that likes and comments follow the
 * post they hang on. The setup gives one author a post for each audience and a set of callers who
 * each stand in a different relation to that author. Tests then read as each caller and compare
 * the audiences that come back. Tests that change a relationship make extra members for it, so the
 * shared callers keep the standing the setup gave them.
 */
import { beforeAll, expect, it } from 'vitest';

import { describeOnDatabases } from './dbHarness.ts';
import type { DbContext, Member } from './dbHarness.ts';

/**
 * Takes two callers: a sends the request and b, its receiver, accepts it. The argument order
 * therefore sets who asked, which the tests use to cover both directions.
 */
async function befriend(ctx: DbContext, a: Member, b: Member): Promise<void> {
  const { rows } = await ctx.as<{ id: string }>(
    a,
    `insert into friend_requests (sender_id, receiver_id) values ($1, $2) returning id`,
    [a.id, b.id],
  );
  await ctx.as(b, `update friend_requests set status = 'accepted' where id = $1`, [rows[0].id]);
}

describeOnDatabases('post audience', (ctx) => {
  let author: Member;
  let friend: Member;
  let stranger: Member;
  let admin: Member;
  let declined: Member;
  // Post ids by audience, filled in by the setup below.
  const ids: Record<'public' | 'friends' | 'private', string> = {
    public: '',
    friends: '',
    private: '',
  };

  // Making members needs an open database, so this hook depends on the one in describeOnDatabases
  // having finished first.
  beforeAll(async () => {
    [author, friend, stranger, declined] = [
      await ctx.member(),
      await ctx.member(),
      await ctx.member(),
      await ctx.member(),
    ];
    admin = await ctx.member({ admin: true });
    await befriend(ctx, friend, author);
    // a declined request is no friendship
    const { rows } = await ctx.as<{ id: string }>(
      declined,
      `insert into friend_requests (sender_id, receiver_id) values ($1, $2) returning id`,
      [declined.id, author.id],
    );
    // The receiver answers the request, so the row stays behind with both members named in it but
    // a status other than accepted.
    await ctx.as(author, `update friend_requests set status = 'rejected' where id = $1`, [
      rows[0].id,
    ]);
    for (const privacy of ['public', 'friends', 'private'] as const) {
      const made = await ctx.as<{ id: string }>(
        author,
        `insert into posts (author_id, content, privacy) values ($1, $2, $3) returning id`,
        [author.id, `${privacy} post`, privacy],
      );
      ids[privacy] = made.rows[0].id;
    }
  });

  // Posts the caller may not read are left out without an error, so the result is the list of
  // audiences open to them. With one post per audience, a friend gets ['friends', 'public'].
  // Sorting by privacy gives the alphabetical order the expected lists use.
  const readable = async (who: Member | null): Promise<string[]> => {
    const { rows } = await ctx.as<{ privacy: string }>(
      who,
      `select privacy from posts where author_id = $1 order by privacy`,
      [author.id],
    );
    return rows.map((r) => r.privacy);
  };

  it('shows each audience to exactly its readers', async () => {
    const table: [string, Member | null, string[]][] = [
      ['author', author, ['friends', 'private', 'public']],
      ['friend (asked by the friend)', friend, ['friends', 'public']],
      ['stranger', stranger, ['public']],
      ['member with a declined request', declined, ['public']],
      ['visitor', null, ['public']],
      ['administrator', admin, ['friends', 'private', 'public']],
    ];
    for (const [label, who, expected] of table) {
      // The label sits on both sides so that a failure shows which caller it concerns.
      expect({ label, seen: await readable(who) }).toEqual({ label, seen: expected });
    }
  });

  it('counts friendship both ways and follows it as it changes', async () => {
    const other = await ctx.member();
    expect(await readable(other)).toEqual(['public']);
    // the author asked this time: still a friend of the author
    const { rows } = await ctx.as<{ id: string }>(
      author,
      `insert into friend_requests (sender_id, receiver_id) values ($1, $2) returning id`,
      [author.id, other.id],
    );
    // A request still waiting for its answer opens nothing.
    expect(await readable(other)).toEqual(['public']);
    await ctx.as(other, `update friend_requests set status = 'accepted' where id = $1`, [
      rows[0].id,
    ]);
    expect(await readable(other)).toEqual(['friends', 'public']);
  });

  it('keeps a block above the audience: a blocked friend sees nothing', async () => {
    const pal = await ctx.member();
    await befriend(ctx, author, pal);
    // Confirms the friendship took effect, so that the empty list after the block can only come
    // from the block.
    expect(await readable(pal)).toEqual(['friends', 'public']);
    await ctx.as(author, `insert into blocked_users (user_id, blocked_user_id) values ($1, $2)`, [
      author.id,
      pal.id,
    ]);
    // Even the public post is gone, which a stranger could still read.
    expect(await readable(pal)).toEqual([]);
    // the author still sees their own posts
    expect(await readable(author)).toHaveLength(3);
  });

  it('refuses reactions and comments on a post the member cannot see', async () => {
    for (const [table, column] of [
      ['likes', 'user_id'],
      ['comments', 'author_id'],
    ] as const) {
      // comments is given a content value and likes is not. For comments the statement becomes
      // insert into comments (post_id, author_id, content) values ($1, $2, 'hi').
      const extra = table === 'comments' ? ', content' : '';
      const value = table === 'comments' ? ", 'hi'" : '';
      await expect(
        ctx.as(
          stranger,
          `insert into ${table} (post_id, ${column}${extra}) values ($1, $2${value})`,
          [ids.friends, stranger.id],
        ),
      ).rejects.toThrow(/row-level security/);
      // The same statement from a friend goes through, which shows that the stranger was refused
      // for the audience and not for a malformed insert.
      const ok = await ctx.as(
        friend,
        `insert into ${table} (post_id, ${column}${extra}) values ($1, $2${value})`,
        [ids.friends, friend.id],
      );
      expect(ok.affected).toBe(1);
    }
  });

  it("keeps reactions and comments within their post's audience, by every way of reading", async () => {
    // A fresh author whose three posts each carry a reaction and a comment of the author.
    const writer = await ctx.member();
    const pal = await ctx.member();
    await befriend(ctx, writer, pal);
    // Maps each audience to its post's id, for this writer only.
    const posts: Record<string, string> = {};
    for (const privacy of ['public', 'friends', 'private'] as const) {
      const made = await ctx.as<{ id: string }>(
        writer,
        `insert into posts (author_id, content, privacy) values ($1, $2, $3) returning id`,
        [writer.id, `${privacy} words`, privacy],
      );
      posts[privacy] = made.rows[0].id;
      await ctx.as(writer, `insert into likes (post_id, user_id) values ($1, $2)`, [
        posts[privacy],
        writer.id,
      ]);
      await ctx.as(
        writer,
        `insert into comments (post_id, author_id, content) values ($1, $2, $3)`,
        [posts[privacy], writer.id, `on the ${privacy} post`],
      );
    }
    // Turns a post id back into its audience, so results read as 'friends' instead of a random id.
    const audienceOf = (postId: unknown) => Object.keys(posts).find((k) => posts[k] === postId);
    // Collects what one caller gets by four routes: likes and comments looked up by post, counts
    // taken through the writer's profile, and a text search over comments. A rule that held on one
    // route but not on another would show up as a mismatch between them.
    const seen = async (who: Member | null) => {
      // The query sets no order, so the audiences are sorted here to compare with fixed lists.
      const direct = async (table: string) =>
        (
          await ctx.as<{ post_id: string }>(
            who,
            `select post_id from ${table} where post_id = any($1)`,
            [Object.values(posts)],
          )
        ).rows
          .map((r) => audienceOf(r.post_id))
          .sort();
      // the member's own rows embedded under their profile, the way `users(likes(*))` reads
      const embedded = (
        await ctx.as<{ n: number; c: number }>(
          who,
          `select (select count(*)::int from likes l where l.user_id = u.id) as n,
                  (select count(*)::int from comments c where c.author_id = u.id) as c
             from users u where u.id = $1`,
          [writer.id],
        )
      ).rows[0];
      // Searches by text and author without naming a post, so nothing in the query itself limits
      // it to readable ones. All three comments, such as 'on the public post', match the pattern.
      const found = (
        await ctx.as<{ n: number }>(
          who,
          `select count(*)::int as n from comments where content ilike '%the%post%' and author_id = $1`,
          [writer.id],
        )
      ).rows[0].n;
      return {
        likes: await direct('likes'),
        comments: await direct('comments'),
        embedded,
        found,
      };
    };
    // In alphabetical order, to match the sorted results.
    const everything = ['friends', 'private', 'public'];
    const table: [string, Member | null, string[]][] = [
      ['author', writer, everything],
      ['friend', pal, ['friends', 'public']],
      ['stranger', stranger, ['public']],
      ['visitor', null, ['public']],
      ['administrator', admin, everything],
    ];
    for (const [label, who, expected] of table) {
      // Each post carries one like and one comment, so every count equals the number of readable
      // audiences. For the friend that is 2: embedded is { n: 2, c: 2 } and found is 2.
      const n = expected.length;
      expect({ label, ...(await seen(who)) }).toEqual({
        label,
        likes: expected,
        comments: expected,
        embedded: { n, c: n },
        found: n,
      });
    }

    // A friends-only profile takes even the public post's comments away from strangers.
    await ctx.as(writer, `update users set profile_visibility = 'friends' where id = $1`, [
      writer.id,
    ]);
    expect((await seen(stranger)).comments).toEqual([]);
    expect((await seen(null)).likes).toEqual([]);
    // A friend of the writer is inside the narrower profile setting, so nothing changes for them.
    expect((await seen(pal)).comments).toEqual(['friends', 'public']);

    // A reaction the stranger cannot place makes no notification either.
    await expect(
      ctx.as(stranger, `insert into likes (post_id, user_id) values ($1, $2)`, [
        posts.friends,
        stranger.id,
      ]),
    ).rejects.toThrow(/row-level security/);
    // Read as the owner, so a notification hidden by the row rules would still be counted. The
    // value helper returns the column named v, hence the alias.
    expect(
      await ctx.value<number>(
        `select count(*)::int as v from notifications where user_id = $1 and from_user_id = $2`,
        [writer.id, stranger.id],
      ),
    ).toBe(0);
  });

  // The second insert leaves the shared author with a fourth post, a second public one. The exact
  // lists and the length of 3 checked above hold because those tests run before it.
  it('refuses an unknown audience and defaults to public', async () => {
    // Matching the constraint's name shows that the value itself was rejected, not the author's
    // right to post.
    await expect(
      ctx.as(author, `insert into posts (author_id, content, privacy) values ($1, 'x', 'secret')`, [
        author.id,
      ]),
    ).rejects.toThrow(/posts_privacy_check/);
    const { rows } = await ctx.as<{ privacy: string }>(
      author,
      `insert into posts (author_id, content) values ($1, 'plain') returning privacy`,
      [author.id],
    );
    expect(rows[0].privacy).toBe('public');
  });
});
