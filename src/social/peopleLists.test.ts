/*
 * Checks the plain functions behind the people screens with fixed inputs, without rendering
 * anything or contacting a server: directory search, relation choice, footer wording, event
 * matching and id checking.
 */
import { describe, expect, it } from 'vitest';

import type { UserProfile } from '../core/sessionTypes.ts';
import { concernsMember, filterId } from './FriendshipService.ts';
import { filterMembers, relationOf } from './PeoplePage.tsx';
import { listFooter } from './RelationshipListDialog.tsx';

/**
 * The gaps are deliberate test data: one member lacks an email, one lacks a name, and the
 * upper-case email checks that stored text is matched regardless of case.
 */
const members: UserProfile[] = [
  { id: '1', name: 'Amina Otieno', username: 'amina', email: 'amina@example.test' },
  { id: '2', name: 'Brian', username: 'brian.k', email: null },
  { id: '3', name: null, username: 'chebet', email: 'CHEBET@mail.test' },
];

describe('the directory search', () => {
  // Blank text finds everyone, but other spaces count: " otieno" matches inside "Amina Otieno",
  // while "otieno " fails because nothing follows the name.
  it.each([
    ['', ['1', '2', '3']],
    ['   ', ['1', '2', '3']],
    ['AMINA', ['1']],
    ['chebet@', ['3']],
    ['.k', ['2']],
    // typed as is, not trimmed
    [' otieno', ['1']],
    ['otieno ', []],
    ['nobody', []],
  ])('%j finds %j', (text, ids) => {
    expect(filterMembers(members, text).map((m) => m.id)).toEqual(ids);
  });
});

describe('the relation button', () => {
  it('puts friends before a received request before a sent one before none', () => {
    // `a` is in all three sets, `b` in two, `d` in one and `c` in none, so each result shows which
    // set wins.
    const relations = {
      friends: new Set(['a']),
      pending: new Set(['a', 'b', 'd']),
      incoming: new Set(['a', 'b']),
    };
    expect(['a', 'b', 'd', 'c'].map((id) => relationOf(relations, id))).toEqual([
      'friends',
      'received',
      'pending',
      'none',
    ]);
    expect(relationOf(null, 'a')).toBe('none');
  });
});

describe('the list footer', () => {
  it.each([
    ['followers', 1, '1 follower'],
    ['followers', 3, '3 followers'],
    ['following', 1, '1 following'],
    ['following', 3, '3 followings'],
    ['friends', 2, '2 friends'],
    ['online', 1, '1 friend online'],
  ] as const)('%s × %d reads %j', (kind, n, text) => {
    expect(listFooter(kind, n)).toBe(text);
  });
});

describe('the event rule and filter ids', () => {
  it('answers events about the member or about nobody in particular', () => {
    expect(concernsMember({ userIds: ['x', 'me'] }, 'me')).toBe(true);
    expect(concernsMember({ userIds: ['x'] }, 'me')).toBe(false);
    expect(concernsMember(undefined, 'me')).toBe(true);
    // An empty id list names nobody, unlike a missing detail, which concerns every member.
    expect(concernsMember({ userIds: [] }, null)).toBe(false);
  });

  it('refuses ids that would change filter text', () => {
    expect(filterId('3f2a-9b_x')).toBe('3f2a-9b_x');
    // Commas, parentheses and dots are syntax in filter text, so such ids must throw instead of
    // being escaped.
    for (const bad of ['a,b', 'a)', 'x.eq.y', '', 'a b']) {
      expect(() => filterId(bad)).toThrow('Not a member id');
    }
  });
});
