/*
 * Runs the post, reaction, comment and sponsored-entry functions against a started test server, so
 * its access rules, sort orders and change feed take part in the results. One server and two
 * members are set up once and shared by the tests, and each call is handed the client whose rights
 * it should act with: alice's, bob's or the anonymous one. Posts are not cleared between tests, so
 * the paging test compares its page with a wider read instead of relying on a fixed total.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { deleteCommentRow, fetchComments, insertComment, syncCommentCount } from './comments.ts';
import {
  createPost,
  deletePost,
  getMemberPosts,
  getPost,
  getPosts,
  subscribeToPosts,
  updatePostText,
} from './PostStore.ts';
import type { Post, PostAuthor } from './PostStore.ts';
import { fetchLikeState, writeReaction } from './reactions.ts';
import { loadSponsoredEntries } from './sponsored.ts';
import { authorOf } from '../test/testMembers.ts';

// The app's one client is built for the browser; these tests hand each call a member's own client.
vi.mock('../core/backendClient.ts', () => ({ backendClient: undefined }));

/**
 * Filled in by beforeAll, so they can be read only inside tests and hooks, not while the describe
 * body is being collected.
 */
let server: TestServer;
let alice: TestMember;
let bob: TestMember;
let aliceAuthor: PostAuthor;

/**
 * Builds a new File on each call: atob yields one character per byte, and charCodeAt turns these
 * back into byte values. The space and brackets in the name give the file name cleaning something
 * to replace.
 */
const png = () =>
  new File(
    [
      Uint8Array.from(
        atob(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        ),
        (c) => c.charCodeAt(0),
      ),
    ],
    'my photo (1).png',
    { type: 'image/png' },
  );

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createMember();
  bob = await server.createMember();
  aliceAuthor = await authorOf(alice);
});

afterAll(async () => {
  // If startup fails, server is still undefined; the optional call keeps teardown from adding an
  // error of its own.
  await server?.close();
});

