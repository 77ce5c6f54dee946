// @vitest-environment jsdom
import '../test/setup.ts';

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { emit } from '../core/events.ts';
import { withQueryCache } from '../test/queryCache.tsx';
import { signInAs } from '../test/testMembers.ts';
import { ExplorePage } from './ExplorePage.tsx';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory reads must be hoisted as
 * well. The client itself is filled in later by `beforeAll`.
 */
const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
// A getter, because the client does not exist yet when the module is mocked; each access reads
// whatever `current` holds at that moment.
vi.mock('../core/backendClient.ts', () => ({
  get backendClient() {
    return current.client;
  },
}));

let server: TestServer;
let member: TestMember;
/** Every data request the page made, in order. */
/** A request as sent: its address and (for the search procedures) its JSON body. */
interface Sent {
  url: URL;
  body: Record<string, unknown>;
}
let requests: Sent[] = [];
/** Holds back the answer to requests that match, to let a later search overtake an earlier one. */
let slowWhen: (req: Sent) => number = () => 0;
/** Makes matching requests fail as a broken backend answers. */
let failWhen: (req: Sent) => boolean = () => false;

const postIds: Record<string, string> = {};

/**
 * Writes the row straight into the database as the test member's post and records its id under
 * `key`, so that later events can name the post.
 */
async function post(key: string, content: string, photo = false) {
  const { rows } = await server.db.query<{ id: string }>(
    `insert into posts (author_id, content, image_url) values ($1, $2, $3) returning id::text as id`,
    [member.id, content, photo ? '/photo.png' : null],
  );
  postIds[key] = rows[0].id;
}

// The order matters: the member needs the server, the client's token callback needs the member,
// and the posts need the member's id as their author.
beforeAll(async () => {
  server = await startTestServer();
  member = await server.createMember({ metadata: { name: 'Page Tester', username: 'page_t' } });
  const base: typeof fetch = (...args) => fetch(...args);
  current.client = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Requests carry the member's token through this callback, so the client needs no signed-in
    // session of its own.
    accessToken: async () => member.accessToken,
    global: {
      fetch: async (input, init) => {
        const url = new URL(typeof input === 'string' ? input : (input as Request).url);
        const text = typeof init?.body === 'string' ? init.body : '';
        // A request without a text body is recorded with `{}`, so matchers can read `body.p_order`
        // on any request and simply get undefined.
        const sent: Sent = { url, body: text ? (JSON.parse(text) as Sent['body']) : {} };
        // Recorded before the failure and delay hooks run, so a request that fails or is held back
        // still counts as sent.
        requests.push(sent);
        // The made-up failure returns here, so a matching request does not reach the server.
        if (failWhen(sent)) {
          return new Response(JSON.stringify({ code: 'XX000', message: 'backend broke' }), {
            status: 500,
            headers: { 'content-type': 'application/json' },
          });
        }
        const wait = slowWhen(sent);
        // The hold comes before the request goes out, which delays its answer by at least that
        // long.
        if (wait) await new Promise((r) => setTimeout(r, wait));
        return base(input, init);
      },
    },
  });
  signInAs(member, 'Page Tester', 'page_t');
  // The counts in the tests rest on these three rows: all three with no filter, one for `#Diani`,
  // one photo and one containing `abc`.
  await post('beach', 'Beach day #Diani');
  await post('photo', 'Photo walk', true);
  await post('abc', 'the abc of it');
});

afterAll(async () => {
  await server?.close();
});

// Only the page, the request record and the two hooks are reset. The server and its rows last for
// the whole file, so anything a test inserts is still there for the tests after it.
afterEach(() => {
  cleanup();
  requests = [];
  slowWhen = () => 0;
  failWhen = () => false;
});

function show(path = '/explore') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/explore" element={<ExplorePage />} />
      </Routes>
    </MemoryRouter>,
    withQueryCache(),
  );
}

/** Explore's own reads (the cards' marks and counters read other columns). */
const searches = () =>
  requests.filter(
    (r) =>
      r.url.pathname.endsWith('/rpc/search_posts') ||
      r.url.pathname.endsWith('/rpc/search_members'),
  );
/**
 * The `queryAll` form returns an empty list when there are no cards, where `getAll` would throw,
 * so a count of 0 can be checked.
 */
