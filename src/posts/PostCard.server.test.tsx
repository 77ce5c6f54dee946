// @vitest-environment jsdom
import '../test/setup.ts';

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import hotToast from 'react-hot-toast';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { readableOn } from '../appearance/themeValues.ts';
import { on } from '../core/events.ts';
import { outbox } from '../core/offline/outbox.ts';
import { savedPostsKey } from '../platform/deviceStorage.ts';
import { ToastHost } from '../ui/ToastHost.tsx';
import type { CardPost } from './cardPost.ts';
import { PostCard } from './PostCard.tsx';
import { createPost, getPost } from './PostStore.ts';
import type { Post, PostAuthor } from './PostStore.ts';
import { withQueryCache } from '../test/queryCache.tsx';
import { authorOf, signInAs, signOutSession } from '../test/testMembers.ts';
import type * as OfflineStorageModule from '../platform/offlineStorage.ts';

/**
 * signIn swaps the client held here for each test. Some tests swap it once more, so that the
 * backend sees a different visitor from the one the session shows.
 */
const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock('../core/backendClient.ts', () => ({
  // Read anew on each access, which is what lets a swap in the middle of a test take effect.
  get backendClient() {
    return current.client;
  },
}));

// The write queue keeps its items in the page's store: IndexedDB in a browser,
// memory here (jsdom has none).
vi.mock('../platform/offlineStorage.ts', async (importOriginal) => {
  // Only offlineStorage is replaced; the module's other exports stay real.
  const real = await importOriginal<typeof OfflineStorageModule>();
  return { ...real, offlineStorage: real.memoryOfflineStorage() };
});

// Platform seams: the confirm prompt and the clipboard/share sheet.
const prompts = vi.hoisted(() => ({ answer: true, asked: [] as string[], copied: [] as string[] }));
// Records the question and replies with prompts.answer, so a test can decline or accept and check
// the wording too.
vi.mock('../platform/confirm.ts', () => ({
  confirmAction: async (message: string) => {
    prompts.asked.push(message);
    return prompts.answer;
  },
}));
// canShare answers false, which sends PostCard down its copy path; the copied text lands in
// prompts.copied instead of a clipboard.
vi.mock('../platform/share.ts', () => ({
  canShare: () => false,
  openShareSheet: async () => {},
  isShareDismissed: () => false,
  copyText: async (text: string) => {
    prompts.copied.push(text);
  },
}));

/**
 * Posts made by newPost belong to alice, so bob plays the reader and alice the author who gets the
 * options menu.
 */
let server: TestServer;
let alice: TestMember;
let bob: TestMember;
let aliceAuthor: PostAuthor;

/**
 * Changes the client, the session and the outbox member together. With null the client becomes the
 * anonymous one. A test that wants a refused write calls this first and then sets current.client
 * back to server.anon.
 */
function signIn(m: TestMember | null, name = 'Bob') {
  current.client = m ? m.client : server.anon;
  if (m) signInAs(m, name);
  else signOutSession();
  void outbox.setMember(m ? m.id : null);
}

/**
 * The path feeds the router location, where PostCard looks for a shared post id. Toasts are drawn
 * by ToastHost beside the card, so tests look for them on screen and not within the returned
 * article.
 */
function show(post: CardPost, path = '/') {
  render(
    <MemoryRouter initialEntries={[path]}>
      <ToastHost />
      <PostCard post={post} />
    </MemoryRouter>,
    withQueryCache(),
  );
  return screen.getByRole('article');
}

/**
 * Asks the database by SQL, apart from the client under test. A post without reactions gives an
 * empty array.
 */
const likeRows = async (postId: string) =>
  (
    await server.db.query<{ user_id: string; reaction: string }>(
      'select user_id, reaction from public.likes where post_id = $1',
      [postId],
    )
  ).rows;

/**
 * Written with alice's own client, whatever current.client holds, so a test signed in as bob or as
 * nobody still gets a post by alice.
 */
async function newPost(content: string): Promise<Post> {
  return createPost({ content, author: aliceAuthor }, null, alice.client);
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createMember();
  bob = await server.createMember();
  aliceAuthor = await authorOf(alice);
});

afterAll(async () => {
  await server?.close();
});

// The prompts object is changed in place because the mocks hold on to that same object. Local
// storage is cleared since the saved list lives there and would leak into the next test.
beforeEach(() => {
  prompts.answer = true;
  prompts.asked = [];
  prompts.copied = [];
  window.localStorage.clear();
});

afterEach(() => {
  cleanup();
  // Several tests wait for toasts with the same wording, so a leftover one would let a later wait
  // pass too early.
  act(() => hotToast.remove());
});

