/*
 * Drives the realtime change feed end to end: supabase-js clients and raw WebSockets join channels
 * on a test server, SQL statements change rows, and the tests compare what arrived with what each
 * caller may read. The suite is set up once per backend, and its tests share one server, three
 * members, the fixture tables and one hub, so distinct bodies, numbers and filters keep their rows
 * apart. The usual path is to subscribe, write and then poll, with a final public bulletin to
 * prove that something did not arrive. Tests that change a hub option put it back in a finally
 * block, and the short idle timeout must stay last.
 */
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { signJwt } from '../auth/jwt.ts';
import { asCaller } from '../db/claims.ts';
import { postgresUnavailableReason, startTempPostgres } from '../testing/postgres.ts';
import type { TempPostgres } from '../testing/postgres.ts';
import { startTestServer } from '../testing/testServer.ts';
import type { TestMember, TestServer } from '../testing/testServer.ts';
import { arrayElement } from './RealtimeHub.ts';
import { realtimeHub, refreshRealtime } from './routes.ts';

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

/**
 * One table to follow, always in the public schema because subscribe fills that in. A filter reads
 * column=operator.value, for example n=in.(1,2,3); without it no row is left out by value, though
 * row-level security still applies.
 */
interface Binding {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table: string;
  filter?: string;
}

/**
 * Live result of one subscribe call. The channel's callbacks go on changing it after the promise
 * has resolved, so tests poll its fields with until instead of taking a copy.
 */
interface Sub {
  channel: RealtimeChannel;
  /** Changes per binding, in arrival order. */
  got: Change[][];
  /**
   * The whole history rather than the latest status, because a second SUBSCRIBED entry is how
   * tests recognise that a dropped client has joined again.
   */
  statuses: string[];
  /**
   * The last error given to the status callback. A later status without an error does not clear
   * it.
   */
  error?: Error;
}

/**
 * Notes can be read by author and addressee but written only by the author, alerts only by their
 * owner, and bulletins by anyone, which makes bulletins usable as a signal to all roles. The
 * unpublished table exists but stays outside the publication. An alert's note_id has no foreign
 * key, so deleting a note leaves its alert in place and causes no change on alerts.
 */
const FIXTURES = `
  create table public.notes (
    id uuid primary key default gen_random_uuid(),
    author_id uuid not null,
    addressee_id uuid not null,
    body text not null,
    created_at timestamptz not null default now()
  );
  alter table public.notes enable row level security;
  grant select, insert, update, delete on public.notes to authenticated;
  create policy notes_read on public.notes for select
    using (auth.uid() = author_id or auth.uid() = addressee_id);
  create policy notes_write on public.notes for all
    using (auth.uid() = author_id) with check (auth.uid() = author_id);

  create table public.alerts (
    id bigserial primary key,
    user_id uuid not null,
    note_id uuid,
    title text not null
  );
  alter table public.alerts enable row level security;
  grant select on public.alerts to authenticated;
  create policy alerts_read on public.alerts for select using (auth.uid() = user_id);

  -- Like the app's notification triggers: a row made by the database, not by the caller.
  create function public.alert_addressee() returns trigger
  language plpgsql security definer set search_path = public as $$
  begin
    insert into public.alerts (user_id, note_id, title) values (new.addressee_id, new.id, 'New note');
    return new;
  end $$;
  create trigger notes_alert after insert on public.notes
    for each row execute function public.alert_addressee();

  create table public.bulletins (
    id bigserial primary key,
    n int not null default 0,
    body text not null default '',
    posted_on timestamptz not null default now()
  );
  alter table public.bulletins replica identity full;
  grant select on public.bulletins to anon, authenticated;

  create table public.unpublished (id int primary key);

  alter publication supabase_realtime add table public.notes, public.alerts, public.bulletins;
`;

let server: TestServer;
let alice: TestMember;
let bob: TestMember;
let carol: TestMember;
/**
 * Clients whose channels are removed at teardown. A test that makes its own client adds it here,
 * or its channels would still be joined when the server closes.
 */
const clients: SupabaseClient[] = [];

/**
 * Worked out while the module loads, because describe.each needs its table of cases before any
 * hook runs.
 */
const pgMissing = postgresUnavailableReason();
/**
 * Set only during the PostgreSQL run. While it is undefined, startTestServer gets no database URL.
 */
let pg: TempPostgres | undefined;

