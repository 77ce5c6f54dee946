/*
 * Checks the wording of relativeTime against a fixed clock. Each moment is built by `ago` from the
 * same `now` that is passed to the function, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';

import { relativeTime } from './relativeTime.ts';

const now = Date.parse('2026-06-15T12:00:00.000Z');
/**
 * Milliseconds before `now`; a negative argument gives a future moment.
 */
const ago = (ms: number) => new Date(now - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relativeTime', () => {
  // Rounding is down: 59 minutes 59 seconds stays "59 minutes", and 65 days is two 30-day months.
  it.each<[string, string | number | null | undefined, string]>([
    ['seconds ago', ago(30_000), 'less than a minute ago'],
    ['a moment in the future counts as now', ago(-5 * MIN), 'less than a minute ago'],
    ['one minute', ago(MIN), '1 minute ago'],
    ['59 minutes stays in minutes', ago(59 * MIN + 59_000), '59 minutes ago'],
    ['90 minutes is one hour until it is two', ago(90 * MIN), '1 hour ago'],
    ['days, never weeks', ago(13 * DAY), '13 days ago'],
    ['months', ago(65 * DAY), '2 months ago'],
    ['years', ago(800 * DAY), '2 years ago'],
    ['unreadable', 'not a time', ''],
    ['missing', null, ''],
  ])('%s', (_name, moment, expected) => {
    expect(relativeTime(moment, { addSuffix: true, now })).toBe(expected);
  });

  it('leaves the suffix off when not asked for', () => {
    expect(relativeTime(ago(3 * HOUR), { now })).toBe('3 hours');
    expect(relativeTime(ago(10_000), { now })).toBe('less than a minute');
  });
});
