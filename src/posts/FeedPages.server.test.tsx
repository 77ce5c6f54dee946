// @vitest-environment jsdom
import '../test/setup.ts';

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import hotToast from 'react-hot-toast';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { emit } from '../core/events.ts';
import { savedPostsKey } from '../platform/deviceStorage.ts';
import { ToastHost } from '../ui/ToastHost.tsx';
import { HomeFeed } from './HomeFeed.tsx';
import { createPost } from './PostStore.ts';
import type { Post, PostAuthor } from './PostStore.ts';
import { SavedPostsPage } from './SavedPostsPage.tsx';
import { SinglePostPage } from './SinglePostPage.tsx';
import { withQueryCache } from '../test/queryCache.tsx';
import { authorOf, signInAs, signOutSession } from '../test/testMembers.ts';
import { outbox } from '../core/offline/outbox.ts';
import type * as OfflineStorageModule from '../platform/offlineStorage.ts';

/**
 * vi.mock calls are moved above the imports, so an ordinary constant would not exist yet when a
 * factory runs. vi.hoisted moves this holder up with them; beforeAll fills it in.
 */
const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock('../core/backendClient.ts', () => ({
  // A getter reads the holder at each access. A plain property would keep the null that was there
  // when the module was first loaded.
  get backendClient() {
    return current.client;
  },
}));

// The write queue keeps its items in the page's store: IndexedDB in a browser,
// memory here (jsdom has none).
vi.mock('../platform/offlineStorage.ts', async (importOriginal) => {
  // The other exports of the module stay real; only the store object is swapped.
  const real = await importOriginal<typeof OfflineStorageModule>();
  return { ...real, offlineStorage: real.memoryOfflineStorage() };
});

/**
 * Server, member and posts are shared by the whole file and are not reset between tests. The
 * HomeFeed tests therefore depend on their order: empty first, then 11 posts, then 12.
 */
let server: TestServer;
let alice: TestMember;
let author: PostAuthor;

/**
 * Gives the labels in page order, for posts and advertisements alike. An article without a label
 * becomes an empty string, so the length still counts it.
 */
const postLabels = () =>
  screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label') ?? '');

/**
 * Posts are written one after another so that their order of creation follows their numbers. The
 * second argument shifts the numbering: addPosts(1, 11) writes just "feed post 11". Writes go
 * through Alice's own client, not the one the pages read with.
 */
async function addPosts(n: number, from = 0): Promise<Post[]> {
  const out: Post[] = [];
  for (let i = 0; i < n; i++) {
    out.push(await createPost({ content: `feed post ${from + i}`, author }, null, alice.client));
  }
  return out;
}

/**
 * All three pages are routed, so a test can follow a link or button from one to another. The toast
 * host is mounted as well.
 */
function showAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <ToastHost />
      <Routes>
        <Route path="/" element={<HomeFeed />} />
        <Route path="/post/:postId" element={<SinglePostPage />} />
        <Route path="/saved" element={<SavedPostsPage />} />
      </Routes>
    </MemoryRouter>,
    withQueryCache(),
  );
}

// The client must be in the holder before the first page renders. The pages then read as a
// signed-out visitor, though Alice exists and writes the posts.
beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createMember();
  author = await authorOf(alice);
  current.client = server.anon;
  signOutSession();
});

afterAll(async () => {
  // If the server failed to start, the variable is still undefined, and the optional call avoids a
  // second error on top of the first.
  await server?.close();
});

afterEach(() => {
  cleanup();
  // Toasts live in a module-wide store that outlasts the unmounted page, so leftovers would appear
  // in the next test.
  act(() => hotToast.remove());
});

