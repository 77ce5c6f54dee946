// @vitest-environment jsdom
import '../test/setup.ts';

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import hotToast from 'react-hot-toast';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { QueryClientProvider } from '@tanstack/react-query';

import { flushOutbox, outbox } from '../core/offline/outbox.ts';
import { queryClient } from '../core/queryClient.ts';
import type * as OfflineStorageModule from '../platform/offlineStorage.ts';
import { authorOf, signInAs } from '../test/testMembers.ts';
import { ToastHost } from '../ui/ToastHost.tsx';
import { HomeFeed } from './HomeFeed.tsx';
import { PostCard } from './PostCard.tsx';
import { createPost } from './PostStore.ts';
import type { Post } from './PostStore.ts';

/**
 * Mock factories are hoisted above the imports, so the holder they read has to be hoisted too. A
 * plain const would not be initialised yet when the factory runs.
 */
const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock('../core/backendClient.ts', () => ({
  get backendClient() {
    // Read through a getter on each access, so assigning `current.client` in the middle of a test
    // switches the identity behind the next request without loading the modules again.
    return current.client;
  },
}));

// The write queue keeps its items in the page's store: IndexedDB in a browser,
// memory here (jsdom has none).
vi.mock('../platform/offlineStorage.ts', async (importOriginal) => {
  // Only the store is replaced; the module's other exports stay real. The factory result is kept
  // for the whole file, so queued items would outlive a test if the teardown did not drop them.
  const real = await importOriginal<typeof OfflineStorageModule>();
  return { ...real, offlineStorage: real.memoryOfflineStorage() };
});

const WAITING = "Sending when you're back online";

let server: TestServer;
let alice: TestMember;
let bob: TestMember;

/** The device's connection as the page sees it. */
function setOnline(online: boolean) {
  // `configurable` allows the property to be defined again on the next call. No `online` event is
  // dispatched, so the tests run `flushOutbox` themselves after reconnecting.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
}

/**
 * Queries the test database directly instead of through `current.client`, so the answer does not
 * depend on who is signed in at that moment.
 */
const rows = async (sql: string, args: unknown[]) => (await server.db.query(sql, args)).rows;

async function newPost(content: string): Promise<Post> {
  // Alice's client is passed explicitly because the default one is Bob's during a test. The card
  // under test therefore shows someone else's post.
  return createPost({ content, author: await authorOf(alice) }, null, alice.client);
}

function show(post: Post) {
  // The app's own cache: the queue's senders refresh it once an item is stored.
  render(
    <QueryClientProvider client={queryClient}>
      <MemoryRouter>
        <ToastHost />
        <PostCard post={post} />
      </MemoryRouter>
    </QueryClientProvider>,
  );
  // `getByRole` throws unless exactly one article is rendered, so this also checks that the card
  // stands alone.
  return screen.getByRole('article');
}

async function openComments(card: HTMLElement) {
  fireEvent.click(within(card).getByRole('button', { name: 'Comment' }));
  return within(card).findByRole('textbox', { name: 'Write a comment' });
}

function write(field: HTMLElement, text: string) {
  // The change event fills the field first; Enter then submits whatever the field holds.
  fireEvent.change(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: 'Enter' });
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createMember();
  bob = await server.createMember();
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since
  // `server` is then still undefined.
  await server?.close();
});

beforeEach(async () => {
  // Set anew for each test because an earlier one may have ended with `server.anon` in place. The
  // client, the signed-in member and the queue's member must all be Bob.
  current.client = bob.client;
  signInAs(bob, 'Bob');
  await outbox.setMember(bob.id);
});

afterEach(async () => {
  // Unmounting comes first, so the resets below do not re-render a card. Toasts, the connection
  // flag and the query cache live outside the React tree and would otherwise reach the next test.
  cleanup();
  act(() => hotToast.remove());
  setOnline(true);
  queryClient.clear();
  // every test leaves an empty queue behind
  await outbox.forgetAllBut(null);
});

