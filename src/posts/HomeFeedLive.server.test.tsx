// @vitest-environment jsdom
import '../test/setup.ts';

import { render, screen } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryRouter } from 'react-router';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { withQueryCache } from '../test/queryCache.tsx';
import { authorOf, signOutSession } from '../test/testMembers.ts';
import { HomeFeed } from './HomeFeed.tsx';
import { createPost, deletePost } from './PostStore.ts';

/**
 * Created through vi.hoisted so that it already exists when the mock factory, which runs ahead of
 * the normal module code, refers to it.
 */
const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock('../core/backendClient.ts', () => ({
  // Read on each access, so the client set in beforeAll is the one the feed gets.
  get backendClient() {
    return current.client;
  },
}));
// Against the hosted backend: no polling, the change feed keeps the feed current.
vi.mock('../core/localMode.ts', () => ({ isLocalMode: false }));

let server: TestServer;
let alice: TestMember;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createMember();
  // The page reads with the anonymous client while the test writes with Alice's, so changes do not
  // pass through the page's own client.
  current.client = server.anon;
  signOutSession();
});

afterAll(async () => {
  await server?.close();
});

describe('HomeFeed against the hosted backend', () => {
  // Waiting for the first post proves that the initial load is over. The second post is written
  // only then, so it has to arrive as an update.
  it('shows posts written and deleted elsewhere through the posts-feed channel', async () => {
    const author = await authorOf(alice);
    await createPost({ content: 'already there', author }, null, alice.client);
    render(
      <MemoryRouter>
        <HomeFeed />
      </MemoryRouter>,
      withQueryCache(),
    );
    expect(await screen.findByText('already there')).toBeInTheDocument();

    const later = await createPost({ content: 'written elsewhere', author }, null, alice.client);
    // Five seconds replace the default of one, to leave time for the change to travel through the
    // server.
    expect(await screen.findByText('written elsewhere', {}, { timeout: 5000 })).toBeInTheDocument();
    await deletePost(later.id, alice.id, alice.client);
    // Polls because the removal also arrives late. queryByText gives null for a missing text
    // instead of throwing, which is the value waited for.
    await expect.poll(() => screen.queryByText('written elsewhere'), { timeout: 5000 }).toBeNull();
  });
});
