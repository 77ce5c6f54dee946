/*
 * Pins the exact results of the listing helpers: price text, contact messages, night counts,
 * totals, booking errors and form value parsing. The functions are called directly with literal
 * input and share no state between cases, so the order of the tests does not matter. Most messages
 * are split at line breaks and compared as lists, which makes a missing or extra line easy to spot
 * in a failure.
 */
import { describe, expect, it } from 'vitest';

import { checkBooking } from './bookingForm.ts';
import { houseMessage, marketplaceMessage, rentalMessage } from './contactMessages.ts';
import { capitalizeFirst, formatPrice } from './formatPrice.ts';
import { splitAmenities, wholePart } from './formValues.ts';
import { bookingTotal, nightsBetween } from './nights.ts';

// The test process runs in an English (en-US) locale: grouping by commas, point for decimals.
describe('formatPrice', () => {
  // 12.3456 shows the rounding to three decimals. Zero is a real amount and prints as "KES 0";
  // only a missing one becomes the dash.
  it.each([
    [1500, 'KES 1,500'],
    [1234567.5, 'KES 1,234,567.5'],
    [0, 'KES 0'],
    [2500000000, 'KES 2,500,000,000'],
    [12.3456, 'KES 12.346'],
    [99.9, 'KES 99.9'],
    // numeric columns arrive as decimal text, trailing zeros included
    ['3500.50', 'KES 3,500.5'],
    ['7001', 'KES 7,001'],
    [null, '—'],
    [undefined, '—'],
  ])('%s → %s', (amount, shown) => {
    expect(formatPrice(amount)).toBe(shown);
  });

  // The empty string and null both come back as '', so callers can print the result directly.
  it('capitalises only the first character', () => {
    expect([capitalizeFirst('used'), capitalizeFirst(''), capitalizeFirst(null)]).toEqual([
      'Used',
      '',
      '',
    ]);
  });
});

describe('prepared contact messages', () => {
  // Empty strings, not just missing keys, must drop their lines. The two '' entries left are the
  // deliberate blank lines around the details.
  it('leaves out the marketplace item’s condition and location when not given', () => {
    const text = marketplaceMessage({ title: 'Phone', price: 15000, condition: '', location: '' });
    expect(text.split('\n')).toEqual([
      "Hi! I'm interested in your listing on Yelt Marketplace:",
      '',
      '📦 *Phone*',
      '💰 Price: KES 15,000',
      '',
      'Is this still available?',
    ]);
  });

  it('writes the condition in lower case and the location', () => {
    const text = marketplaceMessage({
      title: 'Bike',
      price: 1234567.5,
      condition: 'used',
      location: 'Nairobi',
    });
    expect(text).toBe(
      "Hi! I'm interested in your listing on Yelt Marketplace:\n\n📦 *Bike*\n💰 Price: KES 1,234,567.5\n🏷\u{FE0F} Condition: used\n📍 Location: Nairobi\n\nIs this still available?",
    );
    // Line breaks only go between lines, so the text ends with the question itself.
    expect(text.endsWith('\n')).toBe(false);
  });

  // The first case fills every optional line; the second uses 0 rooms and a null location, so
  // those lines vanish and the price loses "/month".
  it.each([
    [
      'for rent, with rooms and a place',
      {
        title: 'Flat',
        price: 25000,
        listing_type: 'rent',
        bedrooms: 2,
        bathrooms: 1,
        location: 'Kilimani',
      },
      [
        "Hi! I'm interested in your property listing on Yelt House Hunt:",
        '',
        '🏠 *Flat*',
        '💰 Price: KES 25,000/month',
        '🏷\u{FE0F} Type: For Rent',
        '🛏\u{FE0F} Bedrooms: 2',
        '🚿 Bathrooms: 1',
        '📍 Location: Kilimani',
        '',
        'Is this property still available?',
      ],
    ],
    [
      'for sale, no rooms, no place (the address is not a location)',
      {
        title: 'Plot',
        price: 5000000,
        listing_type: 'sale',
        bedrooms: 0,
        bathrooms: 0,
        location: null,
      },
      [
        "Hi! I'm interested in your property listing on Yelt House Hunt:",
        '',
        '🏠 *Plot*',
        '💰 Price: KES 5,000,000',
        '🏷\u{FE0F} Type: For Sale',
        '',
        'Is this property still available?',
      ],
    ],
  ])('house %s', (_label, house, lines) => {
    expect(houseMessage(house).split('\n')).toEqual(lines);
  });

  // The second rental sets the counts to 0 and the city to '', leaving just title and price
  // between the blank lines.
  it.each([
    [
      {
        title: 'Loft',
        price_per_night: 3500.5,
        bedrooms: 1,
        bathrooms: 2,
        max_guests: 4,
        city: 'Nairobi',
      },
      [
        "Hi! I'm interested in your rental on Yelt AirBnB:",
        '',
        '🏡 *Loft*',
        '💰 Price: KES 3,500.5/night',
        '🛏\u{FE0F} Bedrooms: 1',
        '🚿 Bathrooms: 2',
        '👥 Max guests: 4',
        '📍 Location: Nairobi',
        '',
        "Is this rental available? I'd like to know more details.",
      ],
    ],
    [
      { title: 'Tent', price_per_night: 800, bedrooms: 0, bathrooms: 0, max_guests: 0, city: '' },
      [
        "Hi! I'm interested in your rental on Yelt AirBnB:",
        '',
        '🏡 *Tent*',
        '💰 Price: KES 800/night',
        '',
        "Is this rental available? I'd like to know more details.",
      ],
    ],
  ])('rental %#', (rental, lines) => {
    expect(rentalMessage(rental).split('\n')).toEqual(lines);
  });
});

