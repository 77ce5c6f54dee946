/*
 * Runs the queued post, comment and reaction writes against a started test server, using the
 * clients of two members. Each case repeats or refuses a write, then reads the tables by SQL to
 * see what was really stored. The server and members are shared, so every case makes its own
 * random post id to keep its rows apart.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { publishComment, publishPost, publishReaction, queuedPhotoPath } from './postWrites.ts';

// Each call is handed a member's own client.
vi.mock('../core/backendClient.ts', () => ({ backendClient: undefined }));

let server: TestServer;
let alice: TestMember;
let bob: TestMember;

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The bytes after the head stay zero. A size below the head's 8 bytes would make `set` throw.
 */
const photo = (size = 64) => {
  const bytes = new Uint8Array(size);
  bytes.set(PNG_HEAD);
  return new Blob([bytes], { type: 'image/png' });
};

const rows = async (sql: string, args: unknown[]) => (await server.db.query(sql, args)).rows;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createMember();
  bob = await server.createMember();
});

afterAll(async () => {
  // If the start failed, `server` is still undefined; the optional call keeps cleanup from adding
  // a second error.
  await server?.close();
});

describe('queued writes sent again after an answer that never came', () => {
  it('a post with its photo: one row, one object, at the path made from its id', async () => {
    const id = randomUUID();
    const payload = {
      content: 'Written on the bus',
      authorId: alice.id,
      photo: photo(),
      photoName: 'bus ride.png',
    };
    await publishPost(id, payload, alice.client);
    // the first answer was lost: the queue sends the same item again
    await publishPost(id, payload, alice.client);

    const posts = await rows('select content, image_url from public.posts where id = $1', [id]);
    expect(posts).toHaveLength(1);
    expect(posts[0].content).toBe('Written on the bus');
    expect(posts[0].image_url).toMatch(
      new RegExp(`/post-images/${queuedPhotoPath(alice.id, id, 'bus ride.png')}$`),
    );
    // The check above builds its expectation with the same function, so this one pins the literal
    // path: the space becomes "_", while the dot stays.
    expect(queuedPhotoPath(alice.id, id, 'bus ride.png')).toBe(`${alice.id}/${id}_bus_ride.png`);
    const stored = await fetch(posts[0].image_url as string);
    expect(stored.status).toBe(200);
  });

  it('a comment: one row, and the post counts it once', async () => {
    const postId = randomUUID();
    await publishPost(postId, { content: 'Talk to me', authorId: alice.id }, alice.client);
    const id = randomUUID();
    const payload = { postId, authorId: bob.id, content: 'Hello from the matatu' };
    await publishComment(id, payload, bob.client);
    await publishComment(id, payload, bob.client);
    expect(await rows('select id from public.comments where post_id = $1', [postId])).toEqual([
      { id },
    ]);
    // `publishComment` writes a fresh count of the rows instead of adding one, so the repeat
    // writes 1 again. Failures of that count are swallowed, so it has to be read back here.
    expect(await rows('select comments from public.posts where id = $1', [postId])).toEqual([
      { comments: 1 },
    ]);
  });

  it('a reaction is the member’s reaction afterwards, however often it is sent', async () => {
    const postId = randomUUID();
    await publishPost(postId, { content: 'React to me', authorId: alice.id }, alice.client);
    const mine = () =>
      rows('select reaction from public.likes where post_id = $1 and user_id = $2', [
        postId,
        bob.id,
      ]);
    // The steps build on each other's row. The first "like" finds nothing to update and inserts
    // without a reaction value, relying on the column default; the "like" after "love" must
    // overwrite the existing row. The second null deletes nothing and still has to succeed.
    const steps: Array<[string | null, Array<{ reaction: string }>]> = [
      ['like', [{ reaction: 'like' }]],
      ['like', [{ reaction: 'like' }]],
      ['love', [{ reaction: 'love' }]],
      ['like', [{ reaction: 'like' }]],
      [null, []],
      [null, []],
    ];
    for (const [reaction, expected] of steps) {
      await publishReaction(
        { postId, userId: bob.id, reaction: reaction as 'like' | 'love' | null },
        bob.client,
      );
      expect(await mine(), `after ${reaction}`).toEqual(expected);
    }
  });

  it('a refusal is thrown, so the queue shows its reason', async () => {
    // a comment as someone else is refused by the row rules
    const postId = randomUUID();
    // The post is stored first, so a missing post cannot be what causes the refusal.
    await publishPost(postId, { content: 'Mine', authorId: alice.id }, alice.client);
    await expect(
      publishComment(randomUUID(), { postId, authorId: alice.id, content: 'forged' }, bob.client),
    ).rejects.toMatchObject({ code: expect.any(String) });
    // The rejection alone would not prove that nothing was written, so the table is checked too.
    expect(await rows('select id from public.comments where post_id = $1', [postId])).toEqual([]);
  });
});