describe.each([
  ['PGlite', undefined],
  ['PostgreSQL', pgMissing],
] as const)('on %s', (backend, missing) => {
  // The reason becomes the name of one skipped test, so the report shows why the backend did not
  // run. Returning here keeps the hooks below from being registered and starting a server.
  if (missing) {
    it.skip(`(${missing})`, () => undefined);
    return;
  }

  beforeAll(async () => {
    if (backend === 'PostgreSQL') pg = await startTempPostgres();
    server = await startTestServer({ databaseUrl: pg?.databaseUrl });
    await server.db.exec(FIXTURES);
    // Must follow the fixtures: the refresh brings capture into line with the publication, and the
    // three tables have only just been added to it.
    await refreshRealtime(server.ctx);
    [alice, bob, carol] = await Promise.all([
      server.createMember(),
      server.createMember(),
      server.createMember(),
    ]);
    clients.push(alice.client, bob.client, carol.client, server.anon);
  });

  afterAll(async () => {
    // Channels go first, then the server, then the database it uses. The optional calls cover a
    // beforeAll that failed before either was assigned.
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    clients.length = 0;
    await server?.close();
    await pg?.stop();
    pg = undefined;
  });

  // Gives each subscription a topic of its own, so two subscriptions of one client cannot meet on
  // the same channel.
  let channelNo = 0;

  // Joins one channel carrying all the bindings and resolves at the first status other than
  // CLOSED. A refused join therefore resolves too, with CHANNEL_ERROR in statuses, and a caller
  // that needs a working channel has to check or wait for a change.
  function subscribe(client: SupabaseClient, bindings: Binding[]): Promise<Sub> {
    channelNo += 1;
    let channel = client.channel(`test-${channelNo}`);
    // One list per binding under the same index: got[1] holds what arrived for bindings[1].
    const got: Change[][] = bindings.map(() => []);
    bindings.forEach((b, i) => {
      // The handlers have to be registered before channel.subscribe, since supabase-js sends the
      // postgres_changes bindings as part of the join.
      channel = channel.on(
        'postgres_changes',
        { event: b.event, schema: 'public', table: b.table, filter: b.filter },
        (p: Change) => got[i].push(p),
      ) as RealtimeChannel;
    });
    const sub: Sub = { channel, got, statuses: [] };
    return new Promise((resolve) => {
      channel.subscribe((status, err) => {
        sub.statuses.push(status);
        if (err) sub.error = err;
        // After a rejoin this runs again, but a settled promise ignores it; only the pushed status
        // remains as a trace.
        if (status !== 'CLOSED') resolve(sub);
      });
    });
  }

  // Polls up to 500 times with 10 ms pauses, so it gives up after roughly five seconds. The first
  // check comes before any pause, and a condition that already holds returns at once.
  async function until(check: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 500; i++) {
      if (check()) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`gave up waiting for ${what}`);
  }

  // Opens a socket without supabase-js, for tests that need to see or shape the frames themselves.
  // Only the public key is in the URL; a member's token goes into the join frame.
  async function rawSocket(vsn = '2.0.0'): Promise<{ ws: WebSocket; frames: unknown[] }> {
    const ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=${vsn}`,
    );
    const frames: unknown[] = [];
    // Attached before waiting for the open event, so that no early frame is missed.
    ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString('utf8'))));
    await new Promise((r) => ws.once('open', r));
    return { ws, frames };
  }

  // Inserts under the author's own claims, so the notes_write policy applies and the insert fails
  // unless author_id is the caller. Of both members only the id is used. The insert also fires the
  // trigger that writes an alert for the addressee, so one call causes changes on two tables.
  async function writeNote(author: TestMember, addressee: TestMember, body: string): Promise<Row> {
    return asCaller(server.db, { role: 'authenticated', sub: author.id }, async (tx) => {
      const { rows } = await tx.query<Row>(
        `insert into public.notes (author_id, addressee_id, body) values ($1, $2, $3) returning id::text`,
        [author.id, addressee.id, body],
      );
      return rows[0];
    });
  }

  /**
   * Changes arrive in commit order, so once a later public bulletin has arrived
   * anything that was going to be delivered before it has been.
   */
  async function sentinel(subs: Sub[]): Promise<void> {
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.bulletins (body) values ('sentinel') returning id::text`,
    );
    // The id is read as text and turned into a number because bulletins deliver their bigint id as
    // a number, and the comparison below is strict.
    const id = Number(rows[0].id);
    // Looks only at the last binding of each subscription, so that one must let sentinel bulletins
    // through or the wait runs out. For an empty list every() is true at once: the row is written
    // and nothing is waited for.
    await until(
      () => subs.every((s) => s.got.at(-1)?.some((c) => (c.new as Row).id === id)),
      'the sentinel bulletin',
    );
  }

  describe('joining', () => {
    // SUBSCRIBED also vouches for the echo: supabase-js compares the bindings in the join reply
    // with the ones it asked for and reports CHANNEL_ERROR when they differ.
    it('echoes every binding, with and without filters, and subscribes', async () => {
      const sub = await subscribe(alice.client, [
        { event: '*', table: 'notes' },
        { event: 'INSERT', table: 'alerts', filter: `user_id=eq.${alice.id}` },
        { event: 'UPDATE', table: 'bulletins', filter: 'n=in.(1,2,3)' },
      ]);
      expect(sub.statuses).toEqual(['SUBSCRIBED']);
      expect(sub.error).toBeUndefined();
    });

    // Each case is refused at the join, before any row is written. The text n=gt.abc is a
    // well-formed filter, so it has to fail on the column's type, which is why the expected
    // message names int4.
    it.each([
      ['an unknown table', { event: '*', table: 'nope' }, /does not exist or is not published/],
      ['a table outside the publication', { event: '*', table: 'unpublished' }, /not published/],
      [
        'a malformed filter',
        { event: '*', table: 'notes', filter: 'author_id' },
        /malformed filter/,
      ],
      ['an unknown operator', { event: '*', table: 'notes', filter: 'body=like.x' }, /malformed/],
      ['an unknown column', { event: '*', table: 'notes', filter: 'nope=eq.1' }, /unknown column/],
      ['a value of the wrong type', { event: '*', table: 'bulletins', filter: 'n=gt.abc' }, /int4/],
    ] satisfies [string, Binding, RegExp][])(
      'reports CHANNEL_ERROR for %s',
      async (_, binding, message) => {
        const sub = await subscribe(bob.client, [binding]);
        expect(sub.statuses).toEqual(['CHANNEL_ERROR']);
        expect(sub.error?.message).toMatch(message);
      },
    );
  });

  describe('capture', () => {
    it('follows tables into and out of the publication on refresh', async () => {
      await server.db.exec(`
        create table public.drafts (id serial primary key);
        grant select on public.drafts to anon;
        alter publication supabase_realtime add table public.drafts;
      `);
      // Counts the triggers on drafts apart from internal ones, which PostgreSQL creates itself to
      // enforce constraints.
      const triggers = async (): Promise<number> =>
        (
          await server.db.query<{ n: number }>(
            `select count(*)::int as n from pg_trigger where tgrelid = 'public.drafts'::regclass and not tgisinternal`,
          )
        ).rows[0].n;
      await refreshRealtime(server.ctx);
      expect(await triggers()).toBe(1);
      // A second refresh must leave the count at 1, since another trigger on the table would
      // capture the same change twice.
      await refreshRealtime(server.ctx);
      expect(await triggers()).toBe(1);
      expect((await subscribe(server.anon, [{ event: '*', table: 'drafts' }])).statuses).toEqual([
        'SUBSCRIBED',
      ]);

      // The table itself stays, so a count of 0 afterwards shows that the refresh removed the
      // trigger and not that it vanished along with its table.
      await server.db.exec(`alter publication supabase_realtime drop table public.drafts`);
      await refreshRealtime(server.ctx);
      expect(await triggers()).toBe(0);
      expect((await subscribe(server.anon, [{ event: '*', table: 'drafts' }])).statuses).toEqual([
        'CHANNEL_ERROR',
      ]);
    });
  });

  describe('delivery', () => {
    it('sends inserts, updates and deletes with record, old record, columns and commit time', async () => {
      const sub = await subscribe(alice.client, [{ event: '*', table: 'notes' }]);
      const note = await writeNote(alice, bob, 'hello');
      // The row may already be deleted when the update is delivered, yet the update must still
      // carry the body 'edited'. Its record therefore has to come from the moment of the change.
      await asCaller(server.db, { role: 'authenticated', sub: alice.id }, async (tx) => {
        await tx.query(`update public.notes set body = 'edited' where id = $1`, [note.id]);
        await tx.query(`delete from public.notes where id = $1`, [note.id]);
      });
      await until(() => sub.got[0].length === 3, 'three changes');
      const [ins, upd, del] = sub.got[0];
      expect(ins).toMatchObject({
        eventType: 'INSERT',
        schema: 'public',
        table: 'notes',
        new: { id: note.id, body: 'hello', author_id: alice.id },
        errors: null,
      });
      expect(Date.parse(ins.commit_timestamp)).not.toBeNaN();
      expect(upd).toMatchObject({
        eventType: 'UPDATE',
        new: { body: 'edited' },
        old: { id: note.id },
      });
      // Default replica identity: updates and deletes carry only the primary key of the old row.
      expect(upd.old).toEqual({ id: note.id });
      // A delete has no new row, and the client presents that as an empty object rather than null.
      expect(del).toMatchObject({ eventType: 'DELETE', old: { id: note.id }, new: {} });
      expect(del.old).toEqual({ id: note.id });
    });

    // Alice writes and Bob listens: he may read the note as its addressee, while the alert reaches
    // him through the trigger. The two feeds are separate channels and are awaited separately, so
    // no order between them is assumed.
    it('sends changes written through the data interface, and the rows their triggers write', async () => {
      const notes = await subscribe(bob.client, [{ event: '*', table: 'notes' }]);
      const alerts = await subscribe(bob.client, [
        { event: 'INSERT', table: 'alerts', filter: `user_id=eq.${bob.id}` },
      ]);
      const ins = await alice.client
        .from('notes')
        .insert({ author_id: alice.id, addressee_id: bob.id, body: 'via the api' });
      expect(ins.error).toBeNull();
      const upd = await alice.client
        .from('notes')
        .update({ body: 'edited via the api' })
        .eq('body', 'via the api');
      expect(upd.error).toBeNull();
      await until(() => notes.got[0].length === 2, 'the insert and the update');
      expect(notes.got[0].map((c) => [c.eventType, (c.new as Row).body])).toEqual([
        ['INSERT', 'via the api'],
        ['UPDATE', 'edited via the api'],
      ]);
      await until(() => alerts.got[0].length === 1, 'the alert made by the trigger');
      expect(alerts.got[0][0].new).toMatchObject({ user_id: bob.id, title: 'New note' });
    });

    it('sends the whole old row of a table with full replica identity, with typed values', async () => {
      const sub = await subscribe(server.anon, [{ event: '*', table: 'bulletins' }]);
      const { rows } = await server.db.query<{ id: string }>(
        `insert into public.bulletins (n, body) values (7, 'x') returning id::text`,
      );
      const id = Number(rows[0].id);
      // The old row must show the state just before each change: n is 7 in the update's old row
      // and 8 in the delete's, because the update ran in between.
      await server.db.query(`update public.bulletins set n = 8 where id = $1`, [id]);
      await server.db.query(`delete from public.bulletins where id = $1`, [id]);
      await until(() => sub.got[0].length === 3, 'three changes');
      expect(sub.got[0].map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
      expect(sub.got[0][0].new).toMatchObject({ id, n: 7, body: 'x' });
      expect(sub.got[0][1].old).toMatchObject({ id, n: 7, body: 'x' });
      expect(sub.got[0][2].old).toMatchObject({ id, n: 8, body: 'x' });
    });

    it('delivers rows written by a trigger to the member they are for', async () => {
      const sub = await subscribe(bob.client, [
        { event: 'INSERT', table: 'alerts', filter: `user_id=eq.${bob.id}` },
      ]);
      // Bob has no insert right on alerts. The row comes from the security definer trigger
      // function, and the member it is for must still receive it.
      const note = await writeNote(alice, bob, 'ping');
      await until(() => sub.got[0].length === 1, 'the alert');
      expect(sub.got[0][0].new).toMatchObject({
        user_id: bob.id,
        note_id: note.id,
        title: 'New note',
      });
    });

    it('calls only the bindings whose event kind matches', async () => {
      const sub = await subscribe(server.anon, [
        { event: 'INSERT', table: 'bulletins' },
        { event: 'DELETE', table: 'bulletins' },
      ]);
      const { rows } = await server.db.query<{ id: string }>(
        `insert into public.bulletins (body) values ('kinds') returning id::text`,
      );
      await server.db.query(`delete from public.bulletins where id = $1`, [rows[0].id]);
      // Waiting for the delete is enough. The insert was committed earlier, so it has already
      // reached the first binding by then.
      await until(() => sub.got[1].length === 1, 'the delete');
      expect(sub.got[0].map((c) => c.eventType)).toEqual(['INSERT']);
      expect(sub.got[1].map((c) => c.eventType)).toEqual(['DELETE']);
    });

    it('applies row filters', async () => {
      // Each filter is paired with the n values it should let through out of 1 to 5. The quoted
      // list items show that in.(...) also takes strings in double quotes.
      const cases: [string, number[]][] = [
        ['n=eq.3', [3]],
        ['n=neq.3', [1, 2, 4, 5]],
        ['n=lt.3', [1, 2]],
        ['n=lte.3', [1, 2, 3]],
        ['n=gt.3', [4, 5]],
        ['n=gte.3', [3, 4, 5]],
        ['n=in.(1,5)', [1, 5]],
        ['body=eq.b-2', [2]],
        ['body=in.("b-1","b-4")', [1, 4]],
      ];
      const sub = await subscribe(
        server.anon,
        cases.map(([filter]) => ({ event: 'INSERT', table: 'bulletins', filter })),
      );
      expect(sub.statuses).toEqual(['SUBSCRIBED']);
      // One statement makes n = 1 to 5 with bodies b-1 to b-5, and each of the nine bindings picks
      // its share. For n=neq.3 that is 1, 2, 4 and 5; for body=eq.b-2 it is the row with n = 2.
      await server.db.query(
        `insert into public.bulletins (n, body) select i, 'b-' || i from generate_series(1, 5) i`,
      );
      // Index 5 is n=gte.3, whose third match is the row with n = 5, the last one inserted. Once
      // it is there the five rows have gone through.
      await until(() => sub.got[5].length === 3, 'the gte matches');
      // Writes the bulletin without waiting for it. Its n is the column default 0, which also
      // satisfies lt.3 and lte.3, so the comparison has to drop it by its body.
      await sentinel([]);
      cases.forEach(([filter, want], i) => {
        // The sentinel row itself may already have arrived on the `neq` binding.
        const got = sub.got[i].filter((c) => (c.new as Row).body !== 'sentinel');
        // The filter is part of both compared objects so that a failure names the case it belongs
        // to.
        expect({ filter, got: got.map((c) => (c.new as Row).n) }).toEqual({
          filter,
          got: want,
        });
      });
    });

    it('delivers a burst of 100 changes complete and in order', async () => {
      const sub = await subscribe(bob.client, [
        { event: 'INSERT', table: 'bulletins', filter: 'body=eq.burst' },
      ]);
      // The first 50 rows are separate commits and the next 50 come from a single statement. The
      // numbers run on from 0 to 99, so a lost, repeated or swapped change shows up in either half
      // or at the seam.
      for (let i = 0; i < 50; i++) {
        await server.db.query(`insert into public.bulletins (n, body) values ($1, 'burst')`, [i]);
      }
      await server.db.query(
        `insert into public.bulletins (n, body) select i, 'burst' from generate_series(50, 99) i`,
      );
      // Uses >= rather than === so that surplus changes fail the comparison below instead of
      // ending as a timeout.
      await until(() => sub.got[0].length >= 100, '100 changes');
      expect(sub.got[0].map((c) => (c.new as Row).n)).toEqual([...Array(100).keys()]);
    });

    it('delivers rows too large for one database notification', async () => {
      const sub = await subscribe(server.anon, [
        { event: 'INSERT', table: 'bulletins', filter: 'n=eq.-1' },
      ]);
      // In UTF-8 the letter takes two bytes, so the body is 40000 bytes, while PostgreSQL by
      // default limits a notification payload to less than 8000. A body outside ASCII also shows
      // that the text comes back with no character cut or altered.
      await server.db.query(
        `insert into public.bulletins (n, body) values (-1, repeat('é', 20000))`,
      );
      await until(() => sub.got[0].length === 1, 'the large row');
      expect((sub.got[0][0].new as Row).body).toBe('é'.repeat(20000));
    });

    it('keeps commit order among changes nobody follows and rows read back from the overflow table', async () => {
      const sub = await subscribe(server.anon, [
        { event: 'INSERT', table: 'bulletins', filter: 'n=gte.1000' },
      ]);
      // Every fifth row is too large for a notification; between the followed
      // rows, rows of a table no channel here follows and rows the filter leaves out.
      const large = (i: number) => i % 5 === 0;
      // Each pass is one commit holding an alert nobody here follows, one bulletin from 1000
      // upwards and one with n = -5 that fails gte.1000. For i = 0, 5, 10 and 15 the followed body
      // is 9000 characters, past the notification limit.
      for (let i = 0; i < 20; i++) {
        await server.db.query(
          `with a as (insert into public.alerts (user_id, title) values (gen_random_uuid(), 'unfollowed'))
           insert into public.bulletins (n, body) values ($1, $2), (-5, 'left out')`,
          [1000 + i, large(i) ? 'x'.repeat(9000) : 'mixed'],
        );
      }
      // Rows 1020 to 1039 come from one statement, so large and small rows now alternate within a
      // single commit and not just between commits.
      await server.db.query(
        `insert into public.bulletins (n, body)
         select 1000 + i, case when i % 5 = 0 then repeat('y', 9000) else 'mixed' end
           from generate_series(20, 39) i`,
      );
      await until(() => sub.got[0].length >= 40, '40 changes');
      expect(sub.got[0].map((c) => (c.new as Row).n)).toEqual(
        Array.from({ length: 40 }, (_x, i) => 1000 + i),
      );
      // Checks that each body belongs to its own number: 9000 characters where i is a multiple of
      // 5, otherwise the 5 letters of 'mixed'.
      expect(sub.got[0].map((c) => ((c.new as Row).body as string).length)).toEqual(
        Array.from({ length: 40 }, (_x, i) => (large(i) ? 9000 : 5)),
      );
    });
  });

  describe('row-level security', () => {
    it('sends private rows only to members who may read them', async () => {
      // Each viewer gets the same three bindings without a user filter, so any difference in what
      // they receive comes from row-level security. The sentinel binding is last because sentinel
      // looks there.
      const [forAlice, forBob, forCarol, forAnon] = await Promise.all(
        [alice.client, bob.client, carol.client, server.anon].map((c) =>
          subscribe(c, [
            { event: '*', table: 'notes' },
            { event: '*', table: 'alerts' },
            { event: 'INSERT', table: 'bulletins', filter: 'body=eq.sentinel' },
          ]),
        ),
      );
      // Alice and Carol may both read this note, and the trigger writes an alert for Carol. Alice
      // wrote the note but does not own the alert, so her second list must stay empty.
      const note = await writeNote(alice, carol, 'for carol only');
      // The delete must reach the same two readers although the row no longer exists, and it must
      // not reveal the note's id to Bob or the visitor.
      await asCaller(server.db, { role: 'authenticated', sub: alice.id }, (tx) =>
        tx.query(`delete from public.notes where id = $1`, [note.id]),
      );
      await sentinel([forAlice, forBob, forCarol, forAnon]);
      expect(forAlice.got[0].map((c) => c.eventType)).toEqual(['INSERT', 'DELETE']);
      expect(forCarol.got[0].map((c) => c.eventType)).toEqual(['INSERT', 'DELETE']);
      expect(forCarol.got[1].map((c) => (c.new as Row).note_id)).toEqual([note.id]);
      expect(forAlice.got[1]).toEqual([]);
      for (const outsider of [forBob, forAnon]) {
        expect(outsider.got[0]).toEqual([]);
        expect(outsider.got[1]).toEqual([]);
      }
    });

    // On PostgreSQL the claims of thousands of subscribers go as one array's
    // text, quoted by us: an element that ran into the next would judge a
    // subscriber by another one's claims.
    it.runIf(backend === 'PostgreSQL')(
      'hands the database every claims text exactly, one element each',
      async () => {
        // Each text holds characters that mean something inside an array literal, or lie outside
        // ASCII. The word NULL is among them because unquoted it would come back as a null element
        // instead of a string.
        const texts = [
          JSON.stringify({ role: 'authenticated', sub: alice.id, name: 'say "hi", {x}' }),
          'back\\slash\\',
          '\\"both',
          '{brace,comma}',
          '',
          'NULL',
          'ünï ✓ 𝄞',
        ];
        const { rows } = await server.db.query<{ v: string[] }>('select $1::text[] as v', [
          `{${texts.map(arrayElement).join(',')}}`,
        ]);
        expect(rows[0].v).toEqual(texts);
      },
    );

    it('takes away former rights when the token is replaced by the public key', async () => {
      // A member made for this test, so replacing the token leaves the shared clients untouched.
      const member = await server.createMember();
      const client = server.clientFor(member.accessToken);
      clients.push(client);
      const sub = await subscribe(client, [
        { event: 'INSERT', table: 'notes' },
        { event: 'INSERT', table: 'bulletins', filter: 'body=eq.sentinel' },
      ]);
      await writeNote(alice, member, 'before');
      // Shows that the member had the right to read notes, without which the missing second note
      // would prove nothing.
      await until(() => sub.got[0].length === 1, 'the first note');
      // Replaces the token on the joined channel without a new join. The bulletins that still
      // arrive afterwards show that the channel lives on with public rights and has lost only the
      // private rows.
      await client.realtime.setAuth(server.anonKey);
      await sentinel([sub]);
      await writeNote(alice, member, 'after');
      await sentinel([sub]);
      expect(sub.got[0].map((c) => (c.new as Row).body)).toEqual(['before']);
    });

    it('stops sending private rows when the token expires', async () => {
      const member = await server.createMember();
      // Expiry is counted in whole seconds. Rounding down and adding 2 leaves between one and two
      // seconds of validity, which has to cover the join and the first note.
      const exp = Math.floor(Date.now() / 1000) + 2;
      const token = signJwt(
        { sub: member.id, role: 'authenticated', aud: 'authenticated', iat: exp - 60, exp },
        server.ctx.config.jwtSecret,
      );
      const client = server.clientFor(token);
      clients.push(client);
      const sub = await subscribe(client, [
        { event: 'INSERT', table: 'notes' },
        { event: 'INSERT', table: 'bulletins', filter: 'body=eq.sentinel' },
      ]);
      await writeNote(alice, member, 'while valid');
      await until(() => sub.got[0].length === 1, 'the note while the token is valid');
      // Goes 100 ms past the expiry, so the next note is clearly written when the token is no
      // longer valid.
      await until(() => Date.now() > exp * 1000 + 100, 'the token to expire');
      await writeNote(alice, member, 'after expiry');
      await sentinel([sub]);
      expect(sub.got[0].map((c) => (c.new as Row).body)).toEqual(['while valid']);
    });

    it('ignores a forged token', async () => {
      // Keeps the header and claims of Alice's token and replaces only the signature. The note
      // below is written by Alice, so it would arrive if those claims were believed.
      const forged = `${alice.accessToken.slice(0, alice.accessToken.lastIndexOf('.'))}.forged`;
      const client = server.clientFor(forged);
      clients.push(client);
      const sub = await subscribe(client, [
        { event: '*', table: 'notes' },
        { event: 'INSERT', table: 'bulletins', filter: 'body=eq.sentinel' },
      ]);
      await writeNote(alice, bob, 'not for forgers');
      // The bulletin must arrive, which shows that the channel is joined with public rights rather
      // than refused. Otherwise an empty notes list would mean nothing.
      await sentinel([sub]);
      expect(sub.got[0]).toEqual([]);
    });

    it('judges each channel of one socket by its own token', async () => {
      const { ws, frames } = await rawSocket();
      const config = {
        postgres_changes: [
          { event: 'INSERT', schema: 'public', table: 'notes' },
          { event: 'INSERT', schema: 'public', table: 'bulletins', filter: 'body=eq.sentinel' },
        ],
      };
      const tokens = { alice: alice.accessToken, bob: bob.accessToken, visitor: undefined };
      for (const [who, token] of Object.entries(tokens)) {
        // A version 2 frame is an array of join reference, message reference, topic, event and
        // payload. The viewer's name serves as both references and ends the topic, and the
        // visitor's join carries no access_token.
        ws.send(
          JSON.stringify([
            who,
            who,
            `realtime:${who}`,
            'phx_join',
            { config, ...(token ? { access_token: token } : {}) },
          ]),
        );
      }
      const replies = () => frames.filter((f) => (f as unknown[])[3] === 'phx_reply').length;
      await until(() => replies() === 3, 'the three join replies');
      // Alice may read the first note as its author and Bob the second as its addressee. Each is a
      // stranger to the other note, so rights shared across the socket would show up as extra
      // entries.
      await writeNote(alice, carol, 'for carol');
      await writeNote(carol, bob, 'for bob');
      await server.db.query(`insert into public.bulletins (body) values ('sentinel')`);
      // Turns each change frame into a pair of viewer and body, for example realtime:alice becomes
      // alice. It is computed anew on each call because frames keeps growing.
      const changes = () =>
        frames
          .map((f) => f as [unknown, unknown, string, string, { data?: { record: Row } }])
          .filter((f) => f[3] === 'postgres_changes')
          .map((f) => [f[2].slice('realtime:'.length), f[4].data?.record.body]);
      await until(
        () => changes().filter(([, body]) => body === 'sentinel').length === 3,
        'the sentinel on every channel',
      );
      ws.terminate();
      expect(changes().filter(([, body]) => body !== 'sentinel')).toEqual([
        ['alice', 'for carol'],
        ['bob', 'for bob'],
      ]);
    });

    it("holds every subscriber to the app's own rules on posts and messages, judged in small parts side by side", async () => {
      const hub = realtimeHub(server.ctx);
      if (!hub) throw new Error('no realtime hub');
      const [author, friend, stranger, blocker, muter, blockedByAuthor, admin] = await Promise.all([
        server.createMember(),
        server.createMember(),
        server.createMember(),
        server.createMember(),
        server.createMember(),
        server.createMember(),
        server.createMember({ admin: true }),
      ]);
      await server.db.query(
        `insert into public.friend_requests (sender_id, receiver_id, status) values ($1, $2, 'accepted')`,
        [author.id, friend.id],
      );
      // Two blocks in opposite directions: the blocker has blocked the author, and the author has
      // blocked blockedByAuthor. Both directions must hide the author's posts.
      await server.db.query(
        `insert into public.blocked_users (user_id, blocked_user_id) values ($1, $2), ($3, $4)`,
        [blocker.id, author.id, author.id, blockedByAuthor.id],
      );
      await server.db.query(
        `insert into public.muted_users (user_id, muted_user_id) values ($1, $2)`,
        [muter.id, author.id],
      );
      const viewers = {
        author: author.client,
        friend: friend.client,
        stranger: stranger.client,
        // A second page of the same member: judged with the first, sent to both.
        'stranger again': server.clientFor(stranger.accessToken),
        blocker: blocker.client,
        muter: muter.client,
        'blocked by the author': blockedByAuthor.client,
        admin: admin.client,
        visitor: server.anon,
      };
      clients.push(viewers['stranger again']);
      const subs = Object.fromEntries(
        await Promise.all(
          Object.entries(viewers).map(
            async ([who, client]) =>
              [
                who,
                await subscribe(client, [
                  { event: '*', table: 'posts' },
                  { event: 'INSERT', table: 'messages' },
                  { event: 'INSERT', table: 'bulletins', filter: 'body=eq.sentinel' },
                ]),
              ] as const,
          ),
        ),
      );
      const before = hub.options.judgePart;
      // Lowered after the joins. With nine subscribers and a part size of 2 the work has to be
      // divided, so results assigned to the wrong part would appear under the wrong viewer.
      hub.options.judgePart = 2;
      try {
        await asCaller(server.db, { role: 'authenticated', sub: author.id }, async (tx) => {
          for (const privacy of ['public', 'friends', 'private']) {
            // The same parameter fills content and privacy, so the content a viewer receives tells
            // which privacy level was let through.
            await tx.query(`insert into public.posts (content, privacy) values ($1, $1)`, [
              privacy,
            ]);
          }
          await tx.query(`insert into public.messages (receiver_id, message) values ($1, 'hi')`, [
            friend.id,
          ]);
        });
        // Waits inside the try block so that the changes are judged before the part size goes back
        // to its earlier value.
        await sentinel(Object.values(subs));
      } finally {
        hub.options.judgePart = before;
      }
      const seen = Object.fromEntries(
        Object.entries(subs).map(([who, s]) => [
          who,
          {
            posts: s.got[0].map((c) => (c.new as Row).content),
            messages: s.got[1].map((c) => (c.new as Row).message),
          },
        ]),
      );
      const all = ['public', 'friends', 'private'];
      // Muting hides posts just as blocking does, while the administrator sees what the author
      // sees. The message goes to its sender, its receiver and the administrator.
      expect(seen).toEqual({
        author: { posts: all, messages: ['hi'] },
        friend: { posts: ['public', 'friends'], messages: ['hi'] },
        stranger: { posts: ['public'], messages: [] },
        'stranger again': { posts: ['public'], messages: [] },
        blocker: { posts: [], messages: [] },
        muter: { posts: [], messages: [] },
        'blocked by the author': { posts: [], messages: [] },
        admin: { posts: all, messages: ['hi'] },
        visitor: { posts: ['public'], messages: [] },
      });
    });
  });

  describe('local sign-in cookie', () => {
    /** Signs the cookie's member out the way the page does. */
    async function signOut(cookie: string): Promise<void> {
      const out = await fetch(`${server.url}/api/local-auth/logout`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url, cookie },
        body: '{}',
      });
      // Checked here because a failed sign-out would otherwise surface later as a timeout while
      // waiting for the socket to close.
      expect(out.status).toBe(200);
    }

    /** A supabase-js client holding only the public key, whose socket carries the page's cookie and origin. */
    function browserClient(cookie: string, origin: string): SupabaseClient {
      // supabase-js constructs its transport with a URL and protocols only, so the subclass adds
      // the Cookie and Origin headers that a browser would send by itself. A reconnect uses the
      // class again and sends the same cookie.
      class BrowserSocket extends WebSocket {
        constructor(url: string, protocols?: string | string[]) {
          super(url, protocols, { headers: { cookie, origin } });
        }
      }
      // Without a stored or refreshed session the client has only the public key, so any further
      // rights must come from the cookie on the handshake.
      const client = createClient(server.url, server.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: BrowserSocket as unknown as typeof globalThis.WebSocket },
      });
      clients.push(client);
      return client;
    }

    // The notes feed comes first and the sentinel feed last, the place where sentinel looks.
    const bindings: Binding[] = [
      { event: 'INSERT', table: 'notes' },
      { event: 'INSERT', table: 'bulletins', filter: 'body=eq.sentinel' },
    ];

    /** A socket opened by the page of `origin` with the cookie, joined to the notes feed. */
    async function cookieSocket(
      cookie: string,
      token?: string,
    ): Promise<{ ws: WebSocket; frames: unknown[] }> {
      const ws = new WebSocket(
        `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`,
        { headers: { cookie, origin: server.url } },
      );
      const frames: unknown[] = [];
      ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString('utf8'))));
      await new Promise((r) => ws.once('open', r));
      const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'notes' }] };
      ws.send(
        JSON.stringify([
          '1',
          '1',
          'realtime:notes',
          'phx_join',
          { config, ...(token ? { access_token: token } : {}) },
        ]),
      );
      // Waits for the reply only. A system message follows a successful join, so callers that
      // count frames must expect two before the first change.
      await until(() => frames.length >= 1, 'the join reply');
      return { ws, frames };
    }

    // Returns a function because until needs a condition it can call again and again.
    const closed = (ws: WebSocket) => () => ws.readyState === WebSocket.CLOSED;

    /** With the timed re-check put off, only the database's word can end a socket. */
    async function withRecheckEvery<T>(ms: number, fn: () => Promise<T>): Promise<T> {
      // The interval belongs to the hub shared by the tests of this backend, so it is put back
      // even when fn fails. Two callers pass an hour, which puts the timer out of reach, and one
      // passes 300 ms.
      const hub = realtimeHub(server.ctx);
      if (!hub) throw new Error('no realtime hub');
      const before = hub.options.rightsRecheckMs;
      hub.options.rightsRecheckMs = ms;
      try {
        return await fn();
      } finally {
        hub.options.rightsRecheckMs = before;
      }
    }

    it('gives the socket the rights of the signed-in member, and after sign-out the reconnected client has none', async () => {
      const me = await server.registerWithCookie();
      // writeNote needs a TestMember but reads only the id, so Alice's record with the id replaced
      // stands for the cookie's member as addressee.
      const meAsMember = { ...alice, id: me.id };
      const client = browserClient(me.cookie, server.url);
      const sub = await subscribe(client, bindings);
      await writeNote(alice, meAsMember, 'by cookie');
      await until(() => sub.got[0].length === 1, 'the note for the cookie member');

      await signOut(me.cookie);
      // The second SUBSCRIBED means that the server closed the socket and the client came back by
      // itself, sending the old cookie again. That cookie's session has ended, so the new join has
      // public rights only.
      await until(
        () => sub.statuses.filter((st) => st === 'SUBSCRIBED').length === 2,
        'the client to join again',
      );
      await writeNote(alice, meAsMember, 'after sign-out');
      await sentinel([sub]);
      expect(sub.got[0].map((c) => (c.new as Row).body)).toEqual(['by cookie']);
    });

    it('closes the socket at sign-out, before any later change, without waiting for the next check', async () => {
      await withRecheckEvery(3_600_000, async () => {
        const me = await server.registerWithCookie();
        const { ws, frames } = await cookieSocket(me.cookie);
        await writeNote(alice, { ...alice, id: me.id }, 'before sign-out');
        // The three frames are the join reply, the system message and the note.
        await until(() => frames.length === 3, 'the note for the cookie member');
        await signOut(me.cookie);
        // Written without first waiting for the close, so the end of the session has to take
        // effect before this change is delivered.
        await writeNote(alice, { ...alice, id: me.id }, 'right after sign-out');
        await until(closed(ws), 'the socket to be closed');
        expect(JSON.stringify(frames)).not.toContain('right after sign-out');
      });
    });

    it.each([
      ['its cookie session is removed by hand', 'cookie', 'delete'],
      ['its member is suspended', 'cookie', 'suspend'],
      ['the member of its token is suspended', 'token', 'suspend'],
    ] as const)(
      'closes a socket at once when %s, whatever route did it',
      async (_what, by, how) => {
        await withRecheckEvery(3_600_000, async () => {
          const me = await server.registerWithCookie();
          // In the token case the socket carries one member's cookie and another member's token.
          // Suspending the token's member must close it although the cookie's member is still in
          // good standing.
          const member = by === 'token' ? await server.createMember() : undefined;
          const { ws, frames } = await cookieSocket(me.cookie, member?.accessToken);
          // Makes sure the join succeeded, so that the later close is due to the change made
          // below.
          expect((frames[0] as unknown[])[4]).toMatchObject({ status: 'ok' });
          const id = member?.id ?? me.id;
          // Direct SQL instead of the sign-out route, so the close has to be set off by the
          // database and cannot depend on which route made the change.
          if (how === 'delete')
            await server.db.query('delete from yelt_local.cookie_sessions where user_id = $1', [
              id,
            ]);
          else await server.db.query('update public.users set banned = true where id = $1', [id]);
          await until(closed(ws), 'the socket to be closed');
        });
      },
    );

    it('takes the rights away on its own timer, however busy the client keeps the socket', async () => {
      const me = await server.registerWithCookie();
      const { ws, frames } = await cookieSocket(me.cookie);
      // Sends a frame every 20 ms. A re-check that started over with each incoming frame would
      // never come due under this load.
      const busy = setInterval(() => {
        if (ws.readyState === WebSocket.OPEN)
          ws.send(JSON.stringify(['1', '9', 'realtime:notes', 'broadcast', {}]));
      }, 20);
      // The database does not tell of this ending: only the timed re-check can find it.
      await server.db.exec(
        'alter table yelt_local.cookie_sessions disable trigger yelt_tell_cookie_ends',
      );
      try {
        // A frame with reference 9 is an answer to the busy traffic, which proves that the server
        // is handling these frames before the session is removed.
        await until(() => frames.some((f) => (f as unknown[])[1] === '9'), 'a busy frame answered');
        await server.db.query('delete from yelt_local.cookie_sessions where user_id = $1', [me.id]);
        // The interval drops to 300 ms only after the session row is gone, and the close must
        // follow while the busy frames keep coming.
        await withRecheckEvery(300, () => until(closed(ws), 'the socket to be closed'));
      } finally {
        clearInterval(busy);
        await server.db.exec(
          'alter table yelt_local.cookie_sessions enable trigger yelt_tell_cookie_ends',
        );
      }
    });

    it('does not lend the cookie to a socket opened by another site', async () => {
      const me = await server.registerWithCookie();
      // The cookie is valid but the origin differs from the server's address. The socket is still
      // accepted, as the arriving bulletin shows, but only with the rights of the public key.
      const client = browserClient(me.cookie, 'http://evil.example');
      const sub = await subscribe(client, bindings);
      await writeNote(alice, { ...alice, id: me.id }, 'not for other sites');
      await sentinel([sub]);
      expect(sub.got[0]).toEqual([]);
    });
  });

  describe('connections', () => {
    it('rejoins and keeps delivering after the server drops the socket', async () => {
      const client = server.clientFor(carol.accessToken);
      clients.push(client);
      const sub = await subscribe(client, [{ event: 'INSERT', table: 'alerts' }]);
      // Drops every socket of the hub, not just this client's. The note is written after the
      // rejoin, so nothing is claimed about changes made during the gap.
      realtimeHub(server.ctx)?.dropAll();
      await until(() => sub.statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 'the rejoin');
      await writeNote(alice, carol, 'after the drop');
      await until(() => sub.got[0].length === 1, 'the alert after rejoining');
      expect((sub.got[0][0].new as Row).user_id).toBe(carol.id);
    });

    it('refuses more channels on one socket than the limit', async () => {
      const hub = realtimeHub(server.ctx);
      if (!hub) throw new Error('no realtime hub');
      const before = hub.options.maxChannelsPerSocket;
      hub.options.maxChannelsPerSocket = 2;
      try {
        const { ws, frames } = await rawSocket();
        for (const n of [1, 2, 3]) {
          // Joins with an empty config follow no table and get a reply but no system message, so
          // three joins give exactly three frames.
          ws.send(JSON.stringify([`${n}`, `${n}`, `realtime:c${n}`, 'phx_join', { config: {} }]));
        }
        await until(() => frames.length === 3, 'three join replies');
        ws.close();
        // Only the third join fails; the two channels already open keep their place.
        expect(frames.map((f) => (f as [unknown, unknown, string, string, Row])[4].status)).toEqual(
          ['ok', 'ok', 'error'],
        );
      } finally {
        hub.options.maxChannelsPerSocket = before;
      }
    });

    it('answers malformed frames with an error and keeps serving', async () => {
      const { ws, frames } = await rawSocket();
      // Four unusable text frames and one binary frame give the first five answers. No reference
      // or topic can be relied on in them, so the errors come back on the phoenix topic with null
      // references.
      for (const bad of ['not json', '[1,2,3]', '{"topic":1}', '[null,"1",5,"x",{}]']) ws.send(bad);
      ws.send(Buffer.from([1, 2, 3]), { binary: true });
      // This frame is well formed and only its config is wrong, so the error is a reply on the
      // frame's own topic with reference 9 instead of a general error.
      ws.send(
        JSON.stringify([
          null,
          '9',
          'realtime:x',
          'phx_join',
          { config: { postgres_changes: 'x' } },
        ]),
      );
      // The heartbeat is sent last on the same socket, and its ok reply shows that the six bad
      // messages before it did not close the connection.
      ws.send(JSON.stringify([null, '10', 'phoenix', 'heartbeat', {}]));
      await until(() => frames.length === 7, 'seven answers');
      ws.close();
      expect(frames.slice(0, 5)).toEqual(
        Array(5).fill([null, null, 'phoenix', 'phx_error', { reason: 'malformed message' }]),
      );
      expect(frames[5]).toMatchObject([null, '9', 'realtime:x', 'phx_reply', { status: 'error' }]);
      expect(frames[6]).toEqual([
        null,
        '10',
        'phoenix',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);
      const sub = await subscribe(server.anon, [{ event: 'INSERT', table: 'bulletins' }]);
      expect(sub.statuses).toEqual(['SUBSCRIBED']);
    });

    it('speaks protocol 1.0.0 with object frames', async () => {
      const { ws, frames: raw } = await rawSocket('1.0.0');
      const frames = raw as Row[];
      const binding = {
        event: 'INSERT',
        schema: 'public',
        table: 'bulletins',
        filter: 'n=eq.1001',
      };
      // Version 1.0.0 uses an object with named keys where version 2.0.0 uses a five-part array.
      // The public key is passed as access_token, which is enough for reading bulletins.
      ws.send(
        JSON.stringify({
          join_ref: '1',
          ref: '1',
          topic: 'realtime:v1',
          event: 'phx_join',
          payload: { config: { postgres_changes: [binding] }, access_token: server.anonKey },
        }),
      );
      await until(() => frames.length >= 2, 'the join reply and system message');
      const reply = frames[0] as {
        event: string;
        payload: { status: string; response: { postgres_changes: Row[] } };
      };
      expect(reply.event).toBe('phx_reply');
      expect(reply.payload.status).toBe('ok');
      const [echo] = reply.payload.response.postgres_changes;
      // The echo is the requested binding plus a numeric id. The change that follows names this id
      // in ids, which is how a client knows which binding it belongs to.
      expect(echo).toEqual({ ...binding, id: expect.any(Number) });
      expect(frames[1]).toMatchObject({ event: 'system', payload: { status: 'ok' } });
      await server.db.query(`insert into public.bulletins (n) values (1001)`);
      await until(() => frames.length >= 3, 'the change');
      ws.close();
      expect(frames[2]).toMatchObject({
        topic: 'realtime:v1',
        event: 'postgres_changes',
        payload: { ids: [echo.id], data: { type: 'INSERT', record: { n: 1001 } } },
      });
    });

    it('drops a client that stops reading without holding up the others', async () => {
      const hub = realtimeHub(server.ctx);
      if (!hub) throw new Error('no realtime hub');
      const before = hub.options.maxBufferedBytes;
      // One MiB, while the insert below produces about 3000 × 6000 = 18 million bytes of bodies.
      // That gap leaves room for what the operating system buffers before the server's own queue
      // starts to grow.
      hub.options.maxBufferedBytes = 1024 * 1024;
      try {
        const { ws: stuck, frames } = await rawSocket();
        stuck.send(
          JSON.stringify([
            '1',
            '1',
            'realtime:stuck',
            'phx_join',
            {
              config: {
                postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'bulletins' }],
              },
            },
          ]),
        );
        await until(() => frames.length > 0, 'the join reply');
        // The second client joins before the flood and keeps reading. It must get all 3000 rows
        // even though the first one takes none.
        const sub = await subscribe(server.anon, [
          { event: 'INSERT', table: 'bulletins', filter: 'n=eq.-2' },
        ]);
        // Stop reading: the server's queue for this socket can only grow.
        (stuck as unknown as { _socket: { pause(): void } })._socket.pause();
        await server.db.query(
          `insert into public.bulletins (n, body) select -2, repeat('x', 6000) from generate_series(1, 3000)`,
        );
        await until(() => sub.got[0].length === 3000, 'all 3000 rows for the reading client');
        // Reading again, the stuck client finds that the server has let it go.
        (stuck as unknown as { _socket: { resume(): void } })._socket.resume();
        await until(() => stuck.readyState === WebSocket.CLOSED, 'the stuck socket to be closed');
        // The stuck client must have been cut off partway; with all 3000 rows in hand it would
        // only have been slow.
        expect(frames.length).toBeLessThan(3000);
      } finally {
        hub.options.maxBufferedBytes = before;
      }
    });

    // Last: the short timeout also closes the quiet sockets of the clients above.
    it('closes a socket that goes silent', async () => {
      const hub = realtimeHub(server.ctx);
      if (!hub) throw new Error('no realtime hub');
      const before = hub.options.idleTimeoutMs;
      // 1.5 seconds, short enough to wait for. The raw socket sends no join and no heartbeat, so
      // nothing from this test resets the count.
      hub.options.idleTimeoutMs = 1500;
      try {
        const { ws } = await rawSocket();
        const closed = new Promise((r) => ws.once('close', r));
        await closed;
        expect(ws.readyState).toBe(WebSocket.CLOSED);
      } finally {
        hub.options.idleTimeoutMs = before;
      }
    });
  });
});
