/*
 * Checks the two pure functions that work out a reaction change, with no client or network
 * involved. Each table row gives a starting state, the chosen key and the expected result.
 * planReaction decides by the stored row id and also names the write, while reactionAfter decides
 * by the reaction shown, so they part where a reaction has no row id yet.
 */
import { describe, expect, it } from 'vitest';

import { planReaction, REACTIONS, reactionAfter } from './reactions.ts';
import type { LikeState, ReactionKey, ReactionWrite } from './reactions.ts';

describe('planReaction', () => {
  // The last row guards the clamp: removing from a count of 0 gives Math.max(0, -1), so 0.
  it.each<[string, LikeState, ReactionKey, LikeState, ReactionWrite]>([
    [
      'no reaction, tap: insert, count +1',
      { mine: null, rowId: null, count: 4 },
      'like',
      { mine: 'like', rowId: null, count: 5 },
      { kind: 'insert', reaction: 'like' },
    ],
    [
      'love active, tap love: delete, count −1',
      { mine: 'love', rowId: 'r1', count: 3 },
      'love',
      { mine: null, rowId: null, count: 2 },
      { kind: 'delete', rowId: 'r1' },
    ],
    [
      'love active, pick haha: update, count stays',
      { mine: 'love', rowId: 'r1', count: 3 },
      'haha',
      { mine: 'haha', rowId: 'r1', count: 3 },
      { kind: 'update', rowId: 'r1', reaction: 'haha' },
    ],
    [
      'haha active, pick like: update writes "like"',
      { mine: 'haha', rowId: 'r1', count: 1 },
      'like',
      { mine: 'like', rowId: 'r1', count: 1 },
      { kind: 'update', rowId: 'r1', reaction: 'like' },
    ],
    [
      'removing never goes below 0',
      { mine: 'like', rowId: 'r1', count: 0 },
      'like',
      { mine: null, rowId: null, count: 0 },
      { kind: 'delete', rowId: 'r1' },
    ],
  ])('%s', (_name, state, key, next, write) => {
    // After an insert the expected rowId stays null, since the id exists only once the row is
    // stored.
    expect(planReaction(state, key)).toEqual({ next, write });
  });

  // In the first row planReaction would see no row id and plan an insert with count 2;
  // reactionAfter takes the reaction back to 0.
  it.each<[string, LikeState, ReactionKey, LikeState]>([
    [
      'a reaction not stored yet (no row id), tapped again: taken back',
      { mine: 'love', rowId: null, count: 1 },
      'love',
      { mine: null, rowId: null, count: 0 },
    ],
    [
      'a reaction not stored yet, another picked: changed, count stays',
      { mine: 'love', rowId: null, count: 1 },
      'wow',
      { mine: 'wow', rowId: null, count: 1 },
    ],
    [
      'no reaction: added',
      { mine: null, rowId: null, count: 0 },
      'sad',
      { mine: 'sad', rowId: null, count: 1 },
    ],
  ])('reactionAfter: %s', (_name, state, key, next) => {
    expect(reactionAfter(state, key)).toEqual(next);
    // with a stored row it agrees with the planned write's screen state
    if (state.mine) expect(planReaction({ ...state, rowId: 'r' }, key).next.mine).toBe(next.mine);
  });

  it('lists the six reactions in picker order', () => {
    // Array equality makes order count, so reordering REACTIONS fails here as surely as a changed
    // label or color.
    expect(REACTIONS.map((r) => `${r.label}:${r.color}`)).toEqual([
      'Like:#1877f2',
      'Love:#ef4444',
      'Haha:#f59e0b',
      'Wow:#f59e0b',
      'Sad:#f59e0b',
      'Angry:#f97316',
    ]);
  });
});
