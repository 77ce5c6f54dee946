/*
 * Checks that what members set or file in the database has its effect and stays within reach of
 * the right people. Each test makes its own members, so nothing carries over between them.
 * Settings are changed through ctx.as in the member's name, and their effect is then looked for
 * elsewhere: in the notifications that were written, or in the posts that a visitor, a stranger
 * and a friend can read.
 */
import { describe, expect, it } from 'vitest';

import { describeOnDatabases } from './dbHarness.ts';

describeOnDatabases('settings the database keeps', (ctx) => {
  // Writes an accepted request directly, skipping the asking and answering, because these tests
  // only need the finished friendship.
  const befriend = async (a: { id: string }, b: { id: string }) =>
    ctx.db.query(
      `insert into public.friend_requests (sender_id, receiver_id, status) values ($1, $2, 'accepted')`,
      [a.id, b.id],
    );

  describe('notification preferences', () => {
    it('writes no notification of a kind the member switched off, and still the others', async () => {
      const author = await ctx.member();
      const fan = await ctx.member();
      const { rows } = await ctx.as<{ id: string }>(
        author,
        `insert into public.posts (author_id, content) values ($1, 'hello') returning id`,
        [author.id],
      );
      const postId = rows[0].id;
      // Has to be in place before the fan acts. Only likes is named, so the comment notification
      // expected below relies on the default of its own column.
      await ctx.as(
        author,
        `insert into public.notification_preferences (user_id, likes) values ($1, false)`,
        [author.id],
      );
      await ctx.as(fan, `insert into public.likes (post_id, user_id) values ($1, $2)`, [
        postId,
        fan.id,
      ]);
      await ctx.as(
        fan,
        `insert into public.comments (post_id, author_id, content) values ($1, $2, 'nice')`,
        [postId, fan.id],
      );
      const kinds = await ctx.as<{ type: string }>(
        author,
        'select type from public.notifications where user_id = $1',
        [author.id],
      );
      // One list proves both halves: the like left no notification and the comment still did.
      expect(kinds.rows.map((r) => r.type)).toEqual(['comment']);
    });

    it('are the member’s own: another member can neither read nor change them', async () => {
      const owner = await ctx.member();
      const other = await ctx.member();
      await ctx.as(owner, `insert into public.notification_preferences (user_id) values ($1)`, [
        owner.id,
      ]);
      // The select has no filter and the owner's row exists, so an empty result means that the row
      // is hidden, not that the table is empty.
      expect((await ctx.as(other, 'select * from public.notification_preferences')).rows).toEqual(
        [],
      );
      const changed = await ctx.as(
        other,
        'update public.notification_preferences set likes = false where user_id = $1',
        [owner.id],
      );
      expect(changed.affected).toBe(0);
      // The owner already has a row here, so the message is matched to make sure that the row
      // rules refuse the insert and not some clash between rows.
      await expect(
        ctx.as(other, `insert into public.notification_preferences (user_id) values ($1)`, [
          owner.id,
        ]),
      ).rejects.toThrow(/row-level security/);
    });
  });

  describe('deactivation requests and feedback', () => {
    it.each([
      [
        'a deactivation request',
        `insert into public.account_deactivation_requests (user_id) values ($1) returning id`,
        'account_deactivation_requests',
      ],
      [
        'feedback',
        `insert into public.member_feedback (user_id, kind, message) values ($1, 'feedback', 'Love it') returning id`,
        'member_feedback',
      ],
      [
        'a problem report',
        `insert into public.member_feedback (user_id, kind, category, message) values ($1, 'problem', 'Technical Issue', 'Upload fails') returning id`,
        'member_feedback',
      ],
    ])('stores %s, readable by the member and administrators only', async (_label, sql, table) => {
      const member = await ctx.member();
      const other = await ctx.member();
      const admin = await ctx.member({ admin: true });
      // An insert with returning also needs the right to read the new row, so this step already
      // relies on members being able to read what they file.
      const { rows } = await ctx.as<{ id: string }>(member, sql, [member.id]);
      // The table name comes from the fixed cases above and is placed in the text because a name
      // cannot be bound as a parameter.
      const read = (who: typeof member | null) =>
        ctx.as(who, `select id from public.${table} where id = $1`, [rows[0].id]);
      expect((await read(member)).rows).toHaveLength(1);
      expect((await read(admin)).rows).toHaveLength(1);
      // Two kinds of refusal: a signed-in member may query the table but finds no row, whereas a
      // visitor has no right to the table at all and gets an error.
      expect((await read(other)).rows).toHaveLength(0);
      await expect(read(null)).rejects.toThrow(/permission denied/);
      // The same statement with the first member's id, now sent by someone else, so nobody can
      // file a request or feedback in another's name.
      await expect(ctx.as(other, sql, [member.id])).rejects.toThrow(/row-level security/);
    });
  });

  describe('profile visibility', () => {
    it.each([
      ['public', { visitor: 1, stranger: 1, friend: 1 }],
      ['friends', { visitor: 0, stranger: 0, friend: 1 }],
      ['private', { visitor: 0, stranger: 0, friend: 0 }],
    ])('a %s profile’s posts reach %j', async (visibility, seen) => {
      const owner = await ctx.member();
      const friend = await ctx.member();
      const stranger = await ctx.member();
      await befriend(owner, friend);
      await ctx.as(owner, `insert into public.posts (author_id, content) values ($1, 'mine')`, [
        owner.id,
      ]);
      // The post exists before the setting changes, so the counts show the setting acting on
      // earlier posts as well.
      await ctx.as(owner, 'update public.users set profile_visibility = $2 where id = $1', [
        owner.id,
        visibility,
      ]);
      const count = async (who: typeof owner | null) =>
        (await ctx.as(who, 'select id from public.posts where author_id = $1', [owner.id])).rows
          .length;
      // The owner has exactly one post, so each count is 1 when the viewer can see it and 0 when
      // not.
      expect({
        visitor: await count(null),
        stranger: await count(stranger),
        friend: await count(friend),
      }).toEqual(seen);
      // Holds for all three settings: even a private profile keeps its posts visible to the owner.
      expect(await count(owner)).toBe(1);
    });

    it('follows every change of the setting, back to public included', async () => {
      const owner = await ctx.member();
      const friend = await ctx.member();
      const stranger = await ctx.member();
      await befriend(owner, friend);
      await ctx.as(owner, `insert into public.posts (author_id, content) values ($1, 'mine')`, [
        owner.id,
      ]);
      const seen = async () => {
        const count = async (who: typeof owner | null) =>
          (await ctx.as(who, 'select id from public.posts where author_id = $1', [owner.id])).rows
            .length;
        // One digit each for visitor, stranger and friend, in that order, so 001 means that only
        // the friend sees the post.
        return `${await count(null)}${await count(stranger)}${await count(friend)}`;
      };
      const steps: string[] = [];
      // The sequence widens step by step, narrows again, then jumps from private straight to
      // public, so a setting that worked in one direction only would be caught.
      for (const visibility of ['private', 'friends', 'public', 'friends', 'private', 'public']) {
        await ctx.as(owner, 'update public.users set profile_visibility = $2 where id = $1', [
          owner.id,
          visibility,
        ]);
        // Read right after each change and stored with its setting, so a failure names the step
        // that went wrong.
        steps.push(`${visibility} ${await seen()}`);
      }
      expect(steps).toEqual([
        'private 000',
        'friends 001',
        'public 111',
        'friends 001',
        'private 000',
        'public 111',
      ]);
    });
  });
});