describe('a card without a network', () => {
  it('shows a comment at once as waiting, cancels it, and sends the next one once when back', async () => {
    const post = await newPost('say something');
    const card = show(post);
    const field = await openComments(card);
    setOnline(false);

    write(field, 'never mind');
    await within(card).findByText(WAITING);
    // `getByRole` also proves that the waiting comment is the only list item.
    const cancelled = within(card).getByRole('listitem');
    expect(cancelled).toHaveTextContent('never mind');
    expect(cancelled).toHaveTextContent(WAITING);
    // The post was stored with 0 comments, so the waiting one alone brings the shown count to 1.
    expect(within(card).getByRole('button', { name: '1 comment' })).toBeInTheDocument();
    fireEvent.click(within(cancelled).getByRole('button', { name: 'Cancel' }));
    expect(await within(card).findByText('No comments yet — be the first!')).toBeInTheDocument();

    write(field, 'from the bus');
    expect(await within(card).findByText(WAITING)).toBeInTheDocument();
    setOnline(true);
    // Sends the queue inside `act`, so the state updates it causes are applied before the
    // assertions.
    await act(() => flushOutbox());
    await waitFor(() => expect(within(card).queryByText(WAITING)).toBeNull());
    expect(within(card).getByText('from the bus')).toBeInTheDocument();
    // Comparing the complete result covers two things: the cancelled text was never stored, and
    // the second comment was stored once.
    expect(await rows('select content from public.comments where post_id = $1', [post.id])).toEqual(
      [{ content: 'from the bus' }],
    );
  });

  it('a refused comment keeps its text: Edit puts it back in the field, Discard drops it', async () => {
    const post = await newPost('no strangers');
    const card = show(post);
    const field = await openComments(card);
    setOnline(false);
    write(field, 'let me in');
    expect(await within(card).findByText(WAITING)).toBeInTheDocument();

    // Back online, but the backend no longer knows the member: the row rules refuse it.
    current.client = server.anon;
    setOnline(true);
    await act(() => flushOutbox());
    await within(card).findByRole('button', { name: 'Discard' });
    const refused = within(card).getByRole('listitem');
    expect(refused).toHaveTextContent('let me in');
    expect(refused).toHaveTextContent('permission denied');
    expect(within(refused).queryByText(WAITING)).toBeNull();

    fireEvent.click(within(refused).getByRole('button', { name: 'Edit' }));
    // `field` is still the element found before going offline, so this checks that the text
    // returns to the same input.
    expect(field).toHaveValue('let me in');
    // sent again as the same item once the member is known again
    current.client = bob.client;
    fireEvent.change(field, { target: { value: 'let me in, please' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // No flush is called here: the page is online, so submitting the edited text has to send it by
    // itself.
    await waitFor(async () =>
      expect(
        await rows('select content from public.comments where post_id = $1', [post.id]),
      ).toEqual([{ content: 'let me in, please' }]),
    );
    await waitFor(() => expect(within(card).queryByRole('button', { name: 'Discard' })).toBeNull());

    // Discard: refused again, then dropped; nothing more is stored.
    setOnline(false);
    write(field, 'second try');
    await within(card).findByText(WAITING);
    current.client = server.anon;
    setOnline(true);
    await act(() => flushOutbox());
    // The list now holds the stored comment as well, so the refused one is picked by its text.
    // While it is missing, the assertion on undefined throws and `waitFor` tries again, which
    // makes the cast below sound.
    const again = await waitFor(() => {
      const item = within(card)
        .getAllByRole('listitem')
        .find((li) => li.textContent?.includes('second try'));
      expect(item).toHaveTextContent('permission denied');
      return item as HTMLElement;
    });
    fireEvent.click(within(again).getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(within(card).queryByText('second try')).toBeNull());
    // The one row is the comment accepted earlier in this test; the discarded one added nothing.
    expect(await rows('select id from public.comments where post_id = $1', [post.id])).toHaveLength(
      1,
    );
  });

  it('a like double-clicked offline is one press; Cancel puts the card back as it was', async () => {
    const post = await newPost('like me later');
    const card = show(post);
    setOnline(false);
    const like = within(card).getByRole('button', { name: 'Like' });
    // `detail` is the browser's click count, so 1 followed by 2 imitates a double click. If both
    // counted as presses, the second would take the like back and "1 like" would not appear.
    fireEvent.click(like, { detail: 1 });
    fireEvent.click(like, { detail: 2 });
    expect(await within(card).findByText('1 like')).toBeInTheDocument();
    expect(within(card).getByText(WAITING)).toBeInTheDocument();
    expect(outbox.items().filter((i) => i.kind === 'reaction')).toHaveLength(1);

    fireEvent.click(within(card).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(within(card).queryByText('1 like')).toBeNull());
    expect(outbox.items()).toEqual([]);

    // Liked, then taken back, offline: one waiting reaction, sent as "none".
    fireEvent.click(within(card).getByRole('button', { name: 'Like' }));
    await within(card).findByText('1 like');
    // A click on a disabled button is ignored by React, so the second press waits until the button
    // accepts input again.
    await waitFor(() => expect(within(card).getByRole('button', { name: 'Like' })).toBeEnabled());
    fireEvent.click(within(card).getByRole('button', { name: 'Like' }));
    await waitFor(() => expect(within(card).queryByText('1 like')).toBeNull());
    // The second press changed the queued reaction instead of adding another: two presses, still
    // one item.
    expect(outbox.items().filter((i) => i.kind === 'reaction')).toHaveLength(1);
    setOnline(true);
    await act(() => flushOutbox());
    await waitFor(() => expect(within(card).queryByText(WAITING)).toBeNull());
    expect(await rows('select id from public.likes where post_id = $1', [post.id])).toEqual([]);
  });

  it('a post refused after waiting goes back into the composer with Edit and is sent as that item', async () => {
    render(
      <QueryClientProvider client={queryClient}>
        <MemoryRouter>
          <ToastHost />
          <HomeFeed />
        </MemoryRouter>
      </QueryClientProvider>,
    );
    const field = await screen.findByRole('textbox', { name: 'New post text' });
    setOnline(false);
    fireEvent.change(field, { target: { value: 'Written in the tunnel' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    // The queued post is recognised by its accessible name, which sets it apart from stored posts
    // in the feed.
    const queued = await screen.findByRole('article', { name: /not sent yet/ });
    expect(queued).toHaveTextContent('Written in the tunnel');
    expect(within(queued).getByText(WAITING)).toBeInTheDocument();
    // The composer must be empty here, otherwise the later check that Edit restores the text would
    // prove nothing.
    await waitFor(() => expect(field).toHaveValue(''));

    current.client = server.anon;
    setOnline(true);
    await act(() => flushOutbox());
    await within(queued).findByRole('button', { name: 'Discard' });
    expect(queued).toHaveTextContent('Written in the tunnel');

    // Taken before Edit, so the id of the stored row can be compared with that of the item first
    // queued.
    const queuedId = outbox.items()[0].id;
    fireEvent.click(within(queued).getByRole('button', { name: 'Edit' }));
    await waitFor(() => expect(field).toHaveValue('Written in the tunnel'));
    current.client = bob.client;
    fireEvent.change(field, { target: { value: 'Written in the tunnel, sent outside' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    await waitFor(() => expect(screen.queryByRole('article', { name: /not sent yet/ })).toBeNull());
    // Posts made by `newPost` belong to Alice, so Bob's list holds just this one. The matching id
    // shows that the edited post went out as the same item, not as a second post.
    expect(
      await rows('select id, content from public.posts where author_id = $1', [bob.id]),
    ).toEqual([{ id: queuedId, content: 'Written in the tunnel, sent outside' }]);
  });
});
