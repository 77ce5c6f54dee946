/*
 * Runs the story store against a local test server, covering upload, local mode, size and type
 * limits, reading, deleting and the wording of storage refusals. One server and two members are
 * made once and shared, so rows left by one test are still there for the next. Each call gets its
 * client through the options, along with localMode and a clock where the case depends on them. The
 * order matters: the reading test needs the running stories made before it, and the last test
 * removes the bucket that uploads need.
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import {
  createStory,
  deleteStory,
  getStories,
  MAX_LOCAL_STORY_BYTES,
  MAX_STORY_BYTES,
  STORY_LIFETIME_MS,
} from './StoryStore.ts';

// The app's one client is built for the browser; these tests hand each call a member's own client.
vi.mock('../core/backendClient.ts', () => ({ backendClient: undefined }));

let server: TestServer;
let alice: TestMember;
let bob: TestMember;
/** Clients that also answer "who is signed in" through the auth interface, as the app's does. */
let aliceClient: SupabaseClient;
let bobClient: SupabaseClient;

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A file of `size` bytes that starts like a PNG (the storage checks the bytes). */
function pngOf(size: number, name = 'holiday pic (1).png', type = 'image/png'): File {
  const bytes = new Uint8Array(size);
  // The size has to be at least 8, or set throws a RangeError; the rest of the file stays zero.
  bytes.set(PNG_HEAD);
  return new File([bytes], name, { type });
}

