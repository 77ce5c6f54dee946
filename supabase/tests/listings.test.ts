/*
 * Checks who may list, read, change and delete rows in three listing tables, and how rental
 * bookings are validated, priced and shown, once for each entry of DATABASES. Statements go
 * through `as`, which gives back rows, or `refusal`, which gives back the error whose PostgreSQL
 * code is compared. The listing tests run once per entry of KINDS and share one `id`; the booking
 * tests share `rentalId` and one stored booking. Each group is a sequence: a row is created first,
 * then read, changed, taken off the list and deleted, so the tests depend on running in the
 * written order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Database } from '../../server/db/Database.ts';
import type { Member } from './dbHarness.ts';
import { DATABASES, VISITOR, as, num, refusal, signUp, signUpAdmin } from './dbHarness.ts';

/**
 * One table's input for the shared listing tests. `table` and `person` are pasted into SQL text as
 * identifiers, which cannot be bound as parameters, so their types are closed to fixed names.
 */
interface ListingKind {
  table: 'marketplace_items' | 'house_listings' | 'rentals';
  person: 'seller_id' | 'owner_id' | 'host_id';
  /** The member form's row, without the person and without a status. */
  row: Record<string, unknown>;
  /** The back office's catalogue fields only. */
  catalogue: Record<string, unknown>;
  /**
   * Must differ from 'active': the tests expect this status to hide the listing from other members
   * while the owner keeps seeing it.
   */
  otherStatus: string;
  /**
   * Spread over `row` to replace a single field. Everything else has to stay valid, or the 23514
   * the test expects could come from another rule.
   */
  badValue: Record<string, unknown>;
}

/**
 * The nulls in the catalogue rows, and the absence of `amenities` there, are what the back-office
 * test works on: it expects '' for location, 0 for rooms, 1 for max_guests and an empty amenities
 * list. Filling them in would make that test prove nothing.
 */
const KINDS: ListingKind[] = [
  {
    table: 'marketplace_items',
    person: 'seller_id',
    row: {
      title: 'Bike',
      description: 'Red',
      price: 1500,
      category: 'Vehicles',
      condition: 'used',
      images: ['https://x/1.jpg'],
    },
    catalogue: {
      title: 'Desk',
      description: 'Oak',
      price: 900,
      category: 'Other',
      condition: 'new',
      location: null,
      images: [],
      status: 'active',
    },
    otherStatus: 'sold',
    badValue: { condition: 'broken' },
  },
  {
    table: 'house_listings',
    person: 'owner_id',
    row: {
      listing_type: 'rent',
      title: 'Flat',
      description: '2BR',
      price: 25000,
      property_type: 'villa',
      bedrooms: 2,
      bathrooms: 1,
      address: 'Westlands',
      city: 'Nairobi',
      amenities: ['Pool', ''],
      images: [],
    },
    catalogue: {
      title: 'Plot',
      description: 'Land',
      price: 100,
      property_type: 'condo',
      listing_type: 'sale',
      bedrooms: null,
      bathrooms: null,
      address: 'Karen',
      city: 'Nairobi',
      images: [],
      status: 'active',
    },
    otherStatus: 'rented',
    badValue: { listing_type: 'lease' },
  },
  {
    table: 'rentals',
    person: 'host_id',
    row: {
      title: 'Studio',
      description: 'Cozy',
      price_per_night: 3500.5,
      property_type: 'studio',
      bedrooms: 1,
      bathrooms: 1,
      max_guests: 4,
      address: 'Kilimani',
      city: 'Nairobi',
      amenities: ['WiFi'],
      images: [],
    },
    catalogue: {
      title: 'Cottage',
      description: 'Quiet',
      price_per_night: 2000,
      property_type: 'cottage',
      bedrooms: null,
      bathrooms: null,
      max_guests: null,
      address: 'Naivasha',
      city: 'Naivasha',
      images: [],
      status: 'active',
    },
    otherStatus: 'inactive',
    badValue: { property_type: 'castle' },
  },
];

