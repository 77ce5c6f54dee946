/*
 * Checks the pure helpers behind the trending list: counting and ranking tags, the label for a
 * count, and stepping back by calendar days. No backend is involved, as each case passes its input
 * straight in.
 */
import { describe, expect, it } from 'vitest';

import { countHashtags, daysBefore, trendingLine } from './trendingHashtags.ts';

describe('countHashtags', () => {
  it.each<[string, string[], Array<[string, number]>]>([
    ['letter cases count as one tag', ['Love #Nairobi', 'at #nairobi'], [['#nairobi', 2]]],
    ['a tag twice in one post adds two', ['#a and #a again'], [['#a', 2]]],
    [
      'ties keep first-met order behind higher counts',
      ['#x #y', '#z #y'],
      [
        ['#y', 2],
        ['#x', 1],
        ['#z', 1],
      ],
    ],
    [
      'only ASCII word characters belong to the tag',
      ['#café #a-b #_ok9'],
      [
        ['#caf', 1],
        ['#a', 1],
        ['#_ok9', 1],
      ],
    ],
    ['a lone # is no tag', ['# nothing', ''], []],
  ])('%s', (_name, texts, expected) => {
    expect(countHashtags(texts).map((t) => [t.tag, t.count])).toEqual(expected);
  });

  it('keeps the first 8', () => {
    // `#t0` occurs 12 times, down to `#t11` once, so the cut at 8 ends with `#t7`, counted 5
    // times.
    const texts = Array.from({ length: 12 }, (_, i) => `#t${i} `.repeat(12 - i));
    const tags = countHashtags(texts);
    expect(tags).toHaveLength(8);
    expect(tags[0]).toEqual({ tag: '#t0', count: 12 });
    expect(tags[7].tag).toBe('#t7');
  });
});

describe('trending helpers', () => {
  it('the line under a tag', () => {
    expect([0, 1, 2].map(trendingLine)).toEqual(['Trending', '1 post', '2 posts']);
  });
  it('goes back whole calendar days at the same clock time', () => {
    // Months count from 0, so this is 31 March. Local times are compared, so a clock change within
    // the week must not move 9:30.
    const now = new Date(2026, 2, 31, 9, 30);
    expect(daysBefore(now, 7)).toEqual(new Date(2026, 2, 24, 9, 30));
  });
});