const cards = () => screen.queryAllByRole('article');

describe('ExplorePage', () => {
  it('searches once, 400 ms after the last of three quick key presses', async () => {
    show();
    await waitFor(() => expect(cards()).toHaveLength(3));
    const before = searches().length;
    const box = screen.getByRole('searchbox', { name: 'Search posts, people, hashtags' });
    // Presses come 100 ms apart, less than the 400 ms rest, so each one restarts the wait.
    for (const typed of ['a', 'ab', 'abc']) {
      fireEvent.change(box, { target: { value: typed } });
      await new Promise((r) => setTimeout(r, 100));
    }
    // About 100 ms have passed since `abc` was typed, so no search may have gone out yet.
    expect(searches()).toHaveLength(before);
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Cutting off the searches made on first showing leaves those caused by typing: one, for the
    // final text, with nothing sent for `a` or `ab`.
    const sent = searches().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].body.p_patterns).toEqual(['%abc%']);
  });

  it('shows only the last tab chosen when an earlier answer comes late', async () => {
    show();
    await waitFor(() => expect(cards()).toHaveLength(3));
    // The photo tab's answer is held back until after the people tab has answered.
    slowWhen = (r) => (r.body.p_order === 'photos' ? 600 : 0);
    fireEvent.click(screen.getByRole('tab', { name: 'Photos' }));
    fireEvent.click(screen.getByRole('tab', { name: 'People' }));
    expect(await screen.findByRole('list', { name: 'People' })).toBeInTheDocument();
    // Outlasts the 600 ms hold, so the photo answer has had time to arrive and would show up as
    // cards if the page let it through.
    await new Promise((r) => setTimeout(r, 800));
    expect(screen.getByRole('list', { name: 'People' })).toBeInTheDocument();
    expect(cards()).toHaveLength(0);
  });

  it('shows the tag chip; on the people tab the tag does not filter', async () => {
    // `%23` decodes to `#`, so the page reads the tag as `#Diani`.
    show('/explore?tag=%23Diani');
    await waitFor(() => expect(cards()).toHaveLength(1));
    const chip = () => screen.getByText('#Diani', { selector: 'span' });
    expect(chip()).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: 'People' }));
    await screen.findByRole('list', { name: 'People' });
    expect(chip()).toBeInTheDocument();
    const people = searches().filter((r) => r.url.pathname.endsWith('/search_members'));
    // Makes sure there is a last people search whose body the next line can inspect.
    expect(people).not.toHaveLength(0);
    expect(JSON.stringify(people.at(-1)?.body)).not.toContain('Diani');
    expect(screen.getByText('@page_t')).toBeInTheDocument();
  });

  it('follows edited and deleted posts, and keeps the last results when a read fails', async () => {
    show();
    await waitFor(() => expect(cards()).toHaveLength(3));
    // Only the event is sent; the row in the database keeps its old text. The new text can
    // therefore come only from the page editing the results it already holds.
    act(() => emit('yelt-post-updated', { postId: postIds.beach, content: 'Beach night' }));
    expect(await screen.findByText('Beach night')).toBeInTheDocument();
    act(() => emit('yelt-post-deleted', { postId: postIds.abc }));
    await waitFor(() => expect(cards()).toHaveLength(2));

    // From here on photo searches fail, while the two remaining trending posts are the last good
    // results.
    failWhen = (r) => r.body.p_order === 'photos';
    // Silences the expected log line and lets the test wait for it as the sign that the search has
    // failed.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('tab', { name: 'Photos' }));
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith('Error fetching posts:', expect.anything()),
    );
    await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
    // A photo search that succeeded would give one card, so two cards prove that the trending
    // results were kept.
    expect(cards()).toHaveLength(2);
    errors.mockRestore();
  });

  it('links each person to their profile with the name encoded', async () => {
    // Left as it is, the `#` in this username would start a fragment and cut the path short at
    // `zed`.
    await server.createMember({ metadata: { name: 'Zed Hash', username: 'zed#1' } });
    show();
    fireEvent.click(screen.getByRole('tab', { name: 'People' }));
    const people = await screen.findByRole('list', { name: 'People' });
    const link = await waitFor(() => within(people).getByRole('link', { name: /Zed Hash/ }));
    expect(link.getAttribute('href')).toBe('/profile/zed%231');
  });
});
