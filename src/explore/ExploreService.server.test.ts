/*
 * Runs the post and people searches against a real test server whose database is filled once for
 * the whole file. Setup makes four members and then seven posts, and the expectations lean on
 * those counts, on the order of creation and on the exact wording of the posts. Each search is
 * given the reader's own client. The bulk rows of the 50-post test stay in the database, so tests
 * that count all seven posts have to run before it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { searchPeople, searchPosts } from './ExploreService.ts';
import type { ExplorePost } from './ExploreService.ts';

// The app's one client is built for the browser; these tests hand each call a member's own client.
vi.mock('../core/backendClient.ts', () => ({ backendClient: undefined }));

let server: TestServer;
let reader: TestMember;
const ids: Record<string, string> = {};
/**
 * Member ids by key, in order of creation; `makePost` relies on that order when it picks who likes
 * a post.
 */
const member: Record<string, string> = {};

const contents = (posts: ExplorePost[]) => posts.map((p) => p.content);

/**
 * Records the id under `key` and also returns the whole member, because the reader's client is
 * needed later.
 */
async function makeMember(key: string, name: string, username: string) {
  const m = await server.createMember({ metadata: { name, username } });
  member[key] = m.id;
  return m;
}

/**
 * Inserts a post, then one row for each like and comment. Likes come from the first members
 * created, one each, so `likes: 3` uses reader, wanjiku and otieno, and a number above the members
 * made so far is cut down to that many.
 */
async function makePost(
  key: string,
  author: string,
  content: string,
  extra: { image?: boolean; video?: boolean; likes?: number; comments?: number } = {},
) {
  const { rows } = await server.db.query<{ id: string }>(
    `insert into posts (author_id, content, image_url, video_url) values ($1, $2, $3, $4)
     returning id::text as id`,
    [author, content, extra.image ? '/p.png' : null, extra.video ? '/v.mp4' : null],
  );
  ids[key] = rows[0].id;
  // The counters follow the reaction and comment rows.
  const likers = Object.values(member).slice(0, extra.likes ?? 0);
  for (const who of likers) {
    await server.db.query('insert into likes (post_id, user_id) values ($1, $2)', [
      rows[0].id,
      who,
    ]);
  }
  // The comments all come from the post's author, so their number is not bound by how many members
  // exist.
  for (let i = 0; i < (extra.comments ?? 0); i += 1) {
    await server.db.query(
      `insert into comments (post_id, author_id, content) values ($1, $2, 'nice')`,
      [rows[0].id, author],
    );
  }
}

beforeAll(async () => {
  server = await startTestServer();
  reader = await makeMember('reader', 'Reader Person', 'reader_one');
  await makeMember('wanjiku', 'Wanjiku Kamau', 'wanjiku_k');
  await makeMember('otieno', 'Otieno, Brian', 'brian_o');
  await makeMember('zed', 'Zed (admin)', 'zed_z');
  const a = member.wanjiku;
  // Created one after another: newest last.
  await makePost('sunset', a, 'Sunset over #Nairobi tonight', { image: true, likes: 3 });
  await makePost('party', a, 'Matatu party tonight', { likes: 1 });
  // Ties with `party` at one like, so its two comments are what should put it second in trending.
  await makePost('dance', a, 'Dance video #Nairobi', { video: true, likes: 1, comments: 2 });
  // Holds a comma, dots and a closing bracket, which have a meaning in filter syntax and must be
  // matched here as plain text.
  await makePost('tricky', a, 'it says a,content.eq.x) here');
  await makePost('x', a, 'x');
  await makePost('sale', a, '50% off today', { image: true });
  // Pairs with `50% off today`: one character stands between `50` and `off` here, two there, which
  // is how the wildcard cases tell `_` from `%`.
  await makePost('plain', a, '50 off tomorrow');
});

afterAll(async () => {
  await server?.close();
});

