/*
 * Checks story grouping and the viewer's step functions on fixed rows, without rendering anything.
 * Positions are index pairs into what `groupStories` returns, so the viewer cases also rely on its
 * order. The clock is passed in as a number, which keeps the age results independent of when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';

import type { UserProfile } from '../core/sessionTypes.ts';
import { groupStories } from './StoryStore.ts';
import type { StoryGroup, StoryRow } from './StoryStore.ts';
import { nextStory, previousStory, progressSegments, storyAge } from './storyViewerSteps.ts';
import type { StoryPosition } from './storyViewerSteps.ts';

const user = (id: string): UserProfile => ({ id, name: `Member ${id}`, username: id });
/**
 * `user_id` and `user.id` come from the same argument, so a row cannot disagree with itself about
 * its author.
 */
const row = (id: string, userId: string, created: string): StoryRow => ({
  id,
  user_id: userId,
  media_url: `/${id}.png`,
  media_type: 'image',
  caption: '',
  expires_at: '2030-01-01T00:00:00Z',
  created_at: created,
  user: user(userId),
});

describe('groupStories', () => {
  it('puts the member with the newest story first and keeps each group newest first', () => {
    // Members alternate on purpose: b's two rows are split by one of a's, so joining only
    // neighbouring rows would fail here.
    const rows = [
      row('b2', 'b', '2026-01-01T10:05:00Z'),
      row('a2', 'a', '2026-01-01T10:04:00Z'),
      row('b1', 'b', '2026-01-01T10:03:00Z'),
      row('c1', 'c', '2026-01-01T10:02:00Z'),
      row('a1', 'a', '2026-01-01T10:01:00Z'),
    ];
    const groups = groupStories(rows);
    expect(groups.map((g) => [g.user.id, g.stories.map((s) => s.id)])).toEqual([
      ['b', ['b2', 'b1']],
      ['a', ['a2', 'a1']],
      ['c', ['c1']],
    ]);
  });

  it('leaves out rows that came without their author and copes with none', () => {
    expect(groupStories([{ ...row('x', 'x', '2026-01-01T00:00:00Z'), user: null }])).toEqual([]);
    expect(groupStories([])).toEqual([]);
  });
});

describe('viewer steps', () => {
  // Two groups of two stories each.
  const groups: StoryGroup[] = groupStories([
    row('a2', 'a', '2026-01-01T10:04:00Z'),
    row('a1', 'a', '2026-01-01T10:03:00Z'),
    row('b2', 'b', '2026-01-01T10:02:00Z'),
    row('b1', 'b', '2026-01-01T10:01:00Z'),
  ]);
  // Turns a position into a story id so expectations can name stories; null, meaning no further
  // story, stays null.
  const id = (p: StoryPosition | null) => (p ? groups[p.group].stories[p.story].id : null);

  it('"›" shows four stories across both groups and then closes', () => {
    const seen: Array<string | null> = [];
    // The loop ends only when `nextStory` returns null, so closing after `b1` is tested along with
    // the order.
    let at: StoryPosition | null = { group: 0, story: 0 };
    while (at) {
      seen.push(id(at));
      at = nextStory(groups, at);
    }
    expect(seen).toEqual(['a2', 'a1', 'b2', 'b1']);
  });

  // The first case crosses a group border: story 0 of group 1 has nothing before it, so the step
  // lands on `a1`, the last story of group 0.
  it.each<[StoryPosition, string | null]>([
    [{ group: 1, story: 0 }, 'a1'],
    [{ group: 1, story: 1 }, 'b2'],
    [{ group: 0, story: 1 }, 'a2'],
    [{ group: 0, story: 0 }, null],
  ])('"‹" from %o goes to %s', (from, to) => {
    expect(id(previousStory(groups, from))).toBe(to);
  });

  it('lights the current segment and those before it', () => {
    expect(progressSegments(groups, { group: 1, story: 0 })).toEqual([true, false]);
    expect(progressSegments(groups, { group: 0, story: 1 })).toEqual([true, true]);
  });
});

describe('storyAge', () => {
  const created = '2026-01-01T10:00:00Z';
  const at = new Date(created).getTime();
  // Each age is added to the creation time to make the clock value. For 61 minutes, 3,660,000 ms
  // divided by 3,600,000 rounds down to 1 hour; negative ages put the clock before the creation
  // time and must read as zero.
  it.each<[string, number, string]>([
    ['59 minutes', 59 * 60_000, '59m ago'],
    ['61 minutes', 61 * 60_000, '1h ago'],
    ['just now', 20_000, '0m ago'],
    ['23 hours 59 minutes', (23 * 60 + 59) * 60_000, '23h ago'],
    ['server clock two minutes ahead', -2 * 60_000, '0m ago'],
    ['server clock two hours ahead', -2 * 3_600_000, '0m ago'],
  ])('%s', (_what, age, shown) => {
    expect(storyAge(created, at + age)).toBe(shown);
  });
});
