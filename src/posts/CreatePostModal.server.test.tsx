// @vitest-environment jsdom
import '../test/setup.ts';

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import hotToast from 'react-hot-toast';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { ToastHost } from '../ui/ToastHost.tsx';
import { CreatePostModal } from './CreatePostModal.tsx';
import type { Post } from './PostStore.ts';
import { signInAs } from '../test/testMembers.ts';
import { withQueryCache } from '../test/queryCache.tsx';
import { outbox } from '../core/offline/outbox.ts';
import type * as OfflineStorageModule from '../platform/offlineStorage.ts';

// The modal posts through the app's one client; here that is the member's client of the test server.
const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
// A getter, so the client is looked up at each access and a test can swap `current.client` after
// the modules have loaded. `current` comes from vi.hoisted because mock factories are moved above
// the imports and could not reach an ordinary constant.
vi.mock('../core/backendClient.ts', () => ({
  get backendClient() {
    return current.client;
  },
}));

// The write queue keeps its items in the page's store: IndexedDB in a browser,
// memory here (jsdom has none).
vi.mock('../platform/offlineStorage.ts', async (importOriginal) => {
  // Only the storage object is replaced; the key builders stay the real ones, so queue entries get
  // the same key names as in the app.
  const real = await importOriginal<typeof OfflineStorageModule>();
  return { ...real, offlineStorage: real.memoryOfflineStorage() };
});

let server: TestServer;
let member: TestMember;

// The order matters: the member is created on the running server, and its client must be in place
// before anything on the screen talks to the backend. The session and the write queue are then
// given the same member.
beforeAll(async () => {
  server = await startTestServer();
  member = await server.createMember();
  current.client = member.client;
  signInAs(member, 'Jane Doe', 'jane');
  void outbox.setMember(member.id);
});

// If the server failed to start, `server` is still undefined; the optional call keeps the teardown
// from adding a second error on top of the real one.
afterAll(async () => {
  await server?.close();
});

// Toasts live in a store outside the rendered tree, so unmounting does not clear them. A success
// message left over from the first test would break the second, which checks that this text is
// absent.
afterEach(() => {
  cleanup();
  act(() => hotToast.remove());
});

describe('CreatePostModal with the local server', () => {
  it('stores text, location and the audience, hands the post on and resets', async () => {
    const created: Post[] = [];
    const onClose = vi.fn();
    render(
      <>
        <ToastHost />
        <CreatePostModal open onClose={onClose} onCreated={(p) => created.push(p)} />
      </>,
      withQueryCache(),
    );
    // The spaces around the text and the place are deliberate: the stored row further down must
    // come out without them.
    fireEvent.change(screen.getByRole('textbox', { name: 'Post text' }), {
      target: { value: '  Hi #kenya ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Location' }));
    fireEvent.change(screen.getByPlaceholderText('Add a city or place'), {
      target: { value: ' Nairobi ' },
    });
    fireEvent.change(screen.getByRole('combobox', { name: 'Audience' }), {
      target: { value: 'friends' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    // Waiting for this notice lets the checks after it run without waiting, since the post has
    // been stored by then.
    expect(await screen.findByText('Post created successfully!')).toBeInTheDocument();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(created).toHaveLength(1);
    expect(created[0].author).toMatchObject({ id: member.id, name: 'Jane Doe', username: 'jane' });
    const { data } = await member.client
      .from('posts')
      .select('content, author_id, privacy')
      .eq('id', created[0].id)
      .single();
    // The location is not a column of its own here but part of the content: "  Hi #kenya " and "
    // Nairobi " are trimmed and joined by a blank line and the pin sign.
    expect(data).toEqual({
      content: 'Hi #kenya\n\n📍 Nairobi',
      author_id: member.id,
      privacy: 'friends',
    });
    // a friends-only post is not for visitors
    const visitor = await server.anon.from('posts').select('id').eq('id', created[0].id);
    // An empty list and not an error: the query itself succeeds, but the row is withheld from the
    // visitor.
    expect(visitor.data).toEqual([]);
    // The `open` prop never changes in this test, so the dialog is still drawn after onClose and
    // its emptied fields can be read.
    expect(screen.getByRole('textbox', { name: 'Post text' })).toHaveValue('');
    expect(screen.getByRole('combobox', { name: 'Audience' })).toHaveValue('public');
  });

  it('keeps everything typed when the backend refuses the post', async () => {
    const onClose = vi.fn();
    // signed in on the screen, but the backend sees no member: the insert is refused
    current.client = server.anon;
    // `current` is shared by the whole file, so the member's client is put back in `finally`, even
    // when an assertion throws.
    try {
      render(
        <>
          <ToastHost />
          <CreatePostModal open onClose={onClose} />
        </>,
        withQueryCache(),
      );
      fireEvent.change(screen.getByRole('textbox', { name: 'Post text' }), {
        target: { value: 'Keep me' },
      });
      fireEvent.click(screen.getByRole('button', { name: 'Post' }));
      // The button is enabled again only once sending has ended with the text still there, as an
      // empty form keeps it disabled.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Post' })).toBeEnabled());
      expect(screen.getByRole('textbox', { name: 'Post text' })).toHaveValue('Keep me');
      expect(onClose).not.toHaveBeenCalled();
      expect(await screen.findByText(/permission denied/)).toBeInTheDocument();
      expect(document.body.textContent).not.toContain('Post created successfully!');
    } finally {
      current.client = member.client;
    }
  });
});
