// @vitest-environment jsdom
import '../test/setup.ts';

import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryRouter, useNavigate } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { emit } from '../core/events.ts';
import { endMemberState } from '../core/memberReset.ts';
import { queryClient } from '../core/queryClient.ts';
import { signInAs, signOutSession } from '../test/testMembers.ts';
import { useHeaderUnreadCounts, useSidebarUnreadCounts } from './unreadCounts.ts';

/**
 * `vi.mock` is moved above the imports, so its factory can only use a variable that is hoisted
 * with it.
 */
const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock('../core/backendClient.ts', () => ({
  // A getter, so every read of `backendClient` gives the client set at that moment and a test can
  // change members midway.
  get backendClient() {
    return current.client;
  },
}));

let server: TestServer;
let mary: TestMember;
let sam: TestMember;

/**
 * Mounts both hooks in one component under one router, so the same event, arrival or navigation
 * reaches both and their numbers can be compared. Each output reads messages/notifications.
 */
function Counters() {
  const header = useHeaderUnreadCounts();
  const sidebar = useSidebarUnreadCounts();
  const navigate = useNavigate();
  return (
    <>
      <output aria-label="header">{`${header.messages}/${header.notifications}`}</output>
      <output aria-label="sidebar">
        {`${sidebar.counts.messages}/${sidebar.counts.notifications}`}
      </output>
      {['/', '/messages', '/notifications'].map((to) => (
        <button key={to} type="button" onClick={() => navigate(to)}>
          {`go ${to}`}
        </button>
      ))}
      <button type="button" onClick={() => sidebar.clear('notifications')}>
        clear notifications
      </button>
    </>
  );
}

// The app's own cache, which sign-out clears.
function show() {
  render(
    <QueryClientProvider client={queryClient}>
      <MemoryRouter initialEntries={['/']}>
        <Counters />
      </MemoryRouter>
    </QueryClientProvider>,
  );
  return queryClient;
}

/**
 * An `output` element has the implicit role "status", and its aria-label is the name looked up
 * here.
 */
const shown = (name: 'header' | 'sidebar') => screen.getByRole('status', { name }).textContent;
const go = (to: string) => fireEvent.click(screen.getByRole('button', { name: `go ${to}` }));

/** A message to `to` from `from`; the database adds the addressee's notification. */
const message = (from: TestMember, to: TestMember, text = 'hi') =>
  server.db.query(`insert into messages (sender_id, receiver_id, message) values ($1, $2, $3)`, [
    from.id,
    to.id,
    text,
  ]);

beforeAll(async () => {
  // One server and two members serve the whole file, so rows inserted by one test are still there
  // in the next.
  server = await startTestServer();
  mary = await server.createMember({ metadata: { name: 'Mary Count' } });
  sam = await server.createMember({ metadata: { name: 'Sam Count' } });
});

afterAll(async () => {
  signOutSession();
  // `server` is still unset if starting it failed, hence the optional call.
  await server?.close();
});

afterEach(() => {
  // The tree is unmounted first, so no mounted counter is left to react when the member's state
  // ends.
  cleanup();
  act(() => endMemberState());
});

describe('frame unread counters', () => {
  it('the header recounts on the app-wide event; the sidebar adds arrivals and zeroes on its screen', async () => {
    // Both rows exist before the first render, so the opening 2/2 comes from counting and not from
    // live arrivals.
    await message(sam, mary, 'one');
    await message(sam, mary, 'two');
    current.client = mary.client;
    signInAs(mary, 'Mary Count');
    show();
    await waitFor(() => expect(shown('header')).toBe('2/2'));
    await waitFor(() => expect(shown('sidebar')).toBe('2/2'));

    // Read elsewhere and told through the event: the header follows, the sidebar keeps its count.
    await server.db.query(`update notifications set is_read = true where user_id = $1`, [mary.id]);
    act(() => emit('yelt-unread-counts-changed'));
    await waitFor(() => expect(shown('header')).toBe('2/0'));
    // Checked only once the header has changed, which shows that the event has been handled by
    // then.
    expect(shown('sidebar')).toBe('2/2');

    // A live arrival: the header recounts, the sidebar adds one of each kind. The channel joins
    // in the background, so messages are sent until one is heard.
    let live = 0;
    // A failed expectation makes `waitFor` run the callback again, so each attempt inserts one
    // more message, 700 ms apart, for up to 8 seconds.
    await vi.waitFor(
      async () => {
        live += 1;
        await message(sam, mary, `live ${live}`);
        expect(shown('sidebar')).not.toBe('2/2');
      },
      { timeout: 8000, interval: 700 },
    );
    // `live` includes the messages sent before one was heard. With 3 attempts `m` is 5: the
    // sidebar must reach 5/5 and the header 5/3, since the first two notifications were marked
    // read.
    const m = 2 + live;
    await waitFor(() => expect(shown('sidebar')).toBe(`${m}/${m}`));
    await waitFor(() => expect(shown('header')).toBe(`${m}/${live}`));

    // Showing the messages screen zeroes the sidebar's message counter, and it stays 0 there.
    act(() => go('/messages'));
    // Read without waiting: the zero must already be there when the navigation's `act` returns,
    // while the notification count is untouched.
    expect(shown('sidebar')).toBe(`0/${m}`);
    await message(sam, mary, 'while there');
    // Continuing with 3 attempts, the header goes to 6/4 while the sidebar shows 0/6: the new
    // message adds only its notification there.
    await waitFor(() => expect(shown('header')).toBe(`${m + 1}/${live + 1}`));
    await waitFor(() => expect(shown('sidebar')).toBe(`0/${m + 1}`));
    expect(shown('sidebar')).toMatch(/^0\//);
    act(() => go('/'));
    // Leaving the messages screen must not bring the cleared count back.
    expect(shown('sidebar')).toMatch(/^0\//);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'clear notifications' })));
    await waitFor(() => expect(shown('sidebar')).toBe('0/0'));
  });

  it('sign-out shows zeros, and the next member sees only their own numbers', async () => {
    await message(mary, sam, 'for sam');
    current.client = mary.client;
    signInAs(mary, 'Mary Count');
    show();
    // The message just inserted is addressed to Sam, so Mary's numbers come from the rows the
    // previous test left. They must be non-zero for the zeros after sign-out to prove anything.
    await waitFor(() => expect(shown('header')).not.toBe('0/0'));

    act(() => {
      signOutSession();
      endMemberState();
    });
    // No waiting here either: a moment of the old member's numbers after sign-out would fail the
    // test.
    expect(shown('header')).toBe('0/0');
    expect(shown('sidebar')).toBe('0/0');
    // `findAll` matches by key prefix, so this covers every cached count stored under Mary's id,
    // whatever follows it in the key.
    expect(queryClient.getQueryCache().findAll({ queryKey: ['unread-counts', mary.id] })).toEqual(
      [],
    );

    // The client is switched before signing in, so that reads started by the sign-in already go
    // out as Sam.
    current.client = sam.client;
    act(() => signInAs(sam, 'Sam Count'));
    // The expected number is read from the database because earlier tests share it. The cast turns
    // Postgres's bigint count into a plain integer.
    const { count } = await server.db
      .query<{ count: number }>(
        `select count(*)::int as count from messages where receiver_id = $1 and not is_read`,
        [sam.id],
      )
      .then((r) => r.rows[0]);
    // The anchor and the slash make the whole message count match: an expected 1 is not satisfied
    // by 11/3.
    await waitFor(() => expect(shown('header')).toMatch(new RegExp(`^${count}/`)));
    await waitFor(() => expect(shown('sidebar')).toMatch(new RegExp(`^${count}/`)));
  });
});
