/*
 * Runs the booking rules of one rental against a database, as guests who request stays and an
 * administrator who confirms them. An overlap is tried against a stay already confirmed, between
 * two open requests, and between two confirmations sent together. The tests share one rental and
 * run in order: the first creates it, and each later one books days further ahead to stay clear of
 * earlier stays.
 */
import { expect, it } from 'vitest';

import type { Member } from './dbHarness.ts';
import { describeOnDatabases } from './dbHarness.ts';

/**
 * Cuts the UTC timestamp down to its date part, so the result is a calendar day with no time in
 * it.
 */
const inDays = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

describeOnDatabases('bookings of one rental never share a confirmed night', (ctx) => {
  let host: Member;
  let admin: Member;
  let rentalId: string;

  // Status is left out of the insert, so a new booking starts with whatever the table gives it
  // until confirm changes it.
  const book = async (guest: Member, from: number, to: number) => {
    const { rows } = await ctx.as<{ id: string }>(
      guest,
      `insert into public.rental_bookings (guest_id, rental_id, check_in_date, check_out_date, guests_count, total_price)
       values ($1, $2, $3, $4, 1, 0) returning id`,
      [guest.id, rentalId, inDays(from), inDays(to)],
    );
    return rows[0].id;
  };
  // The throw stands outside the try; inside, its own catch would return it as though the database
  // had refused.
  const refusalOf = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (err) {
      return err as { code?: string; message?: string };
    }
    throw new Error('expected a refusal');
  };
  const confirm = (id: string) =>
    ctx.as(admin, `update public.rental_bookings set status = 'confirmed' where id = $1`, [id]);

  it('refuses a request overlapping a confirmed booking, with a clear message', async () => {
    // The later tests reuse this administrator and rental, so they cannot run without this one.
    host = await ctx.member();
    admin = await ctx.member({ admin: true });
    const { rows } = await ctx.as<{ id: string }>(
      host,
      `insert into public.rentals (host_id, title, description, price_per_night, max_guests, address, city)
       values ($1, 'Loft', 'Bright', 3000, 4, 'Lavington', 'Nairobi') returning id`,
      [host.id],
    );
    rentalId = rows[0].id;
    const first = await ctx.member();
    await confirm(await book(first, 5, 8));

    const second = await ctx.member();
    // The confirmed stay covers nights 5, 6 and 7. Each pair takes at least one of them: 4 to 6
    // shares night 5, and 7 to 9 shares night 7.
    for (const [from, to] of [
      [6, 7], // inside
      [4, 6], // across the arrival
      [7, 9], // across the departure
      [4, 9], // around it
    ]) {
      const err = await refusalOf(() => book(second, from, to));
      // 23P01 is PostgreSQL's code for an exclusion violation.
      expect(err.code).toBe('23P01');
      expect(err.message).toBe('These dates are already booked for this rental');
    }
    // Arriving on the day the confirmed guest leaves, or leaving on the day they arrive.
    await book(second, 8, 10);
    // Nights 3 and 4 only, since the check-out day is not a night of the stay.
    await book(second, 3, 5);
  });

  it('lets requests overlap each other, but confirms only one of them', async () => {
    const [a, b] = [await ctx.member(), await ctx.member()];
    const one = await book(a, 20, 23);
    const two = await book(b, 21, 22);
    await confirm(one);
    const err = await refusalOf(() => confirm(two));
    expect(err.code).toBe('23P01');
    // Cancelling the other request is always possible.
    await ctx.as(admin, `update public.rental_bookings set status = 'cancelled' where id = $1`, [
      two,
    ]);
    expect(
      await ctx.value<string>('select status as v from public.rental_bookings where id = $1', [
        two,
      ]),
    ).toBe('cancelled');
  });

  it('confirms only one of two overlapping requests confirmed at the same moment', async () => {
    const [a, b] = [await ctx.member(), await ctx.member()];
    const one = await book(a, 30, 33);
    const two = await book(b, 31, 35);
    // allSettled waits for both updates and keeps the rejection as a value, where Promise.all
    // would throw on it.
    const outcomes = await Promise.allSettled([confirm(one), confirm(two)]);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    // The date bound leaves out the stays confirmed from days 5 and 20, which belong to the same
    // rental.
    const confirmed = await ctx.value<number>(
      `select count(*)::int as v from public.rental_bookings
       where rental_id = $1 and status = 'confirmed' and check_in_date >= $2`,
      [rentalId, inDays(30)],
    );
    expect(confirmed).toBe(1);
  });
});
