/*
 * Pins down how stored records turn into text, CSV, day groups, page counts and bar widths, and
 * how visited paths are ranked. The helpers are called directly with literal rows and compared
 * with exact results. Day grouping also depends on the process time zone, so those cases run
 * inside a wrapper that sets it first.
 */
import { describe, expect, it } from 'vitest';

import { topPagesOf } from './analytics.ts';
import { barWidth, displayValue, groupByDay, pageCount, toCsv } from './recordFormat.ts';

describe('displayValue', () => {
  it.each([
    [['a', 'b'], 'a, b'],
    [true, 'Yes'],
    [false, 'No'],
    [null, '—'],
    [undefined, '—'],
    ['', ''],
    [0, '0'],
    [{ a: 1 }, '{"a":1}'],
  ])('%j → %j', (value, text) => {
    expect(displayValue(value)).toBe(text);
  });
});

describe('CSV export of a page', () => {
  it('quotes every cell, doubles quotes, joins lists and neutralises formulas', () => {
    const csv = toCsv([
      { id: 'p1', amount: -5, note: 'say "hi"', tags: ['x', 'y'], empty: '', none: null },
      { id: 'p2', amount: '=1+2', note: '+cmd', tags: [], empty: '@SUM(A1)', none: '\tcell' },
      { id: 'p3', amount: 7, note: '\r=evil', tags: ['a,b'], empty: 'a\nb', none: false },
    ]);
    // The number -5 gets a leading apostrophe too, because the formula check looks at the
    // displayed text and not at the type. The line feed inside a cell is kept, so the p3 record
    // spans two physical lines.
    expect(csv).toBe(
      [
        '"id","amount","note","tags","empty","none"',
        `"p1","'-5","say ""hi""","x, y","","—"`,
        `"p2","'=1+2","'+cmd","","'@SUM(A1)","'\tcell"`,
        `"p3","7","'\r=evil","a,b","a\nb","No"`,
      ].join('\n'),
    );
    expect(csv.endsWith('\n')).toBe(false);
  });

  it('takes its columns from the first row only, and writes nothing for no rows', () => {
    expect(toCsv([{ a: 1 }, { a: 2, b: 3 }])).toBe('"a"\n"1"\n"2"');
    expect(toCsv([])).toBe('');
  });
});

describe('groupByDay, keyed by UTC day and labelled by the local one', () => {
  // Nairobi is three hours ahead of UTC all year.
  const inZone = <T>(zone: string, run: () => T): T => {
    const before = process.env.TZ;
    // Local Date getters follow TZ, so it must be set before run reads a date. The callback has to
    // be synchronous, because finally runs as soon as it returns.
    process.env.TZ = zone;
    try {
      return run();
    } finally {
      process.env.TZ = before;
    }
  };

  it('puts the first local hours of a day into the previous UTC day', () => {
    inZone('Africa/Nairobi', () => {
      const now = new Date('2026-03-10T09:00:00Z'); // 12:00 local, 10 March
      const rows = [
        { id: 'a', created_at: '2026-03-10T08:00:00Z' }, // 11:00 local, 10 March
        { id: 'b', created_at: '2026-03-09T22:30:00Z' }, // 01:30 local, 10 March
        { id: 'c', created_at: '2026-03-09T20:59:59.999Z' }, // 23:59 local, 9 March
        { id: 'd', created_at: '2026-03-08T23:59:59.999Z' }, // 02:59 local, 9 March
        { id: 'e', created_at: '2026-03-08T00:00:00Z' },
      ];
      const groups = groupByDay(rows, now);
      // Yesterday is now minus 86,400,000 ms, here 12:00 local on 9 March. Row d falls on that
      // local day and opens the 8 March group; row e merely joins it and cannot change the label.
      expect(groups.map((g) => [g.key, g.label, g.isToday, g.rows.map((r) => r.id)])).toEqual([
        ['2026-03-10', 'Today', true, ['a']],
        // labelled by its newest row, which is local "today", though the key is 9 March
        ['2026-03-09', 'Today', true, ['b', 'c']],
        ['2026-03-08', 'Yesterday', false, ['d', 'e']],
      ]);
    });
  });

  it('names older days by their long local date', () => {
    inZone('UTC', () => {
      const [group] = groupByDay(
        [{ id: 'x', created_at: '2026-01-05T12:00:00Z' }],
        new Date('2026-03-10T09:00:00Z'),
      );
      expect(group.label).toBe(
        new Date('2026-01-05T12:00:00Z').toLocaleDateString(undefined, {
          weekday: 'long',
          day: 'numeric',
          month: 'long',
          year: 'numeric',
        }),
      );
      expect(group.isToday).toBe(false);
    });
  });
});

describe('paging and bars', () => {
  it.each([
    [0, 1],
    [20, 1],
    [21, 2],
    [41, 3],
  ])('%i rows make %i pages', (total, pages) => {
    expect(pageCount(total)).toBe(pages);
  });

  // A largest of 0 is raised to 1 before dividing, so 1 against 0 gives 100. A null value counts
  // as 0 and ends at the floor of 2.
  it.each([
    [50, 50, 100],
    [0, 50, 2],
    [null, 50, 2],
    [1, 0, 100],
    [10, 50, 20],
  ])('bar of %j against %i is %i per cent', (value, largest, width) => {
    expect(barWidth(value, largest)).toBe(width);
  });
});

describe('top pages', () => {
  it('counts paths, highest first, ties in order of first appearance, at most 8', () => {
    // Twelve visits cover ten paths, so /i and /j are cut off. /a reaches two before /b does, yet
    // /b leads because it was seen first.
    const paths = ['/b', '/a', '/a', '/c', '/b', '/d', ...'efghij'.split('').map((c) => `/${c}`)];
    expect(topPagesOf(paths).map((p) => `${p.path}:${p.count}`)).toEqual([
      '/b:2',
      '/a:2',
      '/c:1',
      '/d:1',
      '/e:1',
      '/f:1',
      '/g:1',
      '/h:1',
    ]);
  });
});
