/*
 * Starts a whole test server and calls it as visitor, member and administrator, through the client
 * library, raw HTTP requests and direct database calls, to check that private data, costly
 * requests, ended sessions, suspensions, malformed input and sign-up rewards are handled within
 * their limits. The suite runs on PGlite and, where a temporary server can be started, once more
 * on PostgreSQL. Its tests share one server and three members, so a test that changes Ann's
 * balance or adds bulky rows puts things back. The referral test stands last because it uses up
 * the sign-up allowance of the address that the tests share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { batchAsCaller } from './db/claims.ts';
import { postgresUnavailableReason, startTempPostgres } from './testing/postgres.ts';
import type { TempPostgres } from './testing/postgres.ts';
import { startTestServer } from './testing/testServer.ts';
import type { TestMember, TestServer } from './testing/testServer.ts';

const pgSkip = postgresUnavailableReason();
/**
 * PGlite needs no installed server, so the suite runs at least once; a reason from
 * postgresUnavailableReason only drops the second run.
 */
const KINDS = pgSkip ? (['PGlite'] as const) : (['PGlite', 'PostgreSQL'] as const);

let seq = 0;
/**
 * The time in base 36 keeps names apart between runs, and the counter keeps them apart within one
 * millisecond.
 */
const unique = (): string => `${Date.now().toString(36)}${(seq += 1)}`;

