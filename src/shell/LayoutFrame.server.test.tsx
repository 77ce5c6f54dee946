// @vitest-environment jsdom
import '../test/setup.ts';

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import hotToast from 'react-hot-toast';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { emit } from '../core/events.ts';
import { createPost } from '../posts/PostStore.ts';
import { withQueryCache } from '../test/queryCache.tsx';
import { authorOf, signInAs, signOutSession } from '../test/testMembers.ts';
import { ToastHost } from '../ui/ToastHost.tsx';
import { LayoutFrame } from './LayoutFrame.tsx';
import { SEARCH_WAIT_MS } from './SearchDialog.tsx';

/**
 * `vi.mock` calls are lifted above the imports, so the holder their factory reads has to be lifted
 * too; an ordinary constant would not be initialised yet.
 */
const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock('../core/backendClient.ts', () => ({
  // A getter, so each read gives the client held at that moment. A plain property would keep the
  // null from module load, long before `beforeAll` has a member to supply.
  get backendClient() {
    return current.client;
  },
}));

/**
 * Filled once in `beforeAll` and shared by the tests below, which sign in as Mary and look for Sam
 * and his post.
 */
let server: TestServer;
let mary: TestMember;
let sam: TestMember;
let postId: string;

// Usernames come from e-mail local parts and other sign-ups: every link must survive these.
const MARY = 'mary k#1?x';
/**
 * The slash is the awkward part here: encoded it gives 'sam.o%2F2', one path segment, while left
 * as it is it would split the name into two.
 */
const SAM = 'sam.o/2';

/**
 * `MemoryRouter` leaves the window's address alone, so the current path has to be read from inside
 * the router. An `output` element has the implicit role "status", which is how `path` finds it.
 */
function Where() {
  const { pathname } = useLocation();
  return <output aria-label="Current path">{pathname}</output>;
}

/**
 * Starts at '/saved', a path no test expects to end on, so an assertion cannot pass on the
 * starting location. The catch-all route keeps the same frame mounted through each navigation.
 */
function showFrame() {
  return render(
    <MemoryRouter initialEntries={['/saved']}>
      <ToastHost />
      <Where />
      <Routes>
        <Route
          path="*"
          element={
            <LayoutFrame>
              <p>screen</p>
            </LayoutFrame>
          }
        />
      </Routes>
    </MemoryRouter>,
    withQueryCache(),
  );
}

const path = () => screen.getByRole('status', { name: 'Current path' }).textContent;

// The order matters: both members must exist before the friendship row can use their ids, and Sam
// before he can write a post.
beforeAll(async () => {
  server = await startTestServer();
  mary = await server.createMember({ metadata: { name: 'Mary Kay', username: MARY } });
  sam = await server.createMember({ metadata: { name: 'Sam Online', username: SAM } });
  // Friends, and Sam is online now.
  await server.db.query(
    `insert into public.friend_requests (sender_id, receiver_id, status) values ($1, $2, 'accepted')`,
    [sam.id, mary.id],
  );
  // Sam's own frame is never rendered in these tests, so his presence is written straight to the
  // database.
  await server.db.query(
    `update public.users set is_online = true, last_seen = now() where id = $1`,
    [sam.id],
  );
  // Written through Sam's client. Its '#fresh' tag supplies the link expected in the right rail,
  // and "Lakeside market stall" is the text the search test looks for.
  const post = await createPost(
    { content: 'Lakeside market stall #fresh', author: await authorOf(sam) },
    null,
    sam.client,
  );
  postId = post.id;
  // From here on, whatever reads the mocked `backendClient` acts as Mary.
  current.client = mary.client;
});

afterAll(async () => {
  signOutSession();
  // `server` is still undefined if starting it threw, hence the optional call.
  await server?.close();
});

// Real timers are restored here as well, because a test that fails between faking and restoring
// them would pass fake ones on to the next. Toasts live in a store outside the React tree, so
// unmounting does not clear them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  act(() => hotToast.remove());
});