describe('HomeFeed', () => {
  // Has to run before any post is added. The login hint is awaited because the composer is loaded
  // lazily.
  it('says there is nothing yet, and asks visitors to log in to post', async () => {
    showAt('/');
    expect(await screen.findByText('No posts yet')).toBeInTheDocument();
    expect(screen.getByText('Be the first to post!')).toBeInTheDocument();
    expect(await screen.findByText('Please log in to create posts')).toBeInTheDocument();
  });

  // Checks both sides of the limit: 11 posts end the list, while the twelfth brings the offer of
  // more. The first page is unmounted in between, so its texts cannot satisfy the second check.
  it('ends the list at 11 posts and offers more at 12', async () => {
    await addPosts(11);
    showAt('/');
    expect(await screen.findByText('You have reached the end')).toBeInTheDocument();
    expect(postLabels()).toHaveLength(11);
    cleanup();
    await addPosts(1, 11);
    showAt('/');
    expect(await screen.findByText('Scroll for more posts')).toBeInTheDocument();
  });

  // Uses the 12 posts left by the test before. One slot after each fourth post gives 12 / 4 = 3
  // slots, so Ads 4 and 5 stay out. Each ad is dated i seconds back, which makes Ad 1 the newest.
  it('puts the first three of five sponsored entries after posts 4, 8 and 12', async () => {
    for (let i = 1; i <= 5; i++) {
      await server.db.query(
        `insert into public.ad_applications (user_id, title, description, budget, duration, target_url, image_url, contact_email, status, created_at)
         values ($1, $2, 'd', 100, 7, 'https://ad.test', 'https://ad.test/i.png', '', 'approved', now() - make_interval(secs => $3))`,
        [alice.id, `Ad ${i}`, i],
      );
    }
    showAt('/');
    await waitFor(() =>
      expect(postLabels().filter((l) => l.startsWith('Advertisement'))).toHaveLength(3),
    );
    // "Advertisement: " is 15 characters long, so slice(15) leaves "Ad 1". Each post is reduced to
    // P, and spreading 'PPPP' yields four of them to compare with.
    const labels = postLabels().map((l) => (l.startsWith('Advertisement: ') ? l.slice(15) : 'P'));
    expect(labels).toEqual([...'PPPP', 'Ad 1', ...'PPPP', 'Ad 2', ...'PPPP', 'Ad 3']);
    const ad = screen.getByRole('article', { name: 'Advertisement: Ad 1' });
    expect(ad).toHaveTextContent('Yelt advertiser');
    expect(ad.querySelector('a')).toHaveAttribute('rel', 'noopener noreferrer sponsored');
  });

  it('drops a deleted post and takes an edited text from the app-wide events', async () => {
    const [post] = await addPosts(1, 100);
    showAt('/');
    await screen.findByText('feed post 100');
    // Only the event carries the new text; the stored row is unchanged. Seeing it on the page
    // shows that the event itself was applied.
    act(() => emit('yelt-post-updated', { postId: post.id, content: 'changed text' }));
    expect(await screen.findByText('changed text')).toBeInTheDocument();
    act(() => emit('yelt-post-deleted', { postId: post.id }));
    await waitFor(() => expect(screen.queryByText('changed text')).toBeNull());
  });
});

describe('SinglePostPage', () => {
  it('shows the post, or says it is gone with a way home', async () => {
    const [post] = await addPosts(1, 200);
    showAt(`/post/${post.id}`);
    // Read without waiting, straight after the render, while the post is still being fetched.
    expect(screen.getByText('Loading post...')).toBeInTheDocument();
    expect(await screen.findByText('feed post 200')).toBeInTheDocument();
    cleanup();
    showAt('/post/00000000-0000-4000-8000-000000000000');
    expect(await screen.findByText('This post is no longer available')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Return home' }));
    // The Posts region belongs to HomeFeed, so finding it shows that the button really changed the
    // route.
    expect(await screen.findByRole('region', { name: 'Posts' })).toBeInTheDocument();
  });
});

describe('SavedPostsPage', () => {
  it('lists saved posts, follows edits and other windows, and survives an unreadable list', async () => {
    signInAs(alice, 'A');
    void outbox.setMember(alice.id);
    const key = savedPostsKey(alice.id);
    // Text that JSON.parse rejects must lead to the empty page, not to a crash.
    window.localStorage.setItem(key, 'not json');
    showAt('/saved');
    expect(screen.getByText('No saved posts yet')).toBeInTheDocument();
    expect(screen.getByText('Save a post to find it here on this device.')).toBeInTheDocument();

    const [post] = await addPosts(1, 300);
    window.localStorage.setItem(key, JSON.stringify([post]));
    // Browsers send storage events only to other windows, so a write in this one has to be
    // announced by hand.
    act(() => window.dispatchEvent(new StorageEvent('storage', { key })));
    expect(await screen.findByText('feed post 300')).toBeInTheDocument();

    act(() => emit('yelt-post-updated', { postId: post.id, content: 'saved and edited' }));
    expect(await screen.findByText('saved and edited')).toBeInTheDocument();
    // The edit must reach the stored list as well as the screen, or a reload would bring the old
    // text back.
    expect(JSON.parse(window.localStorage.getItem(key) ?? '[]')[0].content).toBe(
      'saved and edited',
    );
    signOutSession();
  });
});
