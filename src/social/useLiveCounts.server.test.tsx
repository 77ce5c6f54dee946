// @vitest-environment jsdom
import '../test/setup.ts';

import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import hotToast from 'react-hot-toast';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { emit } from '../core/events.ts';
import { createQueryClient } from '../core/queryClient.ts';
import { ToastHost } from '../ui/ToastHost.tsx';
import * as friendships from './FriendshipService.ts';
import { useFriendCount, useRelationshipCounts } from './useLiveCounts.ts';

/**
 * `vi.mock` is moved above the imports, so its factory can't use an ordinary constant of this
 * module; `vi.hoisted` creates the holder early enough.
 */
const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock('../core/backendClient.ts', () => ({
  // A getter, so the client is looked up at each use. It doesn't exist until `beforeAll` has
  // created the member, which is after the modules have loaded.
  get backendClient() {
    return current.client;
  },
}));

/**
 * Server and member serve both cases, so rows written by the first are still there in the second.
 */
let server: TestServer;
let me: TestMember;

beforeAll(async () => {
  server = await startTestServer();
  me = await server.createMember();
  current.client = me.client;
});

afterAll(async () => {
  // The optional call covers a server that failed to start, where the variable was never assigned.
  await server?.close();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The toast library keeps its toasts outside the React tree, so unmounting alone would leave
  // them for the next case.
  act(() => hotToast.remove());
});

/**
 * Prints followers, following and friends as one string, so a single text check covers all three
 * numbers.
 */
function Counts({ label, memberId }: { label: string; memberId: string }) {
  const { followers, following } = useRelationshipCounts(memberId);
  const friends = useFriendCount(memberId);
  return <p aria-label={label}>{`${followers}/${following}/${friends}`}</p>;
}

/**
 * Writes the accepted row straight to the database, bypassing the service functions, so the test
 * has to emit the app event itself.
 */
const befriend = async (other: TestMember) =>
  server.db.query(
    `insert into friend_requests (sender_id, receiver_id, status) values ($1, $2, 'accepted')`,
    [other.id, me.id],
  );

describe('the live counts through the query cache', () => {
  it('several screens share one read, and a counter event moves them all', async () => {
    // A fresh cache per case, so no numbers carry over and the read count starts from nothing.
    const cache = createQueryClient();
    const reads = vi.spyOn(friendships, 'countRelationships');
    render(
      <QueryClientProvider client={cache}>
        <Counts label="menu" memberId={me.id} />
        <Counts label="profile" memberId={me.id} />
      </QueryClientProvider>,
    );
    await waitFor(() => expect(screen.getByLabelText('menu')).toHaveTextContent('0/0/0'));
    expect(screen.getByLabelText('profile')).toHaveTextContent('0/0/0');
    // Two components show the same member, yet the shared cache entry needs just one read.
    expect(reads).toHaveBeenCalledTimes(1);

    await befriend(await server.createMember());
    // An event about someone else moves nothing.
    act(() => emit('yelt-friend-counts-changed', { userIds: ['someone-else'] }));
    // One accepted row raises all three numbers, from 0/0/0 to 1/1/1, in both components.
    act(() => emit('yelt-friend-counts-changed', { userIds: [me.id] }));
    await waitFor(() => expect(screen.getByLabelText('menu')).toHaveTextContent('1/1/1'));
    expect(screen.getByLabelText('profile')).toHaveTextContent('1/1/1');
  });

  it('a run of failed reads is told once and keeps the last numbers', async () => {
    const cache = createQueryClient();
    render(
      <QueryClientProvider client={cache}>
        <ToastHost />
        <Counts label="menu" memberId={me.id} />
      </QueryClientProvider>,
    );
    // The friend made in the case before.
    await waitFor(() => expect(screen.getByLabelText('menu')).toHaveTextContent('1/1/1'));
    // Replaced only after the first load succeeded, so there are numbers to keep. `countFriends`
    // is left as it is.
    vi.spyOn(friendships, 'countRelationships').mockRejectedValue(new Error('offline'));
    // Two focus events trigger two failing reads. The 20 ms pause lets the first settle before the
    // next, and `act` applies the resulting updates.
    for (let i = 0; i < 2; i++) {
      act(() => window.dispatchEvent(new Event('focus')));
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
    }
    expect(await screen.findByText('Unable to load follower counts.')).toBeInTheDocument();
    // A second toast for the same run of failures would make this length 2.
    expect(screen.getAllByText('Unable to load follower counts.')).toHaveLength(1);
    expect(screen.getByLabelText('menu')).toHaveTextContent('1/1/1');
  });
});