describe('explore posts against the local server', () => {
  it('trending orders by reactions, then comments, with the author columns and card names', async () => {
    const posts = await searchPosts({ tab: 'trending' }, reader.client);
    // The likes are 3, 1 and 1, and the comments of the last two are 2 and 0.
    expect(posts.slice(0, 3).map((p) => p.id)).toEqual([ids.sunset, ids.dance, ids.party]);
    expect(posts).toHaveLength(7);
    const first = posts[0];
    // Compares the full set of keys, so an extra author column fails the test just as a missing
    // one does.
    expect(Object.keys(first.author ?? {}).sort()).toEqual(
      ['avatar', 'id', 'name', 'username', 'verified'].sort(),
    );
    expect(first).toMatchObject({
      image: '/p.png',
      image_url: '/p.png',
      createdAt: first.created_at,
      likes: 3,
      author: { id: member.wanjiku, name: 'Wanjiku Kamau', username: 'wanjiku_k' },
    });
  });

  it('photos and videos list only their kind, newest first', async () => {
    // `sale` was created after `sunset`, so it leads although it has no likes: this tab does not
    // rank by reactions.
    expect((await searchPosts({ tab: 'photos' }, reader.client)).map((p) => p.id)).toEqual([
      ids.sale,
      ids.sunset,
    ]);
    expect((await searchPosts({ tab: 'videos' }, reader.client)).map((p) => p.id)).toEqual([
      ids.dance,
    ]);
  });

  // Each row gives a title, a search and the contents it should find. A tag matches inside words
  // and in any case, so `art` finds `party`. A `%` spans any run of characters, so `50%off` finds
  // both sale posts, while `50_off` finds only the one with a single character between.
  it.each<[string, { text?: string; tag?: string; tab?: 'trending' | 'photos' }, string[]]>([
    [
      'tag from a post',
      { tag: 'Nairobi' },
      ['Sunset over #Nairobi tonight', 'Dance video #Nairobi'],
    ],
    [
      'tag from the right rail',
      { tag: '#nairobi' },
      ['Sunset over #Nairobi tonight', 'Dance video #Nairobi'],
    ],
    ['tag is a plain contains', { tag: 'art' }, ['Matatu party tonight']],
    ['tag and text must both match', { tag: 'Nairobi', text: 'DANCE' }, ['Dance video #Nairobi']],
    ['tag and text on photos', { tab: 'photos', tag: 'Nairobi', text: 'dance' }, []],
    [
      'text with a comma and bracket',
      { text: 'a,content.eq.x)' },
      ['it says a,content.eq.x) here'],
    ],
    ['text with quotes and brackets', { text: '"),id.gt.(0' }, []],
    ['% keeps its meaning', { text: 'Sunset%tonight' }, ['Sunset over #Nairobi tonight']],
    ['% keeps its meaning across words', { text: '50%off' }, ['50% off today', '50 off tomorrow']],
    ['_ stands for exactly one character', { text: '50_off' }, ['50 off tomorrow']],
    ['spaces only search as empty', { text: '   ' }, []],
  ])('%s', async (_what, search, expected) => {
    const posts = await searchPosts({ tab: search.tab ?? 'trending', ...search }, reader.client);
    // The row of spaces must act like no text and return all seven posts, so its empty expected
    // list is not used. Other rows are compared sorted, since order is covered by the tests above.
    if (search.text?.trim() === '') expect(posts).toHaveLength(7);
    else expect(contents(posts).sort()).toEqual([...expected].sort());
  });

  it('reads at most 50 posts', async () => {
    // Sixty matching rows exceed the limit, so exactly 50 results show that the cut is made.
    await server.db.query(
      `insert into posts (author_id, content) select $1, 'bulk ' || g from generate_series(1, 60) g`,
      [member.zed],
    );
    expect(await searchPosts({ tab: 'trending', text: 'bulk' }, reader.client)).toHaveLength(50);
  });
});

describe('explore people against the local server', () => {
  const names = async (text: string) =>
    (await searchPeople(text, reader.client)).map((p) => p.name);

  it('lists members by name with the person columns', async () => {
    const people = await searchPeople('', reader.client);
    expect(people.map((p) => p.name)).toEqual(
      // the server's own back-office account is not a member, whatever its name
      ['Otieno, Brian', 'Reader Person', 'Wanjiku Kamau', 'Zed (admin)'],
    );
    // Again an exact set of keys, so any further member column returned by the search would be
    // noticed.
    expect(Object.keys(people[0]).sort()).toEqual(
      ['avatar', 'bio', 'id', 'name', 'username', 'verified'].sort(),
    );
  });

  // The `neq` rows hold what would be a second condition if the comma, bracket or quote ended the
  // value; `name.neq.zzz` would then match all four members. Taken as plain text they match
  // nobody.
  it.each<[string, string, string[]]>([
    ['part of the username, any case', 'NJIKU_', ['Wanjiku Kamau']],
    ['part of the name', 'kama', ['Wanjiku Kamau']],
    ['a comma in the text', 'Otieno, B', ['Otieno, Brian']],
    ['a bracket in the text', 'd (adm', ['Zed (admin)']],
    ['a comma trying to widen the filter', 'nobody,name.neq.zzz', []],
    ['a bracket trying to close the group', 'nobody),name.neq.(zzz', []],
    ['a quote trying to close the value', 'nobody",name.neq."zzz', []],
    ['_ matches one character', 'Otien_', ['Otieno, Brian']],
  ])('%s', async (_what, text, expected) => {
    expect(await names(text)).toEqual(expected);
  });
});
