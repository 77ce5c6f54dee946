/*
 * Checks the time comparisons behind marking notifications read, using three rows whose order in
 * time is older, pressed, later. The rows are partial records cast to the full type, so only `id`,
 * `created_at` and `is_read` may be relied on here.
 */
import { describe, expect, it } from 'vitest';

import type { NotificationRecord } from './NotificationService.ts';
import { markedReadUpTo, newestCreatedAt, readByPress } from './notificationsView.ts';

const row = (id: string, created_at: string, is_read = false) =>
  ({ id, created_at, is_read }) as NotificationRecord;

// As the backend writes them: microseconds and an offset.
const older = row('a', '2027-01-03T09:59:59.999999+00:00');
const pressed = row('b', '2027-01-03T10:00:00.123456+00:00');
const later = row('c', '2027-01-03T12:30:00+02:00'); // 10:30 UTC

describe('mark-all presses over the loaded list', () => {
  it('the newest row is found by time, not by place or text order', () => {
    // The latest row sits in the middle, so taking the first or last item would fail.
    expect(newestCreatedAt([older, later, pressed])).toBe(later.created_at);
    expect(newestCreatedAt([])).toBeNull();
  });

  // The bound is inclusive, and one press that reaches the row is enough, whatever the others
  // cover.
  it.each<[NotificationRecord, string[], boolean]>([
    [older, [pressed.created_at], true],
    [pressed, [pressed.created_at], true],
    [later, [pressed.created_at], false],
    [later, [older.created_at, later.created_at], true],
    [older, [], false],
  ])('%o read by presses up to %o: %s', (n, presses, read) => {
    expect(readByPress(n, presses)).toBe(read);
  });

  it('marks up to the press and leaves what arrived later', () => {
    expect(
      markedReadUpTo([later, pressed, older], pressed.created_at).map((n) => n.is_read),
    ).toEqual([false, true, true]);
    // Without a bound even the 10:30 UTC row is marked.
    expect(markedReadUpTo([later, older]).every((n) => n.is_read)).toBe(true);
  });
});
