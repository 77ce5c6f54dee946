/**
 * Writes queued on a device carry the id of the row they make, so a repeat
 * (a retry after an answer that never arrived) is the same row. This checks,
 * against the real server with the real migrations and row rules, that a
 * member may choose the id, that a repeat with ignore-duplicates answers as
 * the hosted interface does (201, no row) and stores nothing more, that
 * someone else's id changes nothing of theirs, and that the write queue's
 * retry after a lost answer stores one row.
 */
import { randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { TempPostgres } from '../../server/testing/postgres.ts';
import { postgresUnavailableReason, startTempPostgres } from '../../server/testing/postgres.ts';
import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { createPageLocks } from '../../src/core/offline/locks.ts';
import { createOutbox } from '../../src/core/offline/outbox.ts';
import { memoryOfflineStorage } from '../../src/platform/offlineStorage.ts';

/**
 * Columns for one insert, loosely typed because the tables written here have different shapes.
 */
type Row = Record<string, unknown>;
const pgMissing = postgresUnavailableReason();

// The second column is the reason a backend cannot run here. PGlite has none, so it runs on every
// machine, while PostgreSQL runs where the check above gives no reason.
describe.each([
  ['PGlite', undefined],
  ['PostgreSQL', pgMissing],
] as const)('device-made ids on %s', (backend, missing) => {
  // Returning here keeps the hooks below from being registered, so no server starts for a backend
  // that cannot run. The skipped test leaves the reason in the report.
  if (missing) {
    it.skip(`(${missing})`, () => undefined);
    return;
  }
  let server: TestServer;
  let pg: TempPostgres | undefined;
  let author: TestMember;
  let fan: TestMember;
  let postId: string;

  beforeAll(async () => {
    // pg stays undefined on PGlite, so startTestServer then gets no databaseUrl.
    if (backend === 'PostgreSQL') pg = await startTempPostgres();
    server = await startTestServer({ databaseUrl: pg?.databaseUrl });
    [author, fan] = [await server.createMember(), await server.createMember()];
    // The comments and likes below point at this post, so it must exist before any test runs.
    postId = randomUUID();
    const made = await author.client
      .from('posts')
      .insert({ id: postId, author_id: author.id, content: 'Base post' });
    expect(made.error).toBeNull();
  });

  afterAll(async () => {
    // The server goes down before the database it is connected to. The optional calls cover a
    // beforeAll that failed before either was assigned.
    await server?.close();
    await pg?.stop();
  });

  // Counts through server.db instead of a member's client, so the check does not rest on the API
  // answer under test. The table name is interpolated because SQL parameters cannot stand for
  // identifiers, and the cast to int lets toBe compare a plain number.
  const count = async (table: string, id: string) =>
    (
      await server.db.query<{ n: number }>(
        `select count(*)::int as n from public.${table} where id = $1`,
        [id],
      )
    ).rows[0].n;

  // Becomes an insert that does nothing when the id is taken. The select returns rows this request
  // inserted, so a first write answers [{ id }] and a repeat answers [].
  const once = (client: SupabaseClient, table: string, row: Row) =>
    client.from(table).upsert(row, { onConflict: 'id', ignoreDuplicates: true }).select('id');

  // Functions instead of ready rows: it.each reads this table while tests are being collected,
  // before beforeAll has set fan, author and postId. Each row names fan as its owner because fan's
  // client sends it.
  const writes: [string, (id: string) => Row][] = [
    ['posts', (id) => ({ id, author_id: fan.id, content: 'Written on the bus' })],
    ['comments', (id) => ({ id, post_id: postId, author_id: fan.id, content: 'Lovely' })],
    ['likes', (id) => ({ id, post_id: postId, user_id: fan.id })],
    ['messages', (id) => ({ id, sender_id: fan.id, receiver_id: author.id, message: 'Habari' })],
  ];

  it.each(writes)(
    '%s: the chosen id is the row, and a repeat is the same row',
    async (table, make) => {
      const id = randomUUID();
      const first = await once(fan.client, table, make(id));
      expect(first).toMatchObject({ error: null, status: 201, data: [{ id }] });
      const repeat = await once(fan.client, table, make(id));
      // An empty data array with no error is how a sender can tell that the row was already there.
      expect(repeat).toMatchObject({ error: null, status: 201, data: [] });
      expect(await count(table, id)).toBe(1);
    },
  );

  it("another member's id changes nothing of theirs and tells nothing", async () => {
    const id = randomUUID();
    await once(author.client, 'posts', { id, author_id: author.id, content: 'Mine' });
    const taken = await once(fan.client, 'posts', { id, author_id: fan.id, content: 'Taken over' });
    // The same empty answer a member gets for repeating their own write, so fan cannot tell from
    // it that the row belongs to someone else.
    expect(taken).toMatchObject({ error: null, data: [] });
    const { rows } = await server.db.query<{ author_id: string; content: string }>(
      'select author_id, content from public.posts where id = $1',
      [id],
    );
    expect(rows).toEqual([{ author_id: author.id, content: 'Mine' }]);
  });

  it('row rules still refuse a queued write made in another name', async () => {
    const id = randomUUID();
    const forged = await once(fan.client, 'messages', {
      id,
      sender_id: author.id,
      receiver_id: fan.id,
      message: 'Not from me',
    });
    // 42501 is PostgreSQL's insufficient_privilege, which a row-level security violation raises.
    // The id is new, so the refusal comes from the sender's name and not from a conflict.
    expect(forged.error?.code).toBe('42501');
    expect(await count('messages', id)).toBe(0);
  });

  it('a write whose answer is lost after the server stored it is retried and stored once', async () => {
    let calls = 0;
    // The first request reaches the server and is committed; its answer is
    // then lost, as when a weak connection drops before the reply.
    const losingFirstAnswer: typeof fetch = async (input, init) => {
      calls += 1;
      const answer = await fetch(input, init);
      // Reading the body to its end waits for the server to finish answering before the failure is
      // raised. Later calls pass through untouched.
      if (calls === 1) {
        await answer.text();
        throw new DOMException('The user aborted a request.', 'AbortError');
      }
      return answer;
    };
    const flaky = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // Requests carry fan's existing token, so this second client acts as fan without signing in.
      accessToken: async () => fan.accessToken,
      global: { fetch: losingFirstAnswer },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });

    const outbox = createOutbox({
      storage: memoryOfflineStorage(),
      withLock: createPageLocks(),
      // Reports a connection throughout, so the message is queued because its send failed and not
      // because the device was offline.
      isOnline: () => true,
    });
    // The item's own id becomes the row's id, which is what makes a second send hit the same row.
    outbox.registerSender('message', async (item, { signal }) => {
      const { error } = await flaky
        .from('messages')
        .upsert(
          { id: item.id, sender_id: fan.id, receiver_id: author.id, message: item.payload.text },
          { onConflict: 'id', ignoreDuplicates: true },
        )
        .abortSignal(signal);
      // The client returns errors instead of throwing them, so they are thrown here for the outbox
      // to see a failed send. Copying the fields keeps details such as the code on the Error.
      if (error) throw Object.assign(new Error(error.message), error);
    });
    await outbox.setMember(fan.id);

    const sent = await outbox.sendOrQueue('message', { text: 'Nitafika saa tano' });
    expect(sent.queued).toBe(true);
    // The row is stored although the outbox still holds the item as unsent: exactly the gap a lost
    // answer leaves.
    expect(await count('messages', sent.id)).toBe(1);
    await outbox.flush();
    expect(outbox.items()).toEqual([]);
    // One call for the lost answer and one for the flush. The second found the id taken, so the
    // count below stays at 1.
    expect(calls).toBe(2);
    expect(await count('messages', sent.id)).toBe(1);
  });
});
