/*
 * Starts several servers against one temporary PostgreSQL and checks that they behave as one site.
 * The first suite races 2 and then 5 starts on a fresh database and looks at what the set-up left
 * behind. The second keeps servers `a` and `b` running, acts on one and observes the other. Each
 * server is a `startServer` call inside this one Node process, with a port of its own. The tests
 * of the second suite work on the same database and leave their rows there, so its helpers give
 * accounts and channels numbered names.
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { DEMO_EMAIL_DOMAIN, MEMBERS } from '../supabase/seed/demoContent.ts';
import type { AdminInfo } from './auth/admin.ts';
import { LOCAL_ANON_KEY } from './config.ts';
import { MIGRATIONS_DIR } from './db/migrate.ts';
import { prepareInstallation } from './firstStart.ts';
import { realtimeHub } from './realtime/routes.ts';
import type { RunningServer } from './server.ts';
import { startServer } from './server.ts';
import { postgresUnavailableReason, startTempPostgres } from './testing/postgres.ts';
import type { TempPostgres } from './testing/postgres.ts';

/**
 * Worked out while the module loads, because `skipIf` needs the answer when the suites are
 * collected, before any `beforeAll` runs.
 */
const missing = postgresUnavailableReason();

/** The address of another database of the same test cluster. */
function databaseNamed(url: string, name: string): string {
  // Only the path changes: `.../postgres?x` becomes `.../yelt_two?x`. An address without
  // `/postgres?` comes back as it was and would lead to the original database.
  return url.replace('/postgres?', `/${name}?`);
}

