// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { emit } from '../core/events.ts';
import { countUnread, notificationNotice, startHeaderActivity } from './unreadCounts.ts';
import type { RecountReason, UnreadCounts } from './unreadCounts.ts';

vi.mock('../core/backendClient.ts', () => ({ backendClient: undefined }));

let server: TestServer;
let me: TestMember;
let friend: TestMember;

beforeAll(async () => {
  server = await startTestServer();
  [me, friend] = [await server.createMember(), await server.createMember()];
});

afterAll(async () => {
  await server?.close();
});

function watch(path: string, visible = true) {
  const counts: UnreadCounts[] = [];
  const reasons: RecountReason[] = [];
  const notices: string[] = [];
  // Counts one after another, as the cache's one query does, so counts follow the reasons.
  let chain = Promise.resolve();
  const stop = startHeaderActivity({
    memberId: me.id,
    path,
    client: me.client,
    recount: (reason) => {
      reasons.push(reason);
      chain = chain.then(async () => {
        counts.push(await countUnread(me.id, me.client));
      });
    },
    notify: (t) => notices.push(t),
    isVisible: () => visible,
  });
  return { counts, reasons, notices, stop };
}

/** Sends messages in one statement, so their changes arrive together. */
const burst = (n: number) =>
  server.db.query(
    `insert into messages (sender_id, receiver_id, message)
     select $1, $2, 'burst ' || g from generate_series(1, $3::int) g`,
    [friend.id, me.id, n],
  );

describe('header unread activity', () => {
  it('counts a burst of twenty messages once per kind, and notices each message', async () => {
    const h = watch('/');
    await vi.waitFor(() => expect(h.counts).toHaveLength(1));
    expect(h.counts[0]).toEqual({ messages: 0, notifications: 0 });
    // The channel joins in the background; wait until one message is heard.
    await vi.waitFor(
      async () => {
        await burst(1);
        expect(h.notices.length).toBeGreaterThan(0);
      },
      { timeout: 8000, interval: 700 },
    );
    await vi.waitFor(() => expect(h.counts.length).toBeGreaterThanOrEqual(3));
    await new Promise((r) => setTimeout(r, 400));
    const before = h.counts.length;
    const sent = h.notices.length;

    await burst(20);
    await vi.waitFor(() => expect(h.notices.length).toBe(sent + 20));
    await new Promise((r) => setTimeout(r, 500));
    // One message recount and one notification recount (every message makes a notification).
    expect(h.counts.length - before).toBe(2);
    expect(new Set(h.reasons.slice(before))).toEqual(new Set(['messages', 'notifications']));
    expect(h.counts.at(-1)).toEqual({ messages: sent + 20, notifications: sent + 20 });
    // Message notifications never raise a notice of their own.
    expect(new Set(h.notices)).toEqual(new Set(['You received a new message']));
    h.stop();
  });

  it('recounts on the app-wide event, on focus and when the page becomes visible', async () => {
    const h = watch('/');
    await vi.waitFor(() => expect(h.counts).toHaveLength(1));
    emit('yelt-unread-counts-changed');
    await vi.waitFor(() => expect(h.counts).toHaveLength(2));
    window.dispatchEvent(new Event('focus'));
    await vi.waitFor(() => expect(h.counts).toHaveLength(3));
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(h.counts).toHaveLength(4));
    expect(h.reasons).toEqual(['start', 'event', 'focus', 'visible']);
    h.stop();
    emit('yelt-unread-counts-changed');
    window.dispatchEvent(new Event('focus'));
    await new Promise((r) => setTimeout(r, 300));
    expect(h.counts).toHaveLength(4);
  });

  it('shows no notice on the notifications screen or with the page hidden', async () => {
    for (const [path, visible] of [
      ['/notifications', true],
      ['/', false],
    ] as const) {
      const h = watch(path, visible);
      await vi.waitFor(() => expect(h.counts).toHaveLength(1));
      const seen = h.counts[0].messages;
      await vi.waitFor(
        async () => {
          await burst(1);
          expect(h.counts.at(-1)?.messages).toBeGreaterThan(seen);
        },
        { timeout: 8000, interval: 700 },
      );
      expect(h.notices).toEqual([]);
      h.stop();
    }
  });

  it.each([
    [{ title: 'New reaction', message: 'Amina reacted' }, 'New reaction: Amina reacted'],
    [{ title: '', message: 'Welcome!' }, 'Welcome!'],
    [{ title: 'Heads up', message: '  ' }, 'Heads up'],
    [{ title: '', message: '' }, 'You received a new notification'],
  ])('words a new notification %j as %j', (row, text) => {
    expect(notificationNotice(row)).toBe(text);
  });
});