function memberClient(member: TestMember): SupabaseClient {
  // No session is stored or refreshed, so the token in the Authorization header is what ties each
  // request to the member.
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${member.accessToken}` } },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createMember({ metadata: { name: 'Alice Story', username: 'alice_s' } });
  bob = await server.createMember({ metadata: { name: 'Bob Story', username: 'bob_s' } });
  aliceClient = memberClient(alice);
  bobClient = memberClient(bob);
});

afterAll(async () => {
  // The optional call covers a start that failed, when server was never assigned.
  await server?.close();
});

describe('stories against the local server', () => {
  it('uploads the photo under <member>/<ms>_<clean name> and returns the row with its author', async () => {
    const before = Date.now();
    const story = await createStory(pngOf(2048), 'At the beach', {
      client: aliceClient,
      localMode: false,
    });
    // The first group captures the member's folder and the second the milliseconds. In the file
    // name the space and both brackets each turn into an underscore, so 'holiday pic (1).png' ends
    // up as 'holiday_pic__1_.png'.
    const match =
      /\/storage\/v1\/object\/public\/stories\/([^/]+)\/(\d+)_holiday_pic__1_\.png$/.exec(
        story.media_url,
      );
    expect(match?.[1]).toBe(alice.id);
    expect(Number(match?.[2])).toBeGreaterThanOrEqual(before);
    expect((await fetch(story.media_url)).status).toBe(200);
    expect(story).toMatchObject({
      user_id: alice.id,
      media_type: 'image',
      caption: 'At the beach',
      user: { id: alice.id, name: 'Alice Story', username: 'alice_s' },
    });
    // expires_at comes from this machine's clock and created_at from the database, as the inserted
    // row carries none, so a few seconds of difference are allowed.
    const lifetime = new Date(story.expires_at).getTime() - new Date(story.created_at).getTime();
    expect(Math.abs(lifetime - STORY_LIFETIME_MS)).toBeLessThan(5_000);
  });

  it('keeps the photo in the row in local mode', async () => {
    const story = await createStory(pngOf(1024), undefined, {
      client: bobClient,
      localMode: true,
    });
    expect(story.media_url).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(story.caption).toBe('');
    // The local branch selects the inserted row without the author join, so user is absent.
    expect(story.user).toBeUndefined();
  });

  // The limits are inclusive, as the store refuses only sizes above them: 10,485,760 bytes pass
  // and 10,485,761 do not. 1.6 MiB rounds to 1,677,722 bytes, above the local limit of 1,572,864.
  // Files come from functions, so each buffer is built only when its case runs.
  it.each<[string, () => File, boolean, string | null]>([
    ['a PNG of exactly 10 MiB', () => pngOf(MAX_STORY_BYTES), false, null],
    [
      'one byte more',
      () => pngOf(MAX_STORY_BYTES + 1),
      false,
      'Choose an image smaller than 10 MB',
    ],
    ['a video', () => pngOf(100, 'clip.mp4', 'video/mp4'), false, 'Please choose an image file'],
    [
      'a 1.6 MiB photo in local mode',
      () => pngOf(Math.round(1.6 * 1024 * 1024)),
      true,
      'For local development, choose an image smaller than 1.5 MB',
    ],
    ['exactly 1.5 MiB in local mode', () => pngOf(MAX_LOCAL_STORY_BYTES), true, null],
  ])('size and type: %s', async (_what, file, localMode, refusal) => {
    const made = createStory(file(), '', { client: aliceClient, localMode });
    if (refusal) await expect(made).rejects.toThrow(refusal);
    else await expect(made).resolves.toMatchObject({ user_id: alice.id });
  });

  it('refuses a signed-out visitor', async () => {
    // There is no token and no session, so getUser yields no user and createStory stops before it
    // reaches the bucket or the table.
    const visitor = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    await expect(createStory(pngOf(100), '', { client: visitor })).rejects.toThrow(
      'Not authenticated',
    );
  });

  it('reads running stories grouped by member, newest member first, expired ones left out', async () => {
    const newest = await createStory(pngOf(100), 'second', {
      client: aliceClient,
      localMode: true,
    });
    // an old row left in the table
    await server.db.query(
      `insert into stories (user_id, media_url, created_at, expires_at)
       values ($1, '/old.png', now() - interval '2 days', now() - interval '1 day')`,
      [bob.id],
    );
    const groups = await getStories({ client: bobClient });
    // Bob's group comes from the local-mode story of an earlier test; his expired row alone would
    // give no group.
    expect(groups.map((g) => g.user.id)).toEqual([alice.id, bob.id]);
    expect(groups[0].stories[0].id).toBe(newest.id);
    for (const g of groups) {
      const times = g.stories.map((s) => s.created_at);
      expect(times).toEqual([...times].sort().reverse());
      expect(g.stories.every((s) => s.user_id === g.user.id && s.media_url !== '/old.png')).toBe(
        true,
      );
    }
    // One second after a story's end (by the device clock) it is no longer read.
    const end = new Date(newest.expires_at).getTime();
    // Only the bound sent with the query moves: an expiry at end is not greater than end + 1,000
    // ms, so the story drops out although its row remains.
    const later = await getStories({ client: bobClient, now: () => end + 1_000 });
    expect(later.flatMap((g) => g.stories).some((s) => s.id === newest.id)).toBe(false);
  });

  it('lets only the owner delete a story', async () => {
    const story = await createStory(pngOf(100), 'mine', { client: aliceClient, localMode: true });
    // The refused delete returns no row, which deleteStory turns into an error; the read that
    // follows confirms the story is still there.
    await expect(deleteStory(story.id, { client: bobClient })).rejects.toThrow();
    const still = await getStories({ client: bobClient });
    expect(still.flatMap((g) => g.stories).some((s) => s.id === story.id)).toBe(true);
    await deleteStory(story.id, { client: aliceClient });
    const after = await getStories({ client: bobClient });
    expect(after.flatMap((g) => g.stories).some((s) => s.id === story.id)).toBe(false);
  });

  it('words storage refusals: bytes that are no image, then a missing bucket', async () => {
    // Type and size pass the store's own checks, so the zero bytes get as far as the storage,
    // which refuses them.
    const notAnImage = new File([new Uint8Array(100)], 'x.png', { type: 'image/png' });
    await expect(
      createStory(notAnImage, '', { client: aliceClient, localMode: false }),
    ).rejects.toThrow(/^Story upload failed: \S/);
    // The objects go first, as they refer to the bucket by its id.
    await server.db.query(`delete from storage.objects where bucket_id = 'stories'`);
    await server.db.query(`delete from storage.buckets where id = 'stories'`);
    await expect(
      createStory(pngOf(100), '', { client: aliceClient, localMode: false }),
    ).rejects.toThrow(
      'Story uploads are not enabled on this site. Create the public "stories" bucket and run fix-stories-storage.sql in Supabase.',
    );
  });
});