describe.skipIf(Boolean(missing))('several server processes on one PostgreSQL', () => {
  let cluster: TempPostgres;
  let folder: string;

  beforeAll(async () => {
    cluster = await startTempPostgres();
    folder = await mkdtemp(path.join(os.tmpdir(), 'yelt-shared-'));
  });

  afterAll(async () => {
    // Vitest runs this even if `beforeAll` failed half way, so either variable may still be unset.
    await cluster?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** Starts `n` servers at the same moment on one fresh database, sharing a data folder and no configured secret. */
  async function startAtOnce(n: number, name: string) {
    const admin = new pg.Client({ connectionString: cluster.databaseUrl });
    await admin.connect();
    // A database name cannot be a bound parameter, so it goes into the statement unquoted. It has
    // to be a plain lower-case identifier: PostgreSQL would fold capitals, and the address built
    // below would then name a database that does not exist.
    await admin.query(`create database ${name}`);
    await admin.end();
    const databaseUrl = databaseNamed(cluster.databaseUrl, name);
    const dataRoot = path.join(folder, name);
    const admins: AdminInfo[] = [];
    // `allSettled` waits for every start, whatever its outcome. With `all`, one failure would
    // return early and the servers that did come up could not be closed.
    const started = await Promise.allSettled(
      Array.from({ length: n }, () =>
        startServer(
          {
            port: 0,
            host: '127.0.0.1',
            dataDir: path.join(dataRoot, 'pgdata'),
            storageDir: path.join(dataRoot, 'storage'),
            databaseUrl,
            anonKey: LOCAL_ANON_KEY,
            adminUsername: 'admin',
            allowedOrigins: [],
            demo: true,
          },
          async ({ db, ctx }) => {
            // Entries are added as the set-ups finish, so a position in `admins` says nothing
            // about which of the `servers` it belongs to.
            admins.push(await prepareInstallation(db, ctx.config, { demo: true }));
          },
        ),
      ),
    );
    const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    // Kept as text so that the comparison with an empty list prints the reasons when a start
    // fails.
    const failures = started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []));
    return { servers, failures, admins, databaseUrl };
  }

  it.each([
    [2, 'yelt_two'],
    [5, 'yelt_five'],
  ])('%i processes started at once all come up and set the site up once', async (n, name) => {
    const { servers, failures, admins } = await startAtOnce(n, name);
    try {
      expect(failures).toEqual([]);
      expect(servers).toHaveLength(n);
      const db = servers[0].db;

      // Both lists are sorted by name and compared whole, so a migration left out and one recorded
      // twice both break the equality.
      const files = (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort();
      const { rows: applied } = await db.query<{ name: string }>(
        'select name from yelt_local.schema_migrations order by name',
      );
      expect(applied.map((r) => r.name)).toEqual(files);

      // `count(*)` is a bigint, which pg hands over as a string by default; the cast gives a
      // number that `toBe(1)` can match.
      const { rows: adminRows } = await db.query<{ n: number }>(
        `select count(*)::int as n from auth.users where raw_app_meta_data ->> 'local_admin' = 'true'`,
      );
      expect(adminRows[0].n).toBe(1);
      // The password is generated once and shown by the one process that made it.
      expect(admins.filter((a) => a.generatedPassword)).toHaveLength(1);

      // `twice` is all posts minus the distinct pairs of author and content: 12 posts with 10
      // distinct pairs would give 2. Zero means that no author has the same post twice, as a
      // repeated seeding would leave.
      const { rows: demo } = await db.query<{ members: number; twice: number }>(
        `select (select count(*)::int from auth.users where email like $1) as members,
                (select count(*)::int - count(distinct (author_id, content))::int from public.posts) as twice`,
        [`%@${DEMO_EMAIL_DOMAIN}`],
      );
      expect(demo[0]).toEqual({ members: MEMBERS.length, twice: 0 });

      // One signing secret for all, from the shared folder.
      expect(new Set(servers.map((s) => s.ctx.config.jwtSecret)).size).toBe(1);
    } finally {
      // Runs after a failed assertion too, and before `afterAll` stops the cluster these servers
      // are connected to.
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});

type Row = Record<string, unknown>;

describe.skipIf(Boolean(missing))('two server processes serving one site', () => {
  let cluster: TempPostgres;
  let shared: string;
  let a: RunningServer;
  let b: RunningServer;
  const clients: SupabaseClient[] = [];
  const sockets: WebSocket[] = [];
  // Numbers accounts and channels across all tests of the suite. The helpers raise it and build
  // their names from it before their first `await`, so even overlapping calls would not get the
  // same number.
  let n = 0;

  beforeAll(async () => {
    cluster = await startTempPostgres();
    shared = await mkdtemp(path.join(os.tmpdir(), 'yelt-shared-'));
    // Both servers are given the same secret, so a token signed by one verifies on the other.
    // Agreeing on a secret through the folder is the first suite's subject.
    const jwtSecret = randomBytes(32).toString('base64url');
    [a, b] = await Promise.all(
      [0, 1].map(() =>
        startServer(
          {
            port: 0,
            host: '127.0.0.1',
            storageDir: path.join(shared, 'storage'),
            databaseUrl: cluster.databaseUrl,
            jwtSecret,
            anonKey: LOCAL_ANON_KEY,
            adminUsername: 'admin',
            adminPassword: 'admin-password-for-tests',
            allowedOrigins: [],
            demo: false,
          },
          async ({ db, ctx }) => {
            await prepareInstallation(db, ctx.config, { demo: false });
          },
        ),
      ),
    );
  });

  afterAll(async () => {
    // Taken down from the outside in: sockets and channels, then the servers, then the database
    // they use, and the shared folder last.
    for (const ws of sockets) ws.terminate();
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await Promise.all([a?.close(), b?.close()]);
    await cluster?.stop();
    if (shared) await rm(shared, { recursive: true, force: true });
  });

  // Without `accessToken` the client is a visitor with just the anon key. `signUp` needs that
  // form, because supabase-js refuses the use of `client.auth` once an `accessToken` option is
  // set.
  function clientOf(server: RunningServer, accessToken?: string): SupabaseClient {
    const client = createClient(server.url, LOCAL_ANON_KEY, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      ...(accessToken ? { accessToken: async () => accessToken } : {}),
    });
    // A channel join carries the realtime token, so it is handed over here, before a caller can
    // subscribe. `clientOf` is synchronous and does not wait for it.
    if (accessToken) void client.realtime.setAuth(accessToken);
    clients.push(client);
    return client;
  }

  /** Signs a member up through the auth interface of `server`: a real session with refresh token. */
  async function signUp(server: RunningServer): Promise<{ id: string; token: string }> {
    // The username takes only the last five digits of the clock, so 1700000012345 gives
    // `member3_12345` when `n` is 3. Those digits come round again every 100 seconds; the counter
    // is what keeps names apart within a run.
    n += 1;
    const { data, error } = await clientOf(server).auth.signUp({
      email: `member${n}.${Date.now()}@example.test`,
      password: 'a-member-password',
      options: { data: { name: `Member ${n}`, username: `member${n}_${Date.now() % 100000}` } },
    });
    // A sign-up can succeed without opening a session, so a missing session is treated as a
    // failure of its own.
    if (error || !data.session || !data.user) throw error ?? new Error('no session');
    return { id: data.user.id, token: data.session.access_token };
  }

  async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
    // 500 pauses of 10 ms make about five seconds, plus the time the checks take. A check that
    // throws ends the wait at once with its own error.
    for (let i = 0; i < 500; i++) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`gave up waiting for ${what}`);
  }

  /** Inserts of `table` as `client` sees them, once subscribed. */
  async function follow(client: SupabaseClient, table: string): Promise<Row[]> {
    // The caller gets this same array, and the handler goes on adding to it after `follow` has
    // returned. That is why tests can poll its length.
    const got: Row[] = [];
    n += 1;
    await new Promise<void>((resolve, reject) => {
      client
        .channel(`follow-${n}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table }, (p) =>
          got.push(p.new as Row),
        )
        .subscribe((status, err) => {
          // The promise settles once, so a status that comes after `SUBSCRIBED` changes nothing.
          // An error or timeout before it rejects, and the test stops there instead of waiting for
          // rows on a feed that never started.
          if (status === 'SUBSCRIBED') resolve();
          else if (status !== 'CLOSED') reject(err ?? new Error(status));
        });
    });
    return got;
  }

  async function userOn(server: RunningServer, token: string): Promise<number> {
    const res = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: LOCAL_ANON_KEY, authorization: `Bearer ${token}` },
    });
    return res.status;
  }

  async function registerWithCookie(
    server: RunningServer,
  ): Promise<{ id: string; cookie: string; email: string }> {
    n += 1;
    const email = `cookie${n}.${Date.now()}@example.test`;
    const res = await fetch(`${server.url}/api/local-auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({
        email,
        password: 'secret-pass',
        name: `Cookie ${n}`,
        username: `cookie${n}_${Date.now() % 100000}`,
      }),
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { user: { id: string } };
    // Keeps the part before the first semicolon: `sid=abc; Path=/` becomes `sid=abc`, the form a
    // `Cookie` request header takes. This relies on the sign-in cookie being the first one set.
    return { id: body.user.id, cookie: res.headers.getSetCookie()[0].split(';')[0], email };
  }

  /** What the data interface of `server` answers the token for a table only members may read. */
  async function readOn(server: RunningServer, token: string): Promise<number> {
    const res = await fetch(`${server.url}/rest/v1/messages?select=id`, {
      headers: { apikey: LOCAL_ANON_KEY, authorization: `Bearer ${token}` },
    });
    return res.status;
  }

  /**
   * Whether `check` holds within half a second. Each process keeps a sign-in
   * it has seen for two seconds, so within that time only being told of the
   * ending makes it hold; the few tries allow for the notification's trip.
   */
  async function soon(check: () => Promise<boolean>): Promise<boolean> {
    // 25 pauses of 20 ms make 500 ms, plus the requests themselves. Unlike `until` it returns
    // false when time runs out, so the caller has to assert the result.
    for (let i = 0; i < 25; i++) {
      if (await check()) return true;
      await new Promise((r) => setTimeout(r, 20));
    }
    return false;
  }

  async function sessionUserOn(server: RunningServer, cookie: string): Promise<string | null> {
    const res = await fetch(`${server.url}/api/local-auth/session`, {
      headers: { cookie, origin: server.url },
    });
    const body = (await res.json()) as { user: { id: string } | null };
    // An ended sign-in is recognised by `user` being null in the body, so the status of the answer
    // is not looked at.
    return body.user?.id ?? null;
  }

  /** A socket to `server` carrying the page's cookie, joined to a feed of messages. */
  async function cookieSocket(server: RunningServer, cookie: string): Promise<WebSocket> {
    const ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${LOCAL_ANON_KEY}&vsn=2.0.0`,
      { headers: { cookie, origin: server.url } },
    );
    sockets.push(ws);
    const frames: unknown[] = [];
    // Listening starts before the socket opens, so no early frame is missed.
    ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString('utf8'))));
    await new Promise((r) => ws.once('open', r));
    const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'messages' }] };
    // Version 2.0.0 of the Phoenix protocol sends arrays: join reference, message reference,
    // topic, event and payload.
    ws.send(JSON.stringify(['1', '1', 'realtime:m', 'phx_join', { config }]));
    await until(() => frames.length > 0, 'the join reply');
    return ws;
  }

  // Returns a function, so that `until` reads `readyState` afresh on every try.
  const isClosed = (ws: WebSocket) => () => ws.readyState === WebSocket.CLOSED;

  it('takes a sign-in made on one process on the other, by token and by cookie', async () => {
    const member = await signUp(a);
    expect(await userOn(b, member.token)).toBe(200);
    const cookieMember = await registerWithCookie(a);
    // Comparing the id, not merely checking for a user, shows that the cookie leads to the same
    // member on both servers.
    expect(await sessionUserOn(b, cookieMember.cookie)).toBe(cookieMember.id);
  });

  it('delivers posts and messages written through one to the subscribers of the other, rows too large to notify included, once each', async () => {
    const [alice, bob, carol] = [await signUp(a), await signUp(a), await signUp(a)];
    // Every feed has to be joined before the first insert, since a subscription delivers only what
    // changes after it. Bob and Carol listen on both servers, which covers delivery on the writing
    // server as well as on the other one.
    const posts = await follow(clientOf(b), 'posts');
    const bobOnB = await follow(clientOf(b, bob.token), 'messages');
    const bobOnA = await follow(clientOf(a, bob.token), 'messages');
    const carolOnB = await follow(clientOf(b, carol.token), 'messages');
    const carolOnA = await follow(clientOf(a, carol.token), 'messages');
    const aliceOnA = clientOf(a, alice.token);

    const { error: postError } = await aliceOnA
      .from('posts')
      .insert({ author_id: alice.id, content: 'Written through the first process' });
    expect(postError).toBeNull();
    await until(() => posts.length === 1, 'the post on the other process');
    expect(posts[0]).toMatchObject({ author_id: alice.id });

    // In local mode a chat photo is a data URL: far more than one notification holds.
    const photo = `data:image/png;base64,${'iVBORw0KGgo'.repeat(2000)}`;
    // The photo is 11 × 2000 characters plus a prefix of 22, so 22,022 in all, while PostgreSQL by
    // default takes less than 8000 bytes in one notification. Carol's message has to stay last,
    // because its arrival ends the wait below.
    const sent = [
      { receiver_id: bob.id, message: 'Hello Bob' },
      { receiver_id: bob.id, message: 'A photo', image_url: photo },
      { receiver_id: carol.id, message: 'Last, for Carol' },
    ];
    // Each insert is awaited before the next, so the commits follow the order of the list.
    for (const m of sent) {
      const { error } = await aliceOnA.from('messages').insert({ sender_id: alice.id, ...m });
      expect(error).toBeNull();
    }
    // Changes arrive in commit order: once Carol's, the last, is in on both, so is all before it.
    await until(() => carolOnB.length === 1 && carolOnA.length === 1, 'the message for Carol');
    // Comparing whole lists catches a row delivered twice, one out of order and one meant for
    // Carol.
    for (const got of [bobOnB, bobOnA]) {
      expect(got.map((m) => m.message)).toEqual(['Hello Bob', 'A photo']);
      expect(got[1].image_url).toBe(photo);
    }
    expect(carolOnB.map((m) => m.message)).toEqual(['Last, for Carol']);
  });

  it("holds the other process's subscribers to the audience of a post and to blocks, large posts included", async () => {
    const [author, friend, stranger, blocked] = [
      await signUp(a),
      await signUp(a),
      await signUp(a),
      await signUp(a),
    ];
    // A single accepted request, from author to friend, is the only tie between the two. The
    // stranger has none and must miss the friends-only post.
    await a.db.query(
      `insert into public.friend_requests (sender_id, receiver_id, status) values ($1, $2, 'accepted')`,
      [author.id, friend.id],
    );
    await a.db.query(
      `insert into public.blocked_users (user_id, blocked_user_id) values ($1, $2)`,
      [author.id, blocked.id],
    );
    // Taken from `b`, because the four readers are connected there while the posts are written
    // through `a`.
    const hub = realtimeHub(b.ctx);
    if (!hub) throw new Error('no realtime hub');
    const feeds = {
      friend: await follow(clientOf(b, friend.token), 'posts'),
      stranger: await follow(clientOf(b, stranger.token), 'posts'),
      blocked: await follow(clientOf(b, blocked.token), 'posts'),
      visitor: await follow(clientOf(b), 'posts'),
    };
    // The option is changed on the running hub, which later tests go on using, so the old value is
    // put back in `finally`.
    const before = hub.options.judgePart;
    // Every subscriber in a part of its own: a verdict sent to the wrong one would show.
    hub.options.judgePart = 1;
    const photo = `data:image/png;base64,${'iVBORw0KGgo'.repeat(2000)}`;
    try {
      const writer = clientOf(a, author.token);
      for (const post of [
        { content: 'For friends, with a photo', privacy: 'friends', image_url: photo },
        { content: 'For everyone', privacy: 'public' },
      ]) {
        const { error } = await writer.from('posts').insert({ author_id: author.id, ...post });
        expect(error).toBeNull();
      }
      // Changes arrive in commit order: once everyone has a later post, all before it is in.
      const { error } = await clientOf(a, stranger.token)
        .from('posts')
        .insert({ author_id: stranger.id, content: 'Last' });
      expect(error).toBeNull();
      // A post that is rightly withheld cannot be waited for, so a later one that everybody may
      // see marks the end. The stranger writes it because the blocked member would not receive one
      // from the author. An empty feed gives undefined here and simply keeps the wait going.
      await until(
        () => Object.values(feeds).every((f) => f.at(-1)?.content === 'Last'),
        'the last post on the other process',
      );
    } finally {
      hub.options.judgePart = before;
    }
    const contents = (rows: Row[]) => rows.map((r) => r.content);
    expect(contents(feeds.friend)).toEqual(['For friends, with a photo', 'For everyone', 'Last']);
    expect(feeds.friend[0].image_url).toBe(photo);
    expect(contents(feeds.stranger)).toEqual(['For everyone', 'Last']);
    expect(contents(feeds.visitor)).toEqual(['For everyone', 'Last']);
    // The author's public post is missing too: a block counts even where the privacy setting lets
    // everyone read.
    expect(contents(feeds.blocked)).toEqual(['Last']);
  });

  it('serves an upload made through one process from the other', async () => {
    const member = await signUp(a);
    // The random bytes differ on every run, so equal content at the end can only come from this
    // upload.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      randomBytes(64),
    ]);
    const name = `${member.id}/${Date.now()}_shared.png`;
    const { error } = await clientOf(a, member.token)
      .storage.from('post-images')
      .upload(name, new Blob([new Uint8Array(png)], { type: 'image/png' }));
    expect(error).toBeNull();
    // Asked without key or token, as for any public image. Both servers were started with the same
    // `storageDir`.
    const res = await fetch(`${b.url}/storage/v1/object/public/post-images/${name}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  });

  it('forgets every remembered sign-in once its lost listening connection is back', async () => {
    const member = await registerWithCookie(a);
    // This first use makes `b` remember the sign-in, which the check after the deletion depends
    // on.
    expect(await sessionUserOn(b, member.cookie)).toBe(member.id);
    // An ending nobody is told of, as while the listening connection is down.
    await a.db.exec('alter table yelt_local.cookie_sessions disable trigger yelt_tell_cookie_ends');
    // Disabling a trigger affects the table for all connections, not just this one. It must be
    // enabled again even if the delete fails, because the next test needs endings to be announced.
    try {
      await a.db.query('delete from yelt_local.cookie_sessions where user_id = $1', [member.id]);
    } finally {
      await a.db.exec(
        'alter table yelt_local.cookie_sessions enable trigger yelt_tell_cookie_ends',
      );
    }
    // The row is gone, yet `b` still answers from memory. This has to run within the two seconds
    // for which a process keeps a sign-in.
    expect(await sessionUserOn(b, member.cookie)).toBe(member.id);
    // For an idle connection `pg_stat_activity` shows its last statement, so those that listen are
    // found by their `LISTEN`. The statement excludes its own connection, whose text also contains
    // that word. The listening connections of both servers are cut.
    await a.db.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where pid <> pg_backend_pid() and query ilike 'LISTEN%'`,
    );
    await until(
      async () => (await sessionUserOn(b, member.cookie)) === null,
      'the sign-in to be forgotten',
    );
  });

  it('ends a sign-in on the other process at once when it ends on one: sign-out by cookie and by token, a new password, suspension', async () => {
    // Each sign-in is first used on the second process, so it is remembered there.
    const cookieMember = await registerWithCookie(a);
    expect(await sessionUserOn(b, cookieMember.cookie)).toBe(cookieMember.id);
    const socket = await cookieSocket(b, cookieMember.cookie);
    const out = await fetch(`${a.url}/api/local-auth/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: a.url, cookie: cookieMember.cookie },
      body: '{}',
    });
    expect(out.status).toBe(200);
    // The wait comes before the cookie check on purpose: once the socket is closed, `b` has
    // learned of the ending, and a single request is enough to see it.
    await until(isClosed(socket), 'the socket on the other process to close');
    expect(await sessionUserOn(b, cookieMember.cookie)).toBeNull();

    const tokenMember = await signUp(a);
    expect(await readOn(b, tokenMember.token)).toBe(200);
    const feed = clientOf(b, tokenMember.token);
    await follow(feed, 'messages');
    // The `local` scope ends only the session this token belongs to.
    const signOut = await fetch(`${a.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: LOCAL_ANON_KEY, authorization: `Bearer ${tokenMember.token}` },
    });
    expect(signOut.status).toBeLessThan(300);
    // Polled, because nothing before this point shows that the news has reached `b`.
    expect(await soon(async () => (await readOn(b, tokenMember.token)) !== 200)).toBe(true);
    await until(
      () => !feed.realtime.isConnected(),
      'the token socket on the other process to close',
    );

    // A new password set on one device ends the member's sign-ins on the others, the socket too.
    const mover = await registerWithCookie(a);
    // A second login of the same member gives a second, independent cookie. The password is then
    // changed with the first one, so `otherDevice` must end and `mover.cookie` must survive.
    const login = await fetch(`${a.url}/api/local-auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: a.url },
      body: JSON.stringify({ email: mover.email, password: 'secret-pass' }),
    });
    expect(login.status).toBe(200);
    const otherDevice = login.headers.getSetCookie()[0].split(';')[0];
    expect(await sessionUserOn(b, otherDevice)).toBe(mover.id);
    const otherSocket = await cookieSocket(b, otherDevice);
    const change = await fetch(`${a.url}/api/local-auth/password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: a.url, cookie: mover.cookie },
      body: JSON.stringify({
        current_password: 'secret-pass',
        new_password: 'another-secret-pass',
      }),
    });
    expect(change.status).toBe(200);
    await until(isClosed(otherSocket), 'the other device’s socket to close');
    expect(await sessionUserOn(b, otherDevice)).toBeNull();
    // Guards against ending too much: the sign-in that made the change stays valid.
    expect(await sessionUserOn(b, mover.cookie)).toBe(mover.id);

    // A suspension, here written straight into the database as any process or tool may.
    const suspended = await signUp(a);
    // Two members, one signed in by token and one by cookie, so that a single update has to end
    // both kinds.
    const suspendedCookie = await registerWithCookie(a);
    expect(await readOn(b, suspended.token)).toBe(200);
    expect(await sessionUserOn(b, suspendedCookie.cookie)).toBe(suspendedCookie.id);
    const suspendedFeed = clientOf(b, suspended.token);
    await follow(suspendedFeed, 'messages');
    // The outer array is the parameter list, the inner one the single value of `$1` for `any`. No
    // interface of `a` is involved, so `b` can hear of the suspension only through the database.
    await a.db.query('update public.users set banned = true where id = any($1)', [
      [suspended.id, suspendedCookie.id],
    ]);
    expect(await soon(async () => (await readOn(b, suspended.token)) !== 200)).toBe(true);
    expect(await soon(async () => (await sessionUserOn(b, suspendedCookie.cookie)) === null)).toBe(
      true,
    );
    await until(
      () => !suspendedFeed.realtime.isConnected(),
      'the suspended member’s socket to close',
    );
  });
});
