/*
 * Follows a record through the editor: `initialFormValues` opens a row or a blank form, and
 * `buildSaveValues` turns the form back into what is stored. The cases use real catalogue entries,
 * so changing a field's type, label, required flag or first option there can fail a test here. The
 * last group checks the exact message of each refusal.
 */
import { describe, expect, it } from 'vitest';

import { catalogueEntry } from './recordCatalogue.ts';
import type { CatalogueEntry } from './recordCatalogue.ts';
import { FormValueError, buildSaveValues, initialFormValues, toLocalInput } from './recordForm.ts';

/**
 * Narrows the lookup to a found entry, so a renamed table fails with its name in the error.
 */
const entry = (table: string): CatalogueEntry => {
  const e = catalogueEntry(table);
  if (!e) throw new Error(`no ${table}`);
  return e;
};

describe('the editor opens a row', () => {
  it('shows stored values, and for a new row false ticks, first options and empty texts', () => {
    const market = entry('marketplace_items');
    expect(initialFormValues(market, null)).toEqual({
      title: '',
      description: '',
      price: '',
      category: '',
      condition: 'new',
      location: '',
      images: '',
      status: 'active',
    });
    const row = {
      id: 'm1',
      title: 'Bike',
      price: 1500,
      images: ['a.jpg', 'b.jpg'],
      status: 'sold',
    };
    // `condition` is absent from the row, so it opens on its first option, and the images stay an
    // array until someone edits them.
    expect(initialFormValues(market, row)).toMatchObject({
      title: 'Bike',
      price: 1500,
      images: ['a.jpg', 'b.jpg'],
      status: 'sold',
      condition: 'new',
    });
    expect(initialFormValues(entry('users'), { id: 'u', verified: true })).toMatchObject({
      verified: true,
      banned: false,
    });
  });
});

describe('the editor saves', () => {
  it('converts numbers, lists and texts by field type, sending only catalogue fields', () => {
    // `location` is optional text and stays an empty string, and the blank lines between the two
    // images disappear.
    const values = buildSaveValues(entry('marketplace_items'), {
      title: '  Bike  ',
      description: 'Red',
      price: '1500.5',
      category: 'Bikes',
      condition: 'used',
      location: '',
      images: '  a.jpg \n\n   \n b.jpg  \n',
      status: 'active',
    });
    expect(values).toEqual({
      title: 'Bike',
      description: 'Red',
      price: 1500.5,
      category: 'Bikes',
      condition: 'used',
      location: '',
      images: ['a.jpg', 'b.jpg'],
      status: 'active',
    });
  });

  it('sends an untouched list back unchanged and a cleared optional number as none', () => {
    const house = entry('house_listings');
    const opened = initialFormValues(house, {
      id: 'h',
      title: 'Flat',
      description: 'd',
      price: 10,
      address: 'a',
      city: 'c',
      bedrooms: 3,
      images: ['  keep me  '],
    });
    const saved = buildSaveValues(house, { ...opened, bedrooms: '' });
    // The surrounding spaces survive because an array passes through as it is; only typed text is
    // split and trimmed.
    expect(saved.images).toEqual(['  keep me  ']);
    expect(saved.bedrooms).toBeNull();
    expect(saved.price).toBe(10);
  });

  // The round trip is exact because the stored time has zero seconds; the input holds minutes
  // only.
  it('stores a local date-time as UTC and gives back the minute it showed', () => {
    const stories = entry('stories');
    const stored = '2026-06-01T09:30:00.000Z';
    const opened = initialFormValues(stories, { id: 's', media_url: 'x', expires_at: stored });
    expect(opened.expires_at).toBe(toLocalInput(stored));
    expect(buildSaveValues(stories, opened).expires_at).toBe(stored);
    const typed = buildSaveValues(stories, { ...opened, expires_at: '2026-07-04T18:05' });
    // Month 6 is July, as months count from 0. Building the expected moment from local parts keeps
    // the test independent of the machine's time zone.
    expect(typed.expires_at).toBe(new Date(2026, 6, 4, 18, 5).toISOString());
  });

  it.each([
    ['marketplace_items', 'price', 'abc', 'Price (KES) must be a number.'],
    ['marketplace_items', 'price', '-1', 'Price (KES) cannot be below 0.'],
    ['marketplace_items', 'price', '', 'Price (KES) is required.'],
    ['marketplace_items', 'title', '   ', 'Title is required.'],
    ['stories', 'expires_at', '', 'Expires at is required.'],
    ['stories', 'expires_at', 'soon', 'Expires at is not a valid date and time.'],
    [
      'advertisements',
      'destination_url',
      'javascript:alert(1)',
      'Destination URL must be a web address (https://…).',
    ],
  ])('refuses %s.%s = %j with a clear message', (table, column, value, message) => {
    const e = entry(table);
    // The bad value goes in after the defaults, so it replaces whatever the blank form held for
    // that column.
    const form = { ...initialFormValues(e, null), [column]: value };
    // Fill the other required fields so only the one under test is wrong.
    for (const f of e.fields)
      if (f.column !== column && f.required && form[f.column] === '')
        form[f.column] =
          f.type === 'number'
            ? '1'
            : f.type === 'url'
              ? 'https://x.test'
              : f.type === 'datetime-local'
                ? '2026-01-01T10:00'
                : 'x';
    // Stays undefined when nothing is thrown, so the type check below then fails instead of the
    // case passing silently.
    let thrown: unknown;
    try {
      buildSaveValues(e, form);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormValueError);
    expect((thrown as Error).message).toBe(message);
  });
});