describe('PostStore against the local server', () => {
  it('creates a post with a photo under <member>/<ms>_<clean name> and reads it back', async () => {
    // Taken before the call, so the Date.now() that createPost puts into the storage path cannot
    // be smaller.
    const before = Date.now();
    const post = await createPost(
      { content: '', author: aliceAuthor, privacy: 'public' },
      png(),
      alice.client,
    );
    expect(post.author).toEqual(aliceAuthor);
    expect(post.content).toBe('');
    // Group 1 is the folder, group 2 the milliseconds. The space and both brackets each become an
    // underscore, so "my photo (1).png" ends up as "my_photo__1_.png".
    const match =
      /\/storage\/v1\/object\/public\/post-images\/([^/]+)\/(\d+)_my_photo__1_\.png$/.exec(
        post.image ?? '',
      );
    expect(match?.[1]).toBe(alice.id);
    expect(Number(match?.[2])).toBeGreaterThanOrEqual(before);
    // A plain fetch carries no member session, so status 200 shows that the stored URL can be read
    // by everyone.
    const photo = await fetch(post.image as string);
    expect(photo.status).toBe(200);
    // createPost returns the author object it was given; only this second read takes the author
    // from the database, which is why the id is checked again below.
    const again = await getPost(post.id, server.anon);
    expect(again).toMatchObject({
      id: post.id,
      image: post.image,
      likes: 0,
      comments: 0,
      shares: 0,
    });
    expect(again.author.id).toBe(alice.id);
  });

  it('writes nothing when the upload is refused', async () => {
    const stranger = { ...aliceAuthor, id: bob.id };
    // alice may not upload into bob's folder
    await expect(
      createPost({ content: 'x', author: stranger }, png(), alice.client),
    ).rejects.toMatchObject({
      message: expect.any(String),
    });
    // The upload comes before the insert in createPost, so a refused upload must leave no row
    // behind. With head set, the query returns just the count.
    const { count } = await server.anon
      .from('posts')
      .select('*', { count: 'exact', head: true })
      .eq('content', 'x');
    expect(count).toBe(0);
  });

  it('reads rows 12 to 23 of the newest-first order for limit 12, offset 12', async () => {
    // Offset 12 plus limit 12 needs 24 rows, so 26 posts fill the page whatever earlier tests left
    // behind.
    for (let i = 0; i < 26; i++) {
      await createPost({ content: `page post ${i}`, author: aliceAuthor }, null, alice.client);
    }
    const all = await getPosts(100, 0, server.anon);
    const page = await getPosts(12, 12, server.anon);
    // The store asks for the inclusive range 12 to 23, which equals slice(12, 24) with its
    // exclusive end.
    expect(page.map((p) => p.id)).toEqual(all.slice(12, 24).map((p) => p.id));
    const times = all.map((p) => Date.parse(p.createdAt));
    // Sorting works in place, so it is done on a copy; otherwise the list would be compared with
    // itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const mine = await getMemberPosts(alice.id, bob.client);
    expect(mine.every((p) => p.author.id === alice.id)).toBe(true);
    // The check above also passes for an empty list; comparing the lengths is what catches missing
    // posts. It holds only while all posts fit into the 100 read above.
    expect(mine.length).toBe(all.filter((p) => p.author.id === alice.id).length);
  });

  it('lets only the author change or delete a post', async () => {
    const post = await createPost({ content: 'original', author: aliceAuthor }, null, alice.client);
    // With bob's own id the author filter matches no row, and single() turns zero rows into an
    // error. The delete below has no single(), so the same mismatch passes quietly and only the
    // read that follows shows the post survived.
    await expect(updatePostText(post.id, bob.id, 'hijacked', bob.client)).rejects.toBeTruthy();
    await deletePost(post.id, bob.id, bob.client); // succeeds, removes nothing
    expect((await getPost(post.id, server.anon)).content).toBe('original');

    const changed = await updatePostText(post.id, alice.id, 'edited', alice.client);
    expect(changed).toMatchObject({ id: post.id, content: 'edited' });
    // updatePostText sends nothing but the content, so this time has to come from the database.
    expect(changed.updated_at).toBeTruthy();

    await deletePost(post.id, alice.id, alice.client);
    await expect(getPost(post.id, server.anon)).rejects.toBeTruthy();
  });

  it('writes likes rows as the reaction flow does', async () => {
    const post = await createPost(
      { content: 'react to me', author: aliceAuthor },
      null,
      alice.client,
    );
    // An insert answers with the new row's id, which the later update and delete need to name the
    // reaction.
    const rowId = await writeReaction(
      post.id,
      bob.id,
      { kind: 'insert', reaction: 'like' },
      bob.client,
    );
    expect(rowId).toBeTruthy();
    let state = await fetchLikeState(post.id, bob.id, bob.client);
    expect(state).toEqual({ count: 1, mine: 'like', rowId });

    await writeReaction(
      post.id,
      bob.id,
      { kind: 'update', rowId: rowId as string, reaction: 'haha' },
      bob.client,
    );
    state = await fetchLikeState(post.id, bob.id, bob.client);
    expect(state.mine).toBe('haha');

    // another member cannot remove bob's reaction
    await writeReaction(
      post.id,
      alice.id,
      { kind: 'delete', rowId: rowId as string },
      alice.client,
    );
    // The delete with alice's client did not reject, so the unchanged count is the only sign that
    // it had no effect.
    expect((await fetchLikeState(post.id, null, server.anon)).count).toBe(1);

    await writeReaction(post.id, bob.id, { kind: 'delete', rowId: rowId as string }, bob.client);
    expect(await fetchLikeState(post.id, bob.id, bob.client)).toEqual({
      count: 0,
      mine: null,
      rowId: null,
    });

    // a signed-out visitor cannot react
    await expect(
      writeReaction(post.id, bob.id, { kind: 'insert', reaction: 'love' }, server.anon),
    ).rejects.toBeTruthy();
  });

  it('writes comments rows with their author and keeps the post counter exact', async () => {
    const post = await createPost(
      { content: 'comment on me', author: aliceAuthor },
      null,
      alice.client,
    );
    const stored = await insertComment(post.id, bob.id, 'Nice one', bob.client);
    expect(stored).toMatchObject({
      content: 'Nice one',
      author_id: bob.id,
      author: { id: bob.id },
    });
    // The post is alice's, yet bob does the sync: the counter must be writable for a commenter who
    // may not edit the post's text.
    await syncCommentCount(post.id, bob.client);
    expect((await getPost(post.id, server.anon)).comments).toBe(1);

    const list = await fetchComments(post.id, server.anon);
    expect(list?.map((c) => c.id)).toEqual([stored.id]);

    // Owning the post does not let alice remove bob's comment here. The call still resolves, so
    // the read below has to show that the row was kept.
    await expect(deleteCommentRow(stored.id, alice.client)).resolves.toBeUndefined();
    expect((await fetchComments(post.id, server.anon))?.length).toBe(1);

    await deleteCommentRow(stored.id, bob.client);
    await syncCommentCount(post.id, bob.client);
    expect((await getPost(post.id, server.anon)).comments).toBe(0);
  });

  it('reads sponsored entries: published ads first, then approved or active applications', async () => {
    // Distinct ages make the expected order definite. The draft is the newest of the three, so it
    // would come first if status were ignored.
    await server.db.query(
      `insert into public.advertisements (title, advertiser, description, destination_url, cta_text, status, created_at) values
        ('Old ad', 'Shop', 'd', 'https://shop.test', 'Buy', 'published', now() - interval '2 hours'),
        ('Draft ad', 'Shop', 'd', 'https://shop.test', 'Buy', 'draft', now()),
        ('New ad', 'Shop', 'd', 'https://shop.test', 'Buy', 'published', now() - interval '1 hour')`,
    );
    await server.db.query(
      `insert into public.ad_applications (user_id, title, description, budget, duration, target_url, image_url, contact_email, status, created_at) values
        ($1, 'Approved app', 'd', 100, 7, 'https://a.test', 'https://a.test/i.png', '', 'approved', now()),
        ($1, 'Pending app', 'd', 100, 7, '', 'https://a.test/i.png', 'p@x.test', 'pending', now()),
        ($1, 'Active app', 'd', 100, 7, '', 'https://a.test/i.png', 'shop@x.test', 'active', now() - interval '3 hours')`,
      [bob.id],
    );
    const list = await loadSponsoredEntries(server.anon);
    // "Approved app" is newer than both ads but follows them: the two groups are sorted newest
    // first on their own and then joined, not merged by date.
    expect(list.map((e) => e.title)).toEqual(['New ad', 'Old ad', 'Approved app', 'Active app']);
    // The application rows were inserted without an advertiser or button text, so the loader has
    // to supply both, and target_url comes back as destination_url.
    expect(list[2]).toMatchObject({
      advertiser: 'Yelt advertiser',
      destination_url: 'https://a.test',
      cta_text: 'Learn more',
    });
    expect(list[3]).toMatchObject({ advertiser: 'shop@x.test' });
  });

  it('delivers the newest page on a change and nothing after cancel', async () => {
    const lists: Post[][] = [];
    // Turning local mode off selects the realtime path instead of the polling timer.
    const cancel = subscribeToPosts((l) => lists.push(l), 5, {
      client: bob.client,
      localMode: false,
    });
    // The initial load and the re-read on joining the channel can both deliver, so an exact number
    // of lists cannot be expected.
    await vi.waitFor(() => expect(lists.length).toBeGreaterThan(0), { timeout: 5000 });
    const created = await createPost(
      { content: 'live one', author: aliceAuthor },
      null,
      alice.client,
    );
    // Looks at the latest list only, since extra re-reads do no harm. A post created before the
    // channel has joined is still picked up, because joining triggers another read.
    await vi.waitFor(() => expect(lists.at(-1)?.[0]?.id).toBe(created.id), { timeout: 5000 });
    cancel();
    // Cancelling clears the active flag at once, which also drops a read still under way, so the
    // number is final here.
    const seen = lists.length;
    await createPost({ content: 'after cancel', author: aliceAuthor }, null, alice.client);
    // That nothing arrives cannot be polled for, so a late delivery gets half a second to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(lists.length).toBe(seen);
  });
});
