/*
 * Checks the pure list functions behind the home feed: merging a live newest page, deciding
 * whether more may exist, appending older pages and placing ads. Posts are built from numbered
 * ids, and the expectations mostly compare those ids, so order, loss and duplication show
 * directly.
 */
import { describe, expect, it } from 'vitest';

import { appendOlderPage, hasMoreAfterLive, interleaveAds, mergeLivePage } from './feedList.ts';
import type { Post } from './PostStore.ts';

const post = (id: string): Post => ({
  id,
  content: '',
  author: { id: 'a', name: 'A', username: 'a', avatar: null, verified: false },
  image: null,
  likes: 0,
  comments: 0,
  shares: 0,
  views: 0,
  createdAt: '2026-01-01T00:00:00.000Z',
});
/**
 * Both ends are included: `posts(3, 5)` gives p3, p4 and p5. `posts(1, 0)` has length 0, which
 * supplies the empty delivery in the `hasMoreAfterLive` table.
 */
const posts = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => post(`p${from + i}`));
const ids = (list: Post[]) => list.map((p) => p.id);

describe('mergeLivePage', () => {
  it('an empty delivery empties the feed', () => {
    expect(mergeLivePage(posts(1, 30), [])).toEqual([]);
  });

  it('replaces the list when the feed holds no more than the page', () => {
    expect(ids(mergeLivePage(posts(1, 5), posts(1, 12)))).toEqual(ids(posts(1, 12)));
  });

  // Here 4 is below `FEED_PAGE_SIZE`, so the page wins although more posts are held.
  it('a page that is not full is the whole feed: a post deleted since goes', () => {
    // 5 held, one deleted: the newest page now holds 4 and there is nothing older
    expect(ids(mergeLivePage(posts(1, 5), [post('p1'), ...posts(3, 5)]))).toEqual([
      'p1',
      'p3',
      'p4',
      'p5',
    ]);
  });

  it('keeps older pages below a new page, without duplicates', () => {
    // 36 held; a new post p0 arrives at the top of the newest 12
    const held = posts(1, 36);
    // p0 pushes p12 off the newest page, yet p12 must survive from the held list: 12 page posts
    // plus p12 to p36 make 37.
    const page = [post('p0'), ...posts(1, 11)];
    const merged = mergeLivePage(held, page);
    expect(merged).toHaveLength(37);
    expect(ids(merged.slice(0, 12))).toEqual(ids(page));
    expect(ids(merged.slice(12))).toEqual(ids(posts(12, 36)));
  });
});

describe('hasMoreAfterLive', () => {
  // Columns are title, held count, page length, earlier answer and expected answer. With 12 held
  // and 12 delivered, held is not greater, so the full page decides; with 30 held, the earlier
  // answer stands.
  it.each<[string, number, number, boolean, boolean]>([
    ['a first page of 12 may have more', 0, 12, false, true],
    ['a first page of 11 is the end', 0, 11, true, false],
    ['a new page over the first one decides again', 12, 12, false, true],
    ['scrolled to the end: a full live page keeps the end', 30, 12, false, false],
    ['older pages still to come stay so', 36, 12, true, true],
    ['an empty delivery empties the feed and ends it', 36, 0, true, false],
  ])('%s', (_name, held, page, hadMore, expected) => {
    expect(hasMoreAfterLive(held, posts(1, page), hadMore)).toBe(expected);
  });
});

describe('appendOlderPage', () => {
  it('appends only posts not yet held', () => {
    expect(ids(appendOlderPage(posts(1, 3), posts(3, 5)))).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
  });
});

describe('interleaveAds', () => {
  const shape = (n: number, ads: string[]) =>
    interleaveAds(posts(1, n), ads).map((e) => (e.kind === 'post' ? 'P' : e.ad));

  it('places ads 1–3 after posts 4, 8 and 12 and drops the rest', () => {
    expect(shape(12, ['a1', 'a2', 'a3', 'a4', 'a5'])).toEqual([
      ...'PPPP',
      'a1',
      ...'PPPP',
      'a2',
      ...'PPPP',
      'a3',
    ]);
  });

  // With 9 posts and one ad, the slot after post 8 stays empty because no ad is left.
  it.each([
    [3, ['a1', 'a2'], ['P', 'P', 'P']],
    [4, [], ['P', 'P', 'P', 'P']],
    [9, ['a1'], [...'PPPP', 'a1', ...'PPPPP']],
  ])('%i posts with %j', (n, ads, expected) => {
    expect(shape(n, ads)).toEqual(expected);
  });
});