describe('PostCard for a signed-out visitor', () => {
  it('offers no options and asks to sign in to react or save', async () => {
    signIn(null);
    const card = show(await newPost('hello visitors'));
    // The options button is drawn for the author alone, so a visitor without a member id must not
    // find it.
    expect(within(card).queryByRole('button', { name: 'Post options' })).toBeNull();
    fireEvent.click(within(card).getByRole('button', { name: 'Like' }));
    expect(await screen.findByText('Sign in to react')).toBeInTheDocument();
    fireEvent.click(within(card).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Sign in to save posts')).toBeInTheDocument();
  });
});

describe('PostCard reactions', () => {
  it('taps, changes through the picker and removes, writing the likes row each time', async () => {
    signIn(bob);
    const post = await newPost('react here');
    const card = show(post);
    fireEvent.click(within(card).getByRole('button', { name: 'Like' }));
    expect(await within(card).findByText('1 like')).toBeInTheDocument();
    // A shown count does not prove that the write has finished, so the row is polled until it is
    // there.
    await waitFor(async () =>
      expect(await likeRows(post.id)).toEqual([{ user_id: bob.id, reaction: 'like' }]),
    );
    // The next step needs the button enabled again; otherwise it would meet a control still busy
    // with the first write.
    await waitFor(() => expect(within(card).getByRole('button', { name: 'Like' })).toBeEnabled());

    // The arrow key opens the picker by keyboard, so no hover or long press has to be imitated.
    fireEvent.keyDown(within(card).getByRole('button', { name: 'Like' }), { key: 'ArrowUp' });
    fireEvent.click(
      within(within(card).getByRole('group', { name: 'Choose reaction' })).getByRole('button', {
        name: 'Love',
      }),
    );
    const love = await within(card).findByRole('button', { name: 'Love' });
    // Drawn in the default dark look, at the legible shade of the reaction's colour.
    expect(love).toHaveStyle({ color: readableOn('dark', '#ef4444') });
    await waitFor(async () => expect((await likeRows(post.id))[0]?.reaction).toBe('love'));
    // Love replaces the like in the same row, so the total stays at 1 while the reaction changes.
    expect(within(card).getByText('1 like')).toBeInTheDocument();

    await waitFor(() => expect(love).toBeEnabled());
    fireEvent.click(love);
    // Pressing the reaction that is already set takes it away, which leaves no row for the post.
    await waitFor(async () => expect(await likeRows(post.id)).toEqual([]));
    // A count of zero is not drawn at all. The pattern is case-sensitive, so the "Like" button
    // does not match it.
    expect(within(card).queryByText(/like$/)).toBeNull();
    expect(within(card).getByRole('button', { name: 'Like' })).toHaveStyle({
      color: readableOn('dark', '#1877f2'),
    });
  });

  it('rolls back when the backend refuses', async () => {
    signIn(bob);
    const post = await newPost('refuse me');
    current.client = server.anon; // the screen thinks bob is signed in; the backend does not
    const card = show(post);
    fireEvent.click(within(card).getByRole('button', { name: 'Like' }));
    expect(
      await screen.findByText('Could not save reaction. Please try again.'),
    ).toBeInTheDocument();
    // The toast is awaited first; by then the count must be gone from the card, and the table must
    // hold no row either.
    expect(within(card).queryByText('1 like')).toBeNull();
    expect(await likeRows(post.id)).toEqual([]);
  });
});

describe('PostCard comments', () => {
  it('adds a trimmed comment at once, then deletes it, keeping the post counter exact', async () => {
    signIn(bob);
    const post = await newPost('talk to me');
    const card = show(post);
    fireEvent.click(within(card).getByRole('button', { name: 'Comment' }));
    // the panel's code arrives with its first opening
    expect(await within(card).findByText('No comments yet — be the first!')).toBeInTheDocument();
    const field = within(card).getByRole('textbox', { name: 'Write a comment' });
    // Spaces alone count as empty, so the button stays disabled.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(within(card).getByRole('button', { name: 'Post' })).toBeDisabled();
    fireEvent.change(field, { target: { value: '  Nice one  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // provisional entry, shown before the backend answers
    expect(within(card).getByText('Nice one')).toBeInTheDocument();
    expect(field).toHaveValue('');
    // The count button appears only above zero, and one comment gets the singular word.
    expect(await within(card).findByRole('button', { name: '1 comment' })).toBeInTheDocument();
    // Reads the counter stored on the post itself, which is a different thing from the number
    // drawn on the card.
    await waitFor(async () => expect((await getPost(post.id, server.anon)).comments).toBe(1));
    const { data } = await server.anon
      .from('comments')
      .select('content, author_id')
      .eq('post_id', post.id);
    // '  Nice one  ' is stored without its outer spaces and under bob's id.
    expect(data).toEqual([{ content: 'Nice one', author_id: bob.id }]);

    // The wait allows the button to turn up later than the entry. The next check has no wait, so
    // the comment must leave the list at once, before the stored counter is polled down to 0.
    fireEvent.click(await within(card).findByRole('button', { name: 'Delete' }));
    expect(within(card).getByText('No comments yet — be the first!')).toBeInTheDocument();
    await waitFor(async () => expect((await getPost(post.id, server.anon)).comments).toBe(0));
  });

  it('puts the text back when the comment is refused', async () => {
    signIn(bob);
    const post = await newPost('no comments please');
    // The session still shows bob, but writes now go out anonymously and are refused.
    current.client = server.anon;
    const card = show(post);
    fireEvent.click(within(card).getByRole('button', { name: 'Comment' }));
    const field = await within(card).findByRole('textbox', { name: 'Write a comment' });
    fireEvent.change(field, { target: { value: 'lost?' } });
    fireEvent.click(within(card).getByRole('button', { name: 'Post' }));
    expect(await screen.findByText('Could not post comment')).toBeInTheDocument();
    // The member's words come back into the field, and the provisional entry is gone from the
    // list.
    expect(field).toHaveValue('lost?');
    expect(within(card).getByText('No comments yet — be the first!')).toBeInTheDocument();

    // words typed while the refused one was on its way are kept as well
    act(() => hotToast.remove());
    // The first toast had to be removed before this press: the same words are awaited again below,
    // and the old one would satisfy that wait immediately.
    fireEvent.click(within(card).getByRole('button', { name: 'Post' }));
    expect(field).toHaveValue('');
    fireEvent.change(field, { target: { value: 'and more' } });
    expect(await screen.findByText('Could not post comment')).toBeInTheDocument();
    // The refused text comes first and the newer words follow after a space, so 'lost?' and 'and
    // more' become 'lost? and more'.
    expect(field).toHaveValue('lost? and more');
  });
});

describe('PostCard for its author', () => {
  it('edits within the window, firing the update event', async () => {
    signIn(alice, 'Alice');
    const post = await newPost('first words');
    const updates: Array<{ postId: string; content: string }> = [];
    const off = on('yelt-post-updated', (d) => updates.push(d));
    const card = show(post);
    fireEvent.click(within(card).getByRole('button', { name: 'Post options' }));
    fireEvent.click(within(card).getByRole('menuitem', { name: 'Edit post' }));
    // the editor's code arrives with its first opening
    const editor = await within(card).findByRole('textbox', { name: 'Edit post text' });
    // The card's save button and the editor's button are both called Save, so the search is
    // narrowed to the editor's group.
    const editBox = within(within(card).getByRole('group', { name: 'Edit post' }));
    fireEvent.change(editor, { target: { value: '   ' } });
    // Three spaces trim to nothing and this post has no image, so the press ends in a message
    // before any write.
    fireEvent.click(editBox.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Add text or an image before saving.')).toBeInTheDocument();
    fireEvent.change(editor, { target: { value: '  better words ' } });
    fireEvent.click(editBox.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Post updated')).toBeInTheDocument();
    expect(within(card).getByText('better words')).toBeInTheDocument();
    // Exactly one event is expected: the rejected press sends none, and the accepted one carries
    // the trimmed text.
    expect(updates).toEqual([{ postId: post.id, content: 'better words' }]);
    expect((await getPost(post.id, server.anon)).content).toBe('better words');
    off();
  });

  it('closes the edit window 30 minutes after posting, editor included', async () => {
    signIn(alice, 'Alice');
    // The post is 1,799,200 ms old, which leaves 800 ms of the window: time enough to open the
    // editor, and short enough to wait out with real timers.
    const almost = new Date(Date.now() - 30 * 60 * 1000 + 800).toISOString();
    // This post is never stored; the test only watches the card's own timer.
    const card = show({ id: 'p-old', content: 'old', author: aliceAuthor, createdAt: almost });
    fireEvent.click(within(card).getByRole('button', { name: 'Post options' }));
    fireEvent.click(within(card).getByRole('menuitem', { name: 'Edit post' }));
    expect(
      await within(card).findByRole('textbox', { name: 'Edit post text' }),
    ).toBeInTheDocument();
    // The library's usual wait is one second, too close to the 800 ms still to run, so this one
    // gets three.
    await waitFor(
      () => expect(within(card).queryByRole('textbox', { name: 'Edit post text' })).toBeNull(),
      {
        timeout: 3000,
      },
    );
    // Choosing Edit had closed the menu, so it is opened again. Editing is gone by now, while
    // deleting has no time limit.
    fireEvent.click(within(card).getByRole('button', { name: 'Post options' }));
    expect(within(card).queryByRole('menuitem', { name: 'Edit post' })).toBeNull();
    expect(within(card).getByRole('menuitem', { name: 'Delete post' })).toBeInTheDocument();
  });

  it('deletes only after confirmation and tells the lists', async () => {
    signIn(alice, 'Alice');
    const post = await newPost('delete me');
    const deleted: string[] = [];
    const off = on('yelt-post-deleted', (d) => deleted.push(d.postId));
    const card = show(post);
    prompts.answer = false;
    fireEvent.click(within(card).getByRole('button', { name: 'Post options' }));
    fireEvent.click(within(card).getByRole('menuitem', { name: 'Delete post' }));
    // Waiting for the question makes sure the declined press got as far as asking before the post
    // is looked up.
    await waitFor(() => expect(prompts.asked).toEqual(['Delete this post permanently?']));
    expect((await getPost(post.id, server.anon)).id).toBe(post.id);
    prompts.answer = true;
    // The first press closed the menu although the question was declined, so the item has to be
    // reached again.
    fireEvent.click(within(card).getByRole('button', { name: 'Post options' }));
    fireEvent.click(within(card).getByRole('menuitem', { name: 'Delete post' }));
    expect(await screen.findByText('Post deleted')).toBeInTheDocument();
    expect(deleted).toEqual([post.id]);
    // getPost rejects when there is no such post, so the rejection is the proof that the row is
    // gone.
    await expect(getPost(post.id, server.anon)).rejects.toBeTruthy();
    off();
  });
});

describe('PostCard save and share', () => {
  it('saves to the front of the device list and unsaves again', async () => {
    signIn(bob);
    // The key contains the member's id, so each member has a separate list on a shared device.
    const key = savedPostsKey(bob.id);
    // An entry that is already there shows both that new ones go in front and that unsaving leaves
    // others alone.
    window.localStorage.setItem(key, JSON.stringify([{ id: 'older' }]));
    const post = await newPost('keep me');
    const card = show(post);
    const save = within(card).getByRole('button', { name: 'Save' });
    fireEvent.click(save);
    expect(await screen.findByText('Post saved')).toBeInTheDocument();
    expect(save).toHaveAttribute('aria-pressed', 'true');
    expect(JSON.parse(window.localStorage.getItem(key) ?? '[]').map((p: CardPost) => p.id)).toEqual(
      [post.id, 'older'],
    );
    fireEvent.click(save);
    expect(await screen.findByText('Post removed from Saved')).toBeInTheDocument();
    expect(JSON.parse(window.localStorage.getItem(key) ?? '[]')).toEqual([{ id: 'older' }]);
  });

  it('says so when the device refuses to keep the list', async () => {
    signIn(bob);
    // Text that does not parse makes the toggle fail. The card must still draw, and the button
    // must not claim that the post was saved.
    window.localStorage.setItem(savedPostsKey(bob.id), '{not json');
    const card = show(await newPost('unsaveable'));
    fireEvent.click(within(card).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Unable to save this post on this device')).toBeInTheDocument();
    expect(within(card).getByRole('button', { name: 'Save' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  it('copies the profile link of the post when there is no share sheet', async () => {
    signIn(bob);
    const post = await newPost('share me');
    const card = show(post);
    fireEvent.click(within(card).getByRole('button', { name: 'Share' }));
    expect(await screen.findByText('Post link copied')).toBeInTheDocument();
    // The link leads to the author's profile and carries the post id in the query, the same
    // parameter that opens the viewer in the last test.
    expect(prompts.copied).toEqual([
      `${window.location.origin}/profile/${encodeURIComponent(aliceAuthor.username)}?post=${post.id}`,
    ]);
  });

  it('opens the photo in the viewer and hands the focus back to it on close', async () => {
    signIn(bob);
    // The image is added to the card's copy only; the stored post has none.
    const post = { ...(await newPost('with photo')), image: 'https://img.test/p.jpg' };
    show(post);
    const photo = screen.getByRole('button', { name: 'Open full post' });
    // fireEvent.click does not move the focus as a real press would, so it is set by hand.
    photo.focus();
    fireEvent.click(photo);
    const viewer = await screen.findByRole('dialog', { name: 'Full post' });
    expect(within(viewer).getByRole('button', { name: 'Full post image' })).toBeInTheDocument();
    // On opening, the focus must move into the dialog, away from the page behind it.
    expect(within(viewer).getByRole('button', { name: 'Close full post' })).toHaveFocus();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Looked up afresh, because closing draws the card anew and the earlier photo element is no
    // longer in the page.
    expect(screen.getByRole('button', { name: 'Open full post' })).toHaveFocus();
  });

  it('opens the viewer for a shared link', async () => {
    signIn(bob);
    const post = await newPost('shared');
    // The name in the path is arbitrary, as the card compares only the post parameter with its own
    // id.
    show(post, `/profile/x?post=${post.id}`);
    expect(await screen.findByRole('dialog', { name: 'Full post' })).toBeInTheDocument();
  });
});