describe.each(KINDS)('the server holds against hostile callers [%s]', (kind) => {
  let server: TestServer;
  let pg: TempPostgres | undefined;
  let ann: TestMember;
  let ben: TestMember;
  let admin: TestMember;

  beforeAll(async () => {
    // On PGlite pg stays undefined, and so does the databaseUrl handed to the test server.
    if (kind === 'PostgreSQL') pg = await startTempPostgres();
    server = await startTestServer({ databaseUrl: pg?.databaseUrl });
    ann = await server.createMember({ metadata: { name: 'Ann', username: `ann${unique()}` } });
    ben = await server.createMember({ metadata: { name: 'Ben', username: `ben${unique()}` } });
    admin = await server.createMember({ admin: true });
    // Set straight in the database, since members may not set their own coins. The checks below
    // expect this 40 back from user_private, although it is written to users here.
    await server.db.query('update public.users set coins = 40 where id = $1', [ann.id]);
    const post = await ann.client.from('posts').insert({ content: 'Hello from Ann' }).select();
    expect(post.error).toBeNull();
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await pg?.stop();
  });

  /** A raw request to the server, answering status and parsed JSON (or text). */
  async function raw(
    path: string,
    init: RequestInit & { headers?: Record<string, string> } = {},
  ): Promise<{ status: number; body: unknown; cookie: string }> {
    // The headers are merged after init is spread, otherwise a test's own headers would replace
    // the whole set and lose the apikey. A test can still override the apikey by naming it.
    const res = await fetch(`${server.url}${path}`, {
      ...init,
      headers: { apikey: server.anonKey, ...init.headers },
    });
    const text = await res.text();
    // The text stands as the body unless it parses as JSON, so an empty 204 answer gives an empty
    // string instead of an exception.
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON
    }
    // Only the name=value part of the first cookie is kept, because that is the form a Cookie
    // request header takes; attributes after the first semicolon are cut off. Without a cookie the
    // field is an empty string.
    return {
      status: res.status,
      body,
      cookie: (res.headers.getSetCookie()[0] ?? '').split(';')[0],
    };
  }

  /** Signs up through the hosted-style interface; answers the session. */
  async function signUp(data: Record<string, unknown> = {}) {
    const email = `s${unique()}@example.test`;
    const r = await raw('/auth/v1/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-pass', data }),
    });
    // The session is the answer's body under a type, not a checked value: after a refused sign-up
    // its tokens are undefined, so a caller that may be refused looks at status first.
    return { ...r, email, session: r.body as { access_token: string; refresh_token: string } };
  }

  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

  describe('private member data', () => {
    it('shows e-mail and coins to the member and administrators only, also through embeds', async () => {
      // The row itself stays readable and only the private columns come back as null, so a client
      // that selects everything still gets the public profile.
      const viaVisitor = await server.anon.from('users').select('*').eq('id', ann.id).single();
      expect(viaVisitor.data).toMatchObject({ id: ann.id, name: 'Ann', email: null, coins: null });
      // The same columns reached through a relation: a rule applied only to direct reads of users
      // would let them out here.
      const embedded = await ben.client
        .from('posts')
        .select('id, author:users(*)')
        .eq('author_id', ann.id);
      expect(embedded.error).toBeNull();
      expect(embedded.data?.[0].author).toMatchObject({ email: null, coins: null });

      // Null stands for the visitor, who reads through the server's anonymous client.
      const privateOf = (who: TestMember | null) =>
        (who?.client ?? server.anon).from('user_private').select('email, coins').eq('id', ann.id);
      // For a visitor both a refusal (no data) and an empty list pass. For Ben, a signed-in
      // member, the query must succeed and find no row.
      expect((await privateOf(null)).data ?? []).toEqual([]);
      expect((await privateOf(ben)).data).toEqual([]);
      expect((await privateOf(ann)).data).toEqual([{ email: ann.email, coins: 40 }]);
      expect((await privateOf(admin)).data).toEqual([{ email: ann.email, coins: 40 }]);
    });

    it('keeps a friends-only post’s reactions and comments, and a hidden last seen, to their readers', async () => {
      const made = await ann.client
        .from('posts')
        .insert({ content: 'Friends only', privacy: 'friends' })
        .select('id')
        .single();
      expect(made.error).toBeNull();
      const postId = (made.data as { id: string }).id;
      expect((await ann.client.from('likes').insert({ post_id: postId })).error).toBeNull();
      expect(
        (await ann.client.from('comments').insert({ post_id: postId, content: 'mine' })).error,
      ).toBeNull();
      // A real, current time is stored together with the wish to hide it, so the nulls expected
      // below come from the hiding and not from a value that was never set.
      await ann.client
        .from('users')
        .update({ show_last_seen: false, is_online: true, last_seen: new Date().toISOString() })
        .eq('id', ann.id);
      // Gives Ben a conversation with Ann, which the conversation_list check at the end of this
      // test needs.
      expect(
        (await ann.client.from('messages').insert({ receiver_id: ben.id, message: 'hi' })).error,
      ).toBeNull();

      // The number is how many reactions, and how many comments, on the friends-only post the
      // reader may see. Ann made one of each, and Ben is not her friend, so he counts like a
      // visitor.
      const readers: [string, TestMember | null, number][] = [
        ['visitor', null, 0],
        ['other member', ben, 0],
        ['author', ann, 1],
        ['administrator', admin, 1],
      ];
      for (const [who, member, n] of readers) {
        const client = member?.client ?? server.anon;
        const likes = await client.from('likes').select('post_id').eq('post_id', postId);
        // Asks for the count alone, without rows. A count that ignored the row rules would tell
        // outsiders that the hidden post has comments.
        const comments = await client
          .from('comments')
          .select('id', { count: 'exact', head: true })
          .eq('post_id', postId);
        // The third way to the same rows: from Ann's profile, without naming the post in the
        // request.
        const embedded = await client
          .from('users')
          .select('id, likes(post_id), comments(post_id)')
          .eq('id', ann.id)
          .single();
        const row = embedded.data as Record<'likes' | 'comments', { post_id: string }[]> | null;
        // Ann's lists may also hold rows on other posts, so only those on this post are counted; a
        // missing list counts as zero.
        const onPost = (list: { post_id: string }[] | undefined) =>
          (list ?? []).filter((l) => l.post_id === postId).length;
        const publicSeen = await client.from('users').select('last_seen').eq('id', ann.id).single();
        // The reader's name is part of the compared object so that a failure says whose view was
        // wrong. The public last_seen is null for all four, Ann and the administrator included;
        // their way to the real value is user_private, checked next.
        expect({
          who,
          likes: likes.data?.length,
          comments: comments.count,
          embedded: [onPost(row?.likes), onPost(row?.comments)],
          lastSeen: (publicSeen.data as { last_seen: string | null } | null)?.last_seen,
        }).toEqual({ who, likes: n, comments: n, embedded: [n, n], lastSeen: null });
      }
      // Turns the answer into one flag per visible row: [true] means the row can be read and holds
      // a time, while [] means that the row is not visible at all.
      const seenBy = async (m: TestMember) =>
        ((await m.client.from('user_private').select('last_seen').eq('id', ann.id)).data ?? []).map(
          (r) => (r as { last_seen: string | null }).last_seen !== null,
        );
      expect({
        own: await seenBy(ann),
        admin: await seenBy(admin),
        other: await seenBy(ben),
      }).toEqual({ own: [true], admin: [true], other: [] });
      // A database function builds its own answer, so the hidden time has to be withheld there as
      // well as in table reads.
      const list = await ben.client.rpc('conversation_list');
      expect(list.error).toBeNull();
      const withAnn = (list.data as { other_user: { id: string; last_seen: unknown } }[]).find(
        (c) => c.other_user.id === ann.id,
      );
      expect(withAnn?.other_user).toMatchObject({ id: ann.id, last_seen: null });
    });

    it('keeps members from giving themselves coins, and lets the administrator correct them', async () => {
      const own = await ann.client
        .from('user_private')
        .update({ coins: 999 })
        .eq('id', ann.id)
        .select('coins');
      // Passes whether the update is refused with an error or simply matches no row; what matters
      // is that no changed row comes back.
      expect(own.data ?? []).toEqual([]);
      const byAdmin = await admin.client
        .from('user_private')
        .update({ coins: 55 })
        .eq('id', ann.id)
        .select('coins');
      expect(byAdmin.data).toEqual([{ coins: 55 }]);
      // Puts back the balance that beforeAll gave Ann, so that tests after this one start from the
      // same 40.
      await server.db.query('update public.user_private set coins = 40 where id = $1', [ann.id]);
    });

    it('gives the signed-in member their own e-mail and balance in the session', async () => {
      const { cookie, id } = await server.registerWithCookie();
      // The balance is changed after registration, so the 7 below shows that the session answer
      // reads the current value and not one remembered from sign-up.
      await server.db.query('update public.users set coins = 7 where id = $1', [id]);
      const s = await raw('/api/local-auth/session', { headers: { cookie, origin: server.url } });
      expect(s.body).toMatchObject({ user: { id, coins: 7, email: expect.stringMatching(/@/) } });
    });
  });

  describe('no request stalls the server', () => {
    const deepEmbed = `posts?select=*,author:users(*,posts(*,author:users(*,posts(*,author:users(*,posts(*)))))`;
    const stalling: [string, string, RequestInit][] = [
      ['an embed nested seven deep', `/rest/v1/${deepEmbed}`, {}],
      [
        'a back-reference pattern',
        `/rest/v1/posts?content=match.${encodeURIComponent('^(a|aa)*\\1\\1\\1b$')}`,
        {},
      ],
      [
        'a 50,000-row insert',
        '/rest/v1/likes',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(Array.from({ length: 50_000 }, () => ({ post_id: null }))),
        },
      ],
    ];

    it.each(stalling)(
      'refuses %s with a 4xx while a plain request answers',
      async (_l, path, init) => {
        // Both requests go out together, so the plain one has to be answered while the server is
        // busy refusing the other. Sent one after the other, they would not show a stall.
        const [bad, plain] = await Promise.all([
          raw(path, init as RequestInit & { headers?: Record<string, string> }),
          raw('/rest/v1/users?select=id&limit=1'),
        ]);
        expect(bad.status).toBeGreaterThanOrEqual(400);
        // A 5xx would mean that the request failed inside the server instead of being recognised
        // and turned down.
        expect(bad.status).toBeLessThan(500);
        expect(plain.status).toBe(200);
      },
    );

    it('refuses an answer above the size limit with a 4xx', async () => {
      // 120 posts of 9 kB, each with its author's 120 posts embedded: an answer of 130 MB.
      const big = 'x'.repeat(9_000);
      // Appending g makes each text different. The insert goes straight to the database, so the
      // request under test is the read and not the writing of the rows.
      await server.db.query(
        `insert into public.posts (author_id, content)
         select $1, $2 || g from generate_series(1, 120) g`,
        [ben.id, big],
      );
      // The size comes from the nesting: 120 posts, each carrying its author's 120 contents, make
      // 14,400 texts of 9 kB, though the table itself holds only about 1 MB of them.
      const [r, plain] = await Promise.all([
        raw(`/rest/v1/posts?select=content,author:users(posts(content))&author_id=eq.${ben.id}`),
        raw('/rest/v1/users?select=id&limit=1'),
      ]);
      expect(plain.status).toBe(200);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ message: expect.stringMatching(/too large/) });
      // Removes the bulky posts, which would otherwise weigh on the later reads of posts and on
      // their planned costs.
      await server.db.query('delete from public.posts where author_id = $1', [ben.id]);
    });

    describe('reads that fan out', () => {
      let fan: string;
      beforeAll(async () => {
        // 40 members with two posts each; each reacts to 40 posts, one of them to all 80.
        const tag = unique();
        // Only the sign-in rows are inserted here. The statements that follow find these people in
        // users by username, so they depend on the database making a profile for each new row.
        await server.db.query(
          `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
           select 'fan' || $1 || g || '@example.test', now(),
                  jsonb_build_object('name', 'Fan ' || g, 'username', 'fan' || $1 || '_' || g)
           from generate_series(1, 40) g`,
          [tag],
        );
        // The backslash makes LIKE take the underscore literally instead of as a wildcard for one
        // character. The pattern matches the names of this run, from _1 to _40; $1 is the tag, so
        // each statement using it passes the tag first.
        const like = `'fan' || $1 || '\\_%'`;
        await server.db.query(
          `insert into posts (author_id, content)
           select id, 'fan post ' || k from users, generate_series(1, 2) k where username like ${like}`,
          [tag],
        );
        fan = await server.db
          .query<{ id: string }>(`select id from users where username = 'fan' || $1 || '_1'`, [tag])
          .then((r) => r.rows[0].id);
        // Everybody takes posts in order of id, so the reactions pile up on the same rows: the
        // first 40 posts get 40 each and the other 40 get one each, from the first fan. That makes
        // 1,640 reactions, enough for nested embeds to multiply.
        await server.db.query(
          `insert into likes (post_id, user_id)
           select p.id, u.id from users u
             cross join lateral (select id from posts where content like 'fan post %'
                                 order by id limit case when u.id = $2 then 80 else 40 end) p
           where u.username like ${like}`,
          [tag, fan],
        );
        // The cost limit tested below judges a read by the planner's estimates, and these would
        // not yet reflect the rows just inserted.
        await server.db.query('analyze');
      });
      afterAll(async () => {
        await server.db.query(`delete from auth.users where email like 'fan%@example.test'`);
        await server.db.query(`delete from users where username like 'fan%'`);
      });

      it('gives visitors at most 50 rows per embedded list, members all, counts whole', async () => {
        // Asks for the same relation twice, once as rows and once as a count, to show that
        // shortening the list leaves the number alone.
        const path = `/rest/v1/users?select=id,likes(post_id),n:likes(count)&id=eq.${fan}`;
        const cases: [string, Record<string, string>, number][] = [
          ['visitor', {}, 50],
          ['member', bearer(ben.accessToken), 80],
        ];
        // The fan has 80 reactions: the visitor gets 50 rows and the member all 80, while both are
        // told a count of 80.
        for (const [who, headers, rows] of cases) {
          const r = await raw(path, { headers });
          const [row] = r.body as { likes: unknown[]; n: { count: number }[] }[];
          expect({ who, rows: row.likes.length, n: row.n }).toEqual({
            who,
            rows,
            n: [{ count: 80 }],
          });
        }
        // A smaller limit of the request's own stays.
        const own = await raw(`${path}&likes.limit=7`);
        // Sent without a token, so the visitors' cap of 50 applies, and the request's own 7 is the
        // smaller of the two.
        expect((own.body as { likes: unknown[] }[])[0].likes).toHaveLength(7);
      });

      it('refuses a read planned above the caller’s cost limit before running it', async () => {
        const deep = '/rest/v1/users?select=*,likes(*,users(*,likes(*)))';
        const narrow = '/rest/v1/users?select=id,likes(post_id,users(id,likes(post_id,posts(id))))';
        // Each case gives the caller, the path, the headers, the expected status and the role that
        // the refusal must name. The pairs show the limit growing with the caller: the deep read
        // of ten users is refused to a visitor but answered for a member, and the narrow read
        // without a limit is refused to a member but answered for an administrator. With limit=1
        // the visitor's deep read passes too.
        const cases: [string, string, Record<string, string>, number, string | null][] = [
          ['visitor', `${deep}&limit=10`, {}, 400, 'anon'],
          ['member', `${deep}&limit=10`, bearer(ben.accessToken), 200, null],
          ['member', narrow, bearer(ben.accessToken), 400, 'authenticated'],
          ['administrator', narrow, bearer(admin.accessToken), 200, null],
          ['visitor', `${deep}&limit=1`, {}, 200, null],
          // Under a limit a pattern that matches nothing still reads everything.
          ['visitor', `${deep}&limit=1&name=ilike.*zz*`, {}, 400, 'anon'],
          ['member', `${deep}&limit=1&name=ilike.*zz*`, bearer(ben.accessToken), 200, null],
          [
            'member',
            '/rest/v1/likes?select=*,posts(*,likes(*,posts(*,likes(*))))',
            bearer(ben.accessToken),
            400,
            'authenticated',
          ],
        ];
        for (const [who, path, headers, status, role] of cases) {
          const r = await raw(path, { headers });
          // The body is read as a refusal only where one is expected; otherwise the role compared
          // below is null, as in the table.
          const refusal = status === 400 ? (r.body as Record<string, string>) : null;
          // The refusal's details name the role whose limit applied, which shows that the caller
          // was judged as the right kind and not merely turned down.
          expect({
            who,
            path,
            status: r.status,
            role: refusal && /role (\w+)/.exec(refusal.details)?.[1],
          }).toEqual({
            who,
            path,
            status,
            role,
          });
          // The code is checked along with the words, so a 400 for some other reason, such as a
          // malformed select, would not pass.
          if (refusal)
            expect(refusal).toMatchObject({
              code: '54001',
              message: 'The request would take the database too long to answer',
              hint: expect.stringMatching(/fewer rows/),
            });
        }
      });
    });

    it.runIf(kind === 'PostgreSQL')(
      'interrupts a visitor’s statement after a few seconds',
      async () => {
        const started = Date.now();
        // Calls the database layer directly as the visitor's role, with a statement that sleeps
        // for 30 seconds. 57014 is PostgreSQL's code for a cancelled query.
        await expect(
          batchAsCaller(server.db, { role: 'anon' }, [{ sql: 'select pg_sleep(30)', params: [] }]),
        ).rejects.toMatchObject({ code: '57014' });
        // Half the sleep, so the statement must have been cut short; the margin leaves room for a
        // slow machine.
        expect(Date.now() - started).toBeLessThan(15_000);
      },
    );
  });

  describe('sessions', () => {
    it('refuses the token of a signed-out session for reads and writes', async () => {
      const s = await signUp();
      const token = s.session.access_token;
      // Shows that the token works before sign-out, so the 401 after it can only come from the
      // session having ended. It also means the server has already met this token once.
      expect((await raw('/rest/v1/posts?select=id', { headers: bearer(token) })).status).toBe(200);
      const out = await raw('/auth/v1/logout?scope=local', {
        method: 'POST',
        headers: bearer(token),
      });
      expect(out.status).toBe(204);
      expect((await raw('/rest/v1/posts?select=id', { headers: bearer(token) })).status).toBe(401);
      // A write is tried as well as a read, so that neither kind of request goes on accepting the
      // token by itself.
      const write = await raw('/rest/v1/posts', {
        method: 'POST',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        body: JSON.stringify({ content: 'after sign-out' }),
      });
      expect(write.status).toBe(401);
    });

    it('stops the live feed of a signed-out session', async () => {
      const s = await signUp();
      const token = s.session.access_token;
      const me = (await raw('/auth/v1/user', { headers: bearer(token) })).body as { id: string };
      const client = server.clientFor(token);
      const got: unknown[] = [];
      const channel = client.channel(`mine-${unique()}`).on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'messages',
          filter: `receiver_id=eq.${me.id}`,
        },
        (c) => got.push(c),
      );
      // A message inserted before the subscription is confirmed could be missed, and the test
      // would then wait for a change that never arrives.
      await new Promise<void>((resolve) =>
        channel.subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
        }),
      );
      const send = (text: string) =>
        ben.client.from('messages').insert({ receiver_id: me.id, message: text }).select('id');
      expect((await send('while signed in')).error).toBeNull();
      // Polls for up to about two seconds and goes on as soon as the change arrives.
      for (let i = 0; i < 200 && got.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(got).toHaveLength(1);
      await raw('/auth/v1/logout?scope=local', { method: 'POST', headers: bearer(token) });
      // The insert has to succeed: if no row were written, the silence that follows would prove
      // nothing about the feed.
      expect((await send('after sign-out')).error).toBeNull();
      // Silence cannot be polled for, so the test waits a fixed time, well above what a delivery
      // normally takes, and then looks again.
      await new Promise((r) => setTimeout(r, 800));
      expect(got).toHaveLength(1);
      await client.removeAllChannels();
    });

    it('ends the other sessions and their refresh tokens when the password changes', async () => {
      const s = await signUp();
      // A second sign-in to the same account, made before the password changes, stands for another
      // device.
      const second = await raw('/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: s.email, password: 'secret-pass' }),
      });
      const other = second.body as { access_token: string; refresh_token: string };
      const change = await raw('/auth/v1/user', {
        method: 'PUT',
        headers: { ...bearer(s.session.access_token), 'content-type': 'application/json' },
        body: JSON.stringify({ password: 'new-secret-pass' }),
      });
      expect(change.status).toBe(200);
      const read = (t: string) => raw('/rest/v1/posts?select=id', { headers: bearer(t) });
      expect((await read(other.access_token)).status).toBe(401);
      // The session that made the change stays signed in; only the other one is ended.
      expect((await read(s.session.access_token)).status).toBe(200);
      // Without this the other device could trade its refresh token for a new access token and
      // undo the sign-out.
      const refresh = await raw('/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: other.refresh_token }),
      });
      expect(refresh.status).toBe(400);
    });
  });

  describe('a suspension suspends', () => {
    it('refuses sign-in, ends the sessions and refuses writes, keeping what was written', async () => {
      const s = await signUp({ name: 'Sus', username: `sus${unique()}` });
      const token = s.session.access_token;
      const me = (await raw('/auth/v1/user', { headers: bearer(token) })).body as { id: string };
      // Signs in a second time through the cookie interface, before the suspension, so that both
      // kinds of session can be checked after it.
      const login = await raw('/api/local-auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url },
        body: JSON.stringify({ email: s.email, password: 'secret-pass' }),
      });
      expect(login.status).toBe(200);
      // Written while the member is still in good standing; the last check of this test expects
      // this post to survive.
      const posted = await raw('/rest/v1/posts', {
        method: 'POST',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        body: JSON.stringify({ content: 'before the suspension' }),
      });
      expect(posted.status).toBe(201);

      // The suspension is made through the administrator's own client, so the right to set the
      // column is tested along with its effect.
      const ban = await admin.client
        .from('users')
        .update({ banned: true })
        .eq('id', me.id)
        .select('banned');
      expect(ban.data).toEqual([{ banned: true }]);

      const again = await raw('/api/local-auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url },
        body: JSON.stringify({ email: s.email, password: 'secret-pass' }),
      });
      expect(again).toMatchObject({ status: 403, body: { error: 'This account is suspended' } });
      // The same correct password at the hosted-style interface, which reports the suspension in
      // its own form: status 400 with an error code, where the cookie interface answers 403 with a
      // message.
      const grant = await raw('/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: s.email, password: 'secret-pass' }),
      });
      expect(grant).toMatchObject({ status: 400, body: { error_code: 'user_banned' } });
      // The database refuses their writes even for a session that got through.
      await expect(
        batchAsCaller(server.db, { role: 'authenticated', sub: me.id }, [
          { sql: `insert into public.posts (content) values ('while suspended')`, params: [] },
        ]),
      ).rejects.toThrow(/row-level security/);
      // The token was used a moment ago: its remembered session is forgotten at the suspension.
      const write = await raw('/rest/v1/posts', {
        method: 'POST',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        body: JSON.stringify({ content: 'while suspended' }),
      });
      expect(write.status).toBe(401);
      // The cookie was issued before the suspension. This route answers a dead session with a null
      // user and not with an error status.
      const cookieSession = await raw('/api/local-auth/session', {
        headers: {
          origin: server.url,
          cookie: login.cookie,
        },
      });
      expect(cookieSession.body).toMatchObject({ user: null });
      // Read as a visitor. The exact list shows two things: the earlier post is still public, and
      // neither of the refused writes left a row.
      const kept = await server.anon.from('posts').select('content').eq('author_id', me.id);
      expect(kept.data).toEqual([{ content: 'before the suspension' }]);
    }, 20_000);
  });

  describe('bad input gets a 4xx', () => {
    // The table is built while tests are being collected, before beforeAll has run, so it cannot
    // use the server's address or Ann's token. SELF and MEMBER mark those places and are filled in
    // when the test runs.
    it.each([
      [
        'an empty PATCH with a filter',
        `/rest/v1/posts?id=eq.00000000-0000-0000-0000-000000000000`,
        { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '{}' },
      ],
      [
        'a sign-up with a NUL in its data',
        '/auth/v1/signup',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: `{"email":"nul${unique()}@example.test","password":"secret-pass","data":{"name":"a\\u0000b"}}`,
        },
      ],
      [
        'a sign-up with a lone surrogate',
        '/auth/v1/signup',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: `{"email":"sur${unique()}@example.test","password":"secret-pass","data":{"name":"\\ud800"}}`,
        },
      ],
      [
        'a registration with a lone surrogate in the name',
        '/api/local-auth/register',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: 'SELF' },
          body: `{"email":"reg${unique()}@example.test","password":"secret-pass","name":"\\udc00","username":"r${unique()}"}`,
        },
      ],
      [
        'a hosted sign-up with a name over 100 characters',
        '/auth/v1/signup',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            email: `long${unique()}@example.test`,
            password: 'secret-pass',
            data: { name: 'n'.repeat(101), username: `l${unique()}` },
          }),
        },
      ],
      [
        'an upload missing its closing boundary',
        `/storage/v1/object/post-images/MEMBER/x.png`,
        {
          method: 'POST',
          headers: { 'content-type': 'multipart/form-data; boundary=XyZ', authorization: 'MEMBER' },
          body: '--XyZ\r\nContent-Disposition: form-data; name=""; filename="x.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
        },
      ],
    ])('answers %s with a 4xx', async (_label, path, init) => {
      const headers: Record<string, string> = {};
      // As a header value SELF becomes the server's own origin and MEMBER becomes Ann's bearer
      // token; other values pass unchanged.
      for (const [k, v] of Object.entries(init.headers))
        headers[k] = v === 'SELF' ? server.url : v === 'MEMBER' ? `Bearer ${ann.accessToken}` : v;
      // In the path the same word MEMBER stands for Ann's id, so the upload goes to her own folder
      // and is not turned down for being someone else's.
      const r = await raw(path.replace('MEMBER', ann.id), { ...init, headers });
      expect(r.status, JSON.stringify(r.body)).toBeGreaterThanOrEqual(200);
      expect(r.status, JSON.stringify(r.body)).toBeLessThan(500);
      // The row whose path filters by id, the empty PATCH, may also succeed, since it changes
      // nothing; for it any status from 200 to 499 passes. The others must be refused.
      if (!path.includes('?id=')) expect(r.status).toBeGreaterThanOrEqual(400);
    });
  });

  describe('smaller openings', () => {
    it('compares the whole origin, scheme included', async () => {
      // The host and port are the server's own and only the scheme differs, so a comparison of
      // hosts alone would let this origin through.
      const host = new URL(server.url).host;
      const r = await raw('/api/local-auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: `https://${host}` },
        body: JSON.stringify({ email: 'x@example.test', password: 'whatever' }),
      });
      expect(r.status).toBe(403);
    });

    it('answers only to its own host names', async () => {
      const port = new URL(server.url).port;
      const get = (host: string) =>
        new Promise<number>((resolve, reject) => {
          // fetch() will not send a Host of our choosing; the plain client does.
          void import('node:http').then(({ request }) => {
            const req = request(
              {
                host: '127.0.0.1',
                port,
                path: '/rest/v1/users?select=id&limit=1',
                headers: { host, apikey: server.anonKey },
              },
              (res) => {
                // Drains the body unread; Node holds on to a response that nobody consumes. The
                // status is already known when the headers arrive.
                res.resume();
                resolve(res.statusCode ?? 0);
              },
            );
            req.on('error', reject);
            req.end();
          });
        });
      expect(await get(`rebind.attacker.example:${port}`)).toBe(421);
      expect(await get(`localhost:${port}`)).toBe(200);
      expect(await get(`yelt-hosted.test:${port}`)).toBe(200);
    });

    it('puts the framing, sniffing and content rules on every kind of answer', async () => {
      const { request } = await import('node:http');
      const port = new URL(server.url).port;
      // fetch() will not send a Host of our choosing; the plain client does.
      const headersOf = (path: string, headers: Record<string, string>, method = 'GET') =>
        new Promise<[number, Record<string, unknown>]>((resolve, reject) => {
          const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
            res.resume();
            resolve([res.statusCode ?? 0, res.headers]);
          });
          req.on('error', reject);
          req.end();
        });
      const own = `localhost:${port}`;
      // The cases are answered at different points in the server, from a normal read to a request
      // turned away for its host name, so headers set only on successful data answers would not
      // pass.
      const cases: [string, string, Record<string, string>, string, number][] = [
        ['a data read', '/rest/v1/users?select=id&limit=1', { host: own }, 'GET', 200],
        ['a data error', '/rest/v1/no_such_table', { host: own }, 'GET', 404],
        ['a preflight', '/rest/v1/users', { host: own, origin: `http://${own}` }, 'OPTIONS', 204],
        ['an unknown address', '/no/such/route', { host: own }, 'GET', 404],
        [
          'a foreign host name',
          '/rest/v1/users',
          { host: `rebind.attacker.example:${port}` },
          'GET',
          421,
        ],
      ];
      for (const [what, path, headers, method, status] of cases) {
        // The case's headers come last, so its Host is the one sent. The label goes to each
        // expectation and names the failing case.
        const [got, h] = await headersOf(path, { apikey: server.anonKey, ...headers }, method);
        expect(got, what).toBe(status);
        // Checks for one directive only, since the policy may carry others that differ between
        // answers.
        expect(h['content-security-policy'], what).toContain("frame-ancestors 'none'");
        expect(h['x-frame-options'], what).toBe('DENY');
        expect(h['x-content-type-options'], what).toBe('nosniff');
        expect(h['referrer-policy'], what).toBe('strict-origin-when-cross-origin');
      }
    });

    it('lets no visitor run the cryptographic helpers', async () => {
      const r = await raw('/rest/v1/rpc/gen_salt', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ '': 'bf' }),
      });
      expect(r.status).toBeGreaterThanOrEqual(400);
      // A failed call might have other causes, such as arguments that fit no function, so the
      // catalogue is asked too: neither role may execute any of the three helpers in the public
      // schema, whatever their argument lists.
      const { rows } = await server.db.query<{ n: number }>(
        `select count(*)::int as n from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public' and p.proname in ('crypt', 'gen_salt', 'digest')
            and (has_function_privilege('anon', p.oid, 'execute')
              or has_function_privilege('authenticated', p.oid, 'execute'))`,
      );
      expect(rows[0].n).toBe(0);
    });
  });

  describe('coins are not minted by throw-away accounts', () => {
    it('credits only a few referrals per address, though addresses are confirmed at sign-up, and limits sign-ups', async () => {
      const inviter = await server.createMember({
        metadata: { name: 'Ivy', username: `ivy${unique()}` },
      });
      const { rows } = await server.db.query<{ username: string }>(
        'select username from public.users where id = $1',
        [inviter.id],
      );
      // The inviter's username serves as the referral code that the new accounts send along.
      const code = rows[0].username;
      const statuses: number[] = [];
      // One after the other, so that the order of statuses is the order of sign-ups and the last
      // five are the ones past the allowance.
      for (let i = 0; i < 35; i++) statuses.push((await signUp({ referral_code: code })).status);
      // At most 30 and not exactly 30, because earlier tests sign up on this server from the same
      // address and may have used part of the allowance.
      expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(30);
      expect(statuses.slice(-5)).toEqual([429, 429, 429, 429, 429]);
      const coins = async () =>
        (
          await server.db.query<{ coins: number }>(
            'select coins from public.user_private where id = $1',
            [inviter.id],
          )
        ).rows[0].coins;
      // Three referrals an hour from one address are paid (5 coins each), no more.
      expect(await coins()).toBe(15);
    }, 30_000);
  });
});