describe('LayoutFrame links', () => {
  it('builds every profile link from the percent-encoded username', async () => {
    signInAs(mary, 'Mary Kay', MARY);
    showFrame();
    // For this username the result is '/profile/mary%20k%231%3Fx'.
    const encoded = `/profile/${encodeURIComponent(MARY)}`;
    const sidebar = screen.getByRole('complementary', { name: 'Sidebar' });
    expect(within(sidebar).getByRole('link', { name: /Mary Kay/ })).toHaveAttribute(
      'href',
      encoded,
    );

    const rail = screen.getByRole('complementary', { name: 'Right rail' });
    // The friend's link depends on data from the server, so it is awaited, while the sidebar's
    // link above is expected at once from the signed-in session.
    const view = await within(rail).findByRole('link', { name: 'View Profile' });
    expect(view).toHaveAttribute('href', `/profile/${encodeURIComponent(SAM)}`);
    // Without the %23 the browser would take '#fresh' as the URL's fragment and the `tag`
    // parameter would be empty.
    expect(await within(rail).findByRole('link', { name: /#fresh/ })).toHaveAttribute(
      'href',
      '/explore?tag=%23fresh',
    );

    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    const menu = await screen.findByRole('region', { name: 'Account menu' });
    fireEvent.click(within(menu).getByRole('button', { name: 'My Profile' }));
    expect(path()).toBe(encoded);

    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    fireEvent.click(screen.getByRole('button', { name: 'My profile' }));
    expect(path()).toBe(encoded);
  });

  it('"My profile" is /profile/me for a member without a username', () => {
    signInAs(mary, 'Mary Kay', '');
    showFrame();
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    fireEvent.click(screen.getByRole('button', { name: 'My profile' }));
    expect(path()).toBe('/profile/me');
  });
});

describe('SearchDialog from the frame', () => {
  it('opens on the app event, waits for the last keystroke, and opens what is chosen', async () => {
    signInAs(mary, 'Mary Kay', MARY);
    showFrame();
    act(() => emit('openSearch'));
    const dialog = await screen.findByRole('dialog', { name: 'Search' });
    // Faked only after the dialog has appeared, since `findByRole` relies on real timers while it
    // waits. Limiting it to the two timeout functions leaves other clocks running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const field = within(dialog).getByRole('searchbox', { name: 'Search Yelt' });
    expect(within(dialog).getByText('Trending searches')).toBeInTheDocument();

    fireEvent.change(field, { target: { value: 'sa' } });
    // Stops 100 ms short of the wait, so the second keystroke lands while the first is still
    // pending. After the next step the first text is well past its own wait, but the second is
    // still 1 ms short.
    act(() => vi.advanceTimersByTime(SEARCH_WAIT_MS - 100));
    fireEvent.change(field, { target: { value: 'sam.o/' } });
    // the first text's wait was cut short by the second keystroke
    act(() => vi.advanceTimersByTime(SEARCH_WAIT_MS - 1));
    expect(within(dialog).getByText('Searching...')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    // the search has started; its answer comes over the network
    vi.useRealTimers();
    // Answers come over the network; under a busy test run that takes a while.
    const slow = { timeout: 5000 };
    const person = await within(dialog).findByRole('button', { name: /@sam\.o\/2/ }, slow);
    fireEvent.click(person);
    expect(path()).toBe(`/profile/${encodeURIComponent(SAM)}`);
    expect(screen.queryByRole('dialog', { name: 'Search' })).toBeNull();

    act(() => emit('openSearch'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Found without waiting, unlike the first time: the dialog's chunk is already loaded.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search Yelt' }), {
      target: { value: 'lakeside' },
    });
    act(() => vi.advanceTimersByTime(SEARCH_WAIT_MS));
    vi.useRealTimers();
    fireEvent.click(await screen.findByRole('button', { name: /Lakeside market stall/ }, slow));
    expect(path()).toBe(`/post/${postId}`);

    act(() => emit('openSearch'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search Yelt' }), {
      target: { value: 'no such thing anywhere' },
    });
    act(() => vi.advanceTimersByTime(SEARCH_WAIT_MS));
    vi.useRealTimers();
    expect(
      await screen.findByText('No results for “no such thing anywhere”', {}, slow),
    ).toBeInTheDocument();
  });

  it('the composer opens on its app event', async () => {
    signInAs(mary, 'Mary Kay', MARY);
    showFrame();
    // The event sets state in the frame, so it is raised inside `act` to have that update applied.
    act(() => emit('openNewPost'));
    // The composer's code arrives on first use; under a busy test run that takes a while.
    expect(
      await screen.findByRole('dialog', { name: 'Create Post' }, { timeout: 5000 }),
    ).toBeInTheDocument();
  });
});
