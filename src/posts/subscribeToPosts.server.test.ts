// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { createPost, getPosts, LOCAL_POLL_MS, subscribeToPosts } from './PostStore.ts';
import type { Post, PostAuthor } from './PostStore.ts';
import { authorOf } from '../test/testMembers.ts';

// The app's one client is built for the page; these tests hand the store a member's own client.
vi.mock('../core/backendClient.ts', () => ({ backendClient: undefined }));

let server: TestServer;
let alice: TestMember;
let author: PostAuthor;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createMember();
  author = await authorOf(alice);
});

afterAll(async () => {
  await server?.close();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The local server runs one query at a time, so once a later read has been
 * answered every read started before it has been answered too.
 */
const settle = () => getPosts(3, 0, server.anon);

describe('subscribeToPosts in local mode (no change feed)', () => {
  it('reads the newest page at once, on every poll tick and on window focus', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const lists: Post[][] = [];
    const cancel = subscribeToPosts((l) => lists.push(l), 3, {
      client: server.anon,
      localMode: true,
    });
    await vi.waitFor(() => expect(lists).toHaveLength(1));

    const polled = await createPost({ content: 'seen by the poll', author }, null, alice.client);
    vi.advanceTimersByTime(LOCAL_POLL_MS);
    await vi.waitFor(() => expect(lists.at(-1)?.[0]?.id).toBe(polled.id));
    expect(lists).toHaveLength(2);

    const focused = await createPost({ content: 'seen on focus', author }, null, alice.client);
    window.dispatchEvent(new Event('focus'));
    await vi.waitFor(() => expect(lists.at(-1)?.[0]?.id).toBe(focused.id));
    expect(lists.at(-1)?.map((p) => p.id)).toEqual([focused.id, polled.id]);
    cancel();
  });

  it('delivers nothing after cancel, also from a read that was still running', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const lists: Post[][] = [];
    // the first read starts at once and is still under way when the feed is left
    const cancel = subscribeToPosts((l) => lists.push(l), 3, {
      client: server.anon,
      localMode: true,
    });
    cancel();
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(LOCAL_POLL_MS * 3);
    await settle();
    expect(lists).toEqual([]);
  });
});