describe('nights and totals', () => {
  // The last two rows show that the count is not clamped: the same day gives 0 and a reversed pair
  // gives -1. checkBooking relies on this when it refuses anything below 1.
  it.each([
    ['2027-01-30', '2027-02-02', 3], // across a month end
    ['2026-12-31', '2027-01-01', 1], // across a year end
    ['2028-02-28', '2028-03-01', 2], // a leap day in between
    // Europe's clocks change on these nights; UTC calendar days do not
    ['2027-03-27', '2027-03-29', 2],
    ['2027-10-30', '2027-11-01', 2],
    ['2027-05-10', '2027-05-10', 0],
    ['2027-05-10', '2027-05-09', -1],
  ])('%s → %s is %i nights', (from, to, nights) => {
    expect(nightsBetween(from, to)).toBe(nights);
  });

  // Date.UTC would roll 30 February over to 2 March; the round-trip comparison notices the changed
  // day and returns NaN, which carries through the subtraction.
  it('refuses dates that do not exist', () => {
    expect(nightsBetween('2027-02-30', '2027-03-02')).toBeNaN();
  });

  it('prices 2 nights at 3500.5 as exactly 7001, and keeps cents exact', () => {
    // 3500.5 becomes 350050 cents, times 2 is 700100, divided by 100 is 7001.
    expect(bookingTotal(2, 3500.5)).toBe(7001);
    // Plain floating-point 3 * 0.1 gives 0.30000000000000004, which toBe would reject; 3 * 10
    // cents / 100 gives 0.3. The price is passed as text to cover that input form as well.
    expect(bookingTotal(3, '0.10')).toBe(0.3);
  });
});

describe('booking form checks', () => {
  // Passed in as the third argument so the results do not depend on the day the tests run.
  const today = '2027-06-10';
  // Each row lists the complete set of errors expected. In the row with check-in on 2027-06-09
  // only check-in is reported, as the check-out itself is not in the past. Check-in today and
  // exactly 4 guests are both accepted, which fixes the inclusive limits.
  it.each([
    [
      { checkIn: '', checkOut: '', guests: '' },
      {
        checkIn: 'Check-in date is required',
        checkOut: 'Check-out date is required',
        guests: 'Number of guests is required',
      },
    ],
    [
      { checkIn: today, checkOut: today, guests: '2' },
      { checkOut: 'Check-out date must be after check-in date' },
    ],
    [
      { checkIn: '2027-06-12', checkOut: '2027-06-11', guests: '2' },
      { checkOut: 'Check-out date must be after check-in date' },
    ],
    [
      { checkIn: '2027-06-09', checkOut: '2027-06-11', guests: '1' },
      { checkIn: 'Check-in date cannot be in the past' },
    ],
    [{ checkIn: today, checkOut: '2027-06-11', guests: '5' }, { guests: 'Max 4 guests' }],
    [{ checkIn: today, checkOut: '2027-06-11', guests: '0' }, { guests: 'At least 1 guest' }],
    [{ checkIn: today, checkOut: '2027-06-11', guests: '4' }, {}],
  ])('%o', (fields, errors) => {
    expect(checkBooking(fields, 4, today)).toEqual(errors);
  });
});

describe('form values', () => {
  // The trailing comma leaves a final ''. The empty field needs its own early return, because
  // ''.split(',') gives [''] rather than an empty list.
  it('splits amenities at every comma, keeping empty pieces', () => {
    expect(splitAmenities('Pool, Garage,')).toEqual(['Pool', 'Garage', '']);
    expect(splitAmenities('')).toEqual([]);
  });

  // The fraction is cut off, not rounded, so "2.5" gives 2. The fallback is used for blank or
  // non-numeric text and ignored for "3".
  it.each([
    ['2.5', 0, 2],
    ['', 0, 0],
    ['abc', 1, 1],
    ['3', 1, 3],
  ])('whole part of %j (fallback %i) is %i', (entry, fallback, value) => {
    expect(wholePart(entry, fallback)).toBe(value);
  });
});