/**
 * Columns and values are both taken from the row in key order, so the nth placeholder meets the
 * nth value: { title: 'Bike', price: 1500 } gives `(title, price) values ($1, $2)` with ['Bike',
 * 1500]. Table and column names go in unquoted, so they must come from the tests themselves. Under
 * row-level security, `returning *` also requires that the inserting member may read the new row.
 */
function insertSql(table: string, row: Record<string, unknown>): [string, unknown[]] {
  const cols = Object.keys(row);
  const sql = `insert into public.${table} (${cols.join(', ')}) values (${cols
    .map((_, i) => `$${i + 1}`)
    .join(', ')}) returning *`;
  return [sql, Object.values(row)];
}

describe.each(DATABASES)('listings on $name', (database) => {
  let db: Database;
  let close: () => Promise<void>;
  let seller: Member;
  let other: Member;
  let admin: Member;

  beforeAll(async () => {
    ({ db, close } = await database.open());
    seller = await signUp(db, { username: 'seller' });
    other = await signUp(db, { username: 'other' });
    admin = await signUpAdmin(db);
  });
  // If opening the database failed, `close` was never assigned; the optional call keeps a second
  // error from covering up the first.
  afterAll(async () => close?.());

  describe.each(KINDS)('$table', (kind) => {
    // Set by the first test and used by the later ones, which therefore cannot run on their own.
    let id: string;

    it('lets a member list in their own name, starting active, readable by members', async () => {
      // The row carries no status, so the 'active' expected below has to come from the database.
      const [sql, params] = insertSql(kind.table, { ...kind.row, [kind.person]: seller.id });
      const [row] = await as<Record<string, unknown>>(db, seller, sql, params);
      id = String(row.id);
      expect(row.status).toBe('active');
      expect(row[kind.person]).toBe(seller.id);
      const seen = await as(db, other, `select id from public.${kind.table} where id = $1`, [id]);
      expect(seen).toHaveLength(1);
    });

    it('refuses listing in another member’s name and anonymous access', async () => {
      const [sql, params] = insertSql(kind.table, { ...kind.row, [kind.person]: other.id });
      // 42501 is PostgreSQL's insufficient_privilege, which it also raises when a new row violates
      // a row-level security policy.
      expect((await refusal(db, seller, sql, params)).code).toBe('42501');
      // An error is expected here, not an empty result: a policy that merely filtered rows would
      // return none and fail this check.
      expect((await refusal(db, VISITOR, `select * from public.${kind.table}`)).code).toBe('42501');
    });

    it('refuses values outside the closed sets', async () => {
      // The order of the spreads matters: `badValue` comes after `row` so that it overrides the
      // valid value. 23514 is a check violation.
      const [sql, params] = insertSql(kind.table, {
        ...kind.row,
        ...kind.badValue,
        [kind.person]: seller.id,
      });
      expect((await refusal(db, seller, sql, params)).code).toBe('23514');
    });

    it('keeps another member from changing or deleting the listing', async () => {
      // An update or delete whose policy matches no row is not an error in PostgreSQL; it just
      // touches nothing. That is why these two count returned ids instead of expecting a refusal.
      const changed = await as(
        db,
        other,
        `update public.${kind.table} set title = 'mine' where id = $1 returning id`,
        [id],
      );
      const removed = await as(
        db,
        other,
        `delete from public.${kind.table} where id = $1 returning id`,
        [id],
      );
      expect(changed).toHaveLength(0);
      expect(removed).toHaveLength(0);
      // The seller may update this row, but not hand it to someone else. Here the row is found and
      // its new state is rejected, so an error is raised, unlike the two silent cases above.
      const taken = await refusal(
        db,
        seller,
        `update public.${kind.table} set ${kind.person} = $2 where id = $1`,
        [id, other.id],
      );
      expect(taken.code).toBe('42501');
      // Reading the title back shows the row is really unchanged, which an empty `returning` alone
      // would not prove.
      const [row] = await as<{ title: string }>(
        db,
        admin,
        `select title from public.${kind.table} where id = $1`,
        [id],
      );
      expect(row.title).toBe(kind.row.title);
    });

    it('gives back-office rows the acting administrator and the defaults readers need', async () => {
      // The catalogue has no person column, so the administrator's id has to be filled in by the
      // database.
      const [sql, params] = insertSql(kind.table, kind.catalogue);
      const [row] = await as<Record<string, unknown>>(db, admin, sql, params);
      expect(row[kind.person]).toBe(admin.id);
      // The insert sends location as an explicit null, and PostgreSQL applies a column default
      // only when the column is left out. A default alone would therefore not satisfy this; the
      // same holds for the rooms and max_guests below.
      if (kind.table === 'marketplace_items') expect(row.location).toBe('');
      else {
        expect([row.bedrooms, row.bathrooms]).toEqual([0, 0]);
        expect(row.amenities).toEqual([]);
      }
      if (kind.table === 'rentals') expect(row.max_guests).toBe(1);
    });

    it('lets the administrator take a listing off the list; only its owner still sees it', async () => {
      await as(db, admin, `update public.${kind.table} set status = $2 where id = $1`, [
        id,
        kind.otherStatus,
      ]);
      expect(
        await as(db, other, `select id from public.${kind.table} where id = $1`, [id]),
      ).toHaveLength(0);
      expect(
        await as(db, seller, `select id from public.${kind.table} where id = $1`, [id]),
      ).toHaveLength(1);
    });

    it('lets the owner delete their listing', async () => {
      // The listing is no longer active at this point, so this also shows that the owner's right
      // to delete does not hang on the status.
      const removed = await as(
        db,
        seller,
        `delete from public.${kind.table} where id = $1 returning id`,
        [id],
      );
      expect(removed).toHaveLength(1);
    });
  });

  describe('rental bookings', () => {
    let rentalId: string;
    let guest: Member;
    let stranger: Member;
    const today = new Date().toISOString().slice(0, 10);
    // Adds n times 86,400,000 ms and keeps the UTC date, as `today` does, so `inDays(2)` as
    // check-out makes a stay of two nights.
    const inDays = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
    beforeAll(async () => {
      guest = await signUp(db);
      stranger = await signUp(db);
      // Later tests rely on these numbers: the price of 3500.5 for the total and the limit of 4
      // for the refused party of 5. No status is given, as bookings need an active rental.
      const [r] = await as<{ id: string }>(
        db,
        seller,
        `insert into public.rentals (host_id, title, description, price_per_night, property_type, max_guests, address, city)
         values ($1, 'Loft', 'Bright', 3500.5, 'apartment', 4, 'Lavington', 'Nairobi') returning id`,
        [seller.id],
      );
      rentalId = r.id;
    });

    it('stores a request as pending, priced by the nights at the rental’s price', async () => {
      // The guest sends a total of 1, yet 7001 is stored: 2 nights × 3500.5. The price sent by the
      // client must not count.
      const [b] = await as<Record<string, unknown>>(
        db,
        guest,
        ...insertSql('rental_bookings', {
          guest_id: guest.id,
          rental_id: rentalId,
          check_in_date: today,
          check_out_date: inDays(2),
          guests_count: 2,
          total_price: 1,
        }),
      );
      expect(b.status).toBe('pending');
      expect(num(b.total_price)).toBe(7001);
      expect(typeof b.id).toBe('string');
    });

    // Each case spoils one aspect of an otherwise acceptable booking. The past check-in keeps its
    // check-out after it, so the order of the dates is not what gets refused.
    it.each([
      ['a decided status', { status: 'confirmed' }, '42501'],
      ['another guest', { guest_id: 'other' }, '42501'],
      ['too many guests', { guests_count: 5 }, '23514'],
      ['no guests', { guests_count: 0 }, '23514'],
      ['check-out not after check-in', { check_out_date: today }, '23514'],
      ['a past check-in', { check_in_date: inDays(-2), check_out_date: inDays(1) }, '23514'],
    ])('refuses %s', async (_label, change, code) => {
      const row: Record<string, unknown> = {
        guest_id: guest.id,
        rental_id: rentalId,
        check_in_date: today,
        check_out_date: inDays(1),
        guests_count: 1,
        total_price: 3500.5,
        ...change,
      };
      // The case table is built before `beforeAll` has signed anybody up, so it can only hold the
      // word 'other'; the real id is put in here.
      if (row.guest_id === 'other') row.guest_id = stranger.id;
      expect((await refusal(db, guest, ...insertSql('rental_bookings', row))).code).toBe(code);
    });

    it('shows a booking to its guest, the host and the administrator only', async () => {
      // A count of 1 also shows that none of the refused bookings above left a row behind.
      const count = async (who: Member) =>
        (
          await as(db, who, 'select id from public.rental_bookings where rental_id = $1', [
            rentalId,
          ])
        ).length;
      expect(await count(guest)).toBe(1);
      expect(await count(seller)).toBe(1);
      expect(await count(admin)).toBe(1);
      expect(await count(stranger)).toBe(0);
    });

    it('leaves the status to the administrator', async () => {
      // There is no where clause, so the guest's own booking is in reach and still must not be
      // touched; the same goes for the host below.
      const byGuest = await as(
        db,
        guest,
        `update public.rental_bookings set status = 'completed' returning id`,
      );
      const byHost = await as(
        db,
        seller,
        `update public.rental_bookings set status = 'confirmed' returning id`,
      );
      expect([byGuest.length, byHost.length]).toEqual([0, 0]);
      const byAdmin = await as<{ status: string }>(
        db,
        admin,
        `update public.rental_bookings set status = 'confirmed' where rental_id = $1 returning status`,
        [rentalId],
      );
      expect(byAdmin).toEqual([{ status: 'confirmed' }]);
    });

    it('lets the administrator search bookings by part of their id', async () => {
      const [b] = await as<{ id: string }>(
        db,
        admin,
        'select id from public.rental_bookings limit 1',
      );
      // Takes six characters from inside the id. `ilike` works on text and has no operator for
      // uuid, so this search depends on the id column being text.
      const hits = await as(db, admin, 'select id from public.rental_bookings where id ilike $1', [
        `%${b.id.slice(3, 9)}%`,
      ]);
      expect(hits).toHaveLength(1);
    });

    it('refuses bookings of a rental that is not active', async () => {
      await as(db, seller, `update public.rentals set status = 'inactive' where id = $1`, [
        rentalId,
      ]);
      // Dates and guest count are valid, which leaves the rental's status as the reason for the
      // refusal.
      const row = {
        guest_id: stranger.id,
        rental_id: rentalId,
        check_in_date: today,
        check_out_date: inDays(1),
        guests_count: 1,
        total_price: 0,
      };
      expect((await refusal(db, stranger, ...insertSql('rental_bookings', row))).code).toBe(
        '23514',
      );
      // The guest who booked still reads the rental it booked.
      expect(
        await as(db, guest, 'select id from public.rentals where id = $1', [rentalId]),
      ).toHaveLength(1);
      // The stranger holds no booking, so the exception made for the guest does not extend to
      // them.
      expect(
        await as(db, stranger, 'select id from public.rentals where id = $1', [rentalId]),
      ).toHaveLength(0);
    });

    it('keeps the guest’s booking when the rental is deleted', async () => {
      await as(db, seller, 'delete from public.rentals where id = $1', [rentalId]);
      // The booking outlives the rental with its reference set to null, so code reading bookings
      // has to cope with a null rental_id.
      const mine = await as<{ rental_id: string | null }>(
        db,
        guest,
        'select rental_id from public.rental_bookings where guest_id = $1',
        [guest.id],
      );
      expect(mine).toEqual([{ rental_id: null }]);
    });
  });
});
