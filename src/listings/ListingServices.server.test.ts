/*
 * Runs the marketplace, house and rental services against a started test server, through a
 * separate session for each member, so the assertions cover what the backend lets each member read
 * and change. One seller, one buyer, a third member and an admin are created once and shared by
 * every suite. Tests within a suite build on rows left by earlier ones: the Phone item, the Loft
 * rental and its first booking are created in one test and used in later ones. They therefore have
 * to run in the order written, and a single test picked out by name can fail for lack of its rows.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { createListing, listListings } from './HouseService.ts';
import { createItem, deleteItem, listItems, markItemSold } from './MarketplaceService.ts';
import {
  createBooking,
  createRental,
  deleteRental,
  listMyBookings,
  listRentalBookings,
  listRentals,
} from './RentalService.ts';
import { photoFile, sessionClient } from './testClients.ts';

// Every call below names the member's client; the app's own client is never built here.
vi.mock('../core/backendClient.ts', () => ({ backendClient: null }));

/**
 * Gives the UTC calendar day n days from now as YYYY-MM-DD, the first ten characters of the ISO
 * string. inDays(1) to inDays(3) spans two nights. Each call reads the clock again, so a run that
 * crosses midnight UTC gets later days from later calls.
 */
const inDays = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

/**
 * Assigned in beforeAll and only read afterwards; the tests change rows on the server, not these
 * variables.
 */
let server: TestServer;
let sellerMember: TestMember;
let seller: SupabaseClient;
let buyer: SupabaseClient;
let third: SupabaseClient;
let admin: SupabaseClient;
let buyerId: string;
let thirdId: string;

beforeAll(async () => {
  server = await startTestServer();
  // The name is fixed because a test expects it on the embedded seller. The username takes the
  // clock's milliseconds modulo 100000, so it ends in a number from 0 to 99999.
  sellerMember = await server.createMember({
    metadata: { name: 'Asha Seller', username: `asha${Date.now() % 100000}` },
  });
  const buyerMember = await server.createMember();
  buyerId = buyerMember.id;
  seller = await sessionClient(server, sellerMember);
  buyer = await sessionClient(server, buyerMember);
  const thirdMember = await server.createMember();
  thirdId = thirdMember.id;
  third = await sessionClient(server, thirdMember);
  // The admin works through the client that comes with the created member. It is used only to
  // confirm a booking.
  admin = (await server.createMember({ admin: true })).client;
});

afterAll(async () => {
  // If the server failed to start, server is still undefined here; the optional call keeps the
  // teardown from adding a second error to the first.
  await server?.close();
});

/**
 * Shared by both rentals in the last suite. The half in the nightly price makes a rounded rate
 * show up in the total, and max_guests stays above the one or two guests booked below.
 */
const rentalFields = {
  title: 'Loft',
  description: 'Bright',
  price_per_night: 3500.5,
  property_type: 'apartment',
  bedrooms: 1,
  bathrooms: 1,
  max_guests: 4,
  address: 'Lavington',
  city: 'Nairobi',
  amenities: ['WiFi'],
};

describe('marketplace items', () => {
  it('uploads photos in order under clean names and reads the item back with its seller', async () => {
    const progress: string[] = [];
    const item = await createItem(
      {
        title: 'Phone',
        price: 15000.25,
        condition: 'used',
        category: 'Electronics',
        description: 'Barely used',
        location: 'Nairobi',
      },
      [
        photoFile('front #1?.png'),
        photoFile('côté.jpg', 'image/jpeg'),
        photoFile('back.webp', 'image/webp'),
      ],
      { client: seller, onProgress: (d, t) => progress.push(`${d}/${t}`) },
    );
    // Three photos give four reports: one before the first upload and one after each photo.
    expect(progress).toEqual(['0/3', '1/3', '2/3', '3/3']);
    expect(item.seller).toMatchObject({ id: sellerMember.id, name: 'Asha Seller' });
    // Number() lets the comparison hold whether the price comes back as a number or as a string.
    expect(Number(item.price)).toBe(15000.25);
    const images = item.images ?? [];
    // Takes the last path segment and strips the leading digits and underscore, leaving the
    // cleaned name. In "front #1?.png" the space, "#" and "?" each become "_", which gives
    // "front__1_.png"; the accented letters in the second name are replaced the same way.
    // Comparing the whole array also checks that photo order is kept.
    expect(images.map((u) => u.split('/').pop()?.replace(/^\d+_/, ''))).toEqual([
      'front__1_.png',
      'c_t_.jpg',
      'back.webp',
    ]);
    // Each photo is stored under the bucket name followed by the seller's member id.
    expect(images.every((u) => u.includes(`/marketplace/${sellerMember.id}/`))).toBe(true);
    // A plain fetch carries no member's session, so the stored URLs have to open without one.
    for (const url of images) expect((await fetch(url)).status).toBe(200);

    const [first] = await listItems({ category: 'Electronics' }, buyer);
    expect(first).toMatchObject({ id: item.id, seller: { username: item.seller?.username } });
  });

  it('filters by category and seller, newest first, pages included', async () => {
    // Each creation is awaited before the next, so Shirt is the oldest and Jacket the newest. The
    // newest-first expectations below rest on that.
    for (const [title, category] of [
      ['Shirt', 'Fashion'],
      ['Lamp', 'Home & Garden'],
      ['Jacket', 'Fashion'],
    ]) {
      await createItem(
        { title, price: 500, condition: '', category, description: 'x', location: '' },
        [photoFile('p.png')],
        { client: buyer },
      );
    }
    const fashion = await listItems({ category: 'Fashion' }, seller);
    expect(fashion.map((i) => i.title)).toEqual(['Jacket', 'Shirt']);
    const mine = await listItems({ sellerId: buyerId }, buyer);
    expect(mine.map((i) => i.title)).toEqual(['Jacket', 'Lamp', 'Shirt']);
    // Offset 1 with limit 1 becomes range(1, 1), a single row: the second of Jacket, Lamp, Shirt.
    const second = await listItems({ sellerId: buyerId, offset: 1, limit: 1 }, buyer);
    expect(second.map((i) => i.title)).toEqual(['Lamp']);
  });

  it('lets only the seller mark sold or delete; sold items leave every list', async () => {
    // Picks up the Phone from the first test, the only active Electronics item at this point.
    const [item] = await listItems({ category: 'Electronics' }, seller);
    // deleteItem filters by id alone, so ownership is enforced by the backend: the buyer's delete
    // matches no row, and the empty result is turned into this error.
    await expect(deleteItem(item.id, buyer)).rejects.toThrow('Item not found or not yours');
    await expect(markItemSold(item.id, buyer)).rejects.toThrow();
    // The item is still listed, so neither refused call changed it.
    expect(await listItems({ category: 'Electronics' }, buyer)).toHaveLength(1);
    await markItemSold(item.id, seller);
    expect(await listItems({ category: 'Electronics' }, seller)).toHaveLength(0);
    // Deleting filters by id and not by status, so a sold item can still be deleted although no
    // list shows it.
    await deleteItem(item.id, seller);
  });

  it('refuses a visitor who is not signed in before uploading anything', async () => {
    // createItem looks up the signed-in member before it touches the photos, so this error comes
    // ahead of any upload.
    await expect(
      createItem(
        { title: 'x', price: 1, condition: '', category: 'Other', description: 'x', location: '' },
        [photoFile('a.png')],
        { client: server.anon },
      ),
    ).rejects.toThrow('Not authenticated');
  });
});

describe('house listings', () => {
  it('stores rent listings under their type with the owner embedded on browse', async () => {
    const created = await createListing(
      {
        listing_type: 'rent',
        title: 'Flat',
        description: '2BR',
        price: 25000,
        property_type: 'villa',
        bedrooms: 2,
        bathrooms: 2,
        address: 'Westlands',
        city: 'Nairobi',
        amenities: ['Pool', 'Garage', ''],
      },
      [photoFile('flat.png')],
      { client: seller },
    );
    expect(created).toMatchObject({ status: 'active', owner_id: sellerMember.id });
    const rent = await listListings({ listingType: 'rent' }, buyer);
    expect(rent.map((h) => [h.title, h.owner?.id, h.amenities])).toEqual([
      ['Flat', sellerMember.id, ['Pool', 'Garage', '']],
    ]);
    expect(await listListings({ listingType: 'sale' }, buyer)).toEqual([]);
  });
});

describe('rentals and bookings', () => {
  // Set by the first test of this suite and read by the next three.
  let rentalId: string;
  let bookingId: string;

  it('prices a 2-night booking at 3500.5 as 7001 and embeds rental and guest', async () => {
    const rental = await createRental(rentalFields, [photoFile('loft.png')], { client: seller });
    rentalId = rental.id;
    expect(rental.status).toBe('active');
    const booking = await createBooking(
      {
        rental_id: rentalId,
        check_in_date: inDays(1),
        check_out_date: inDays(3),
        guests_count: 2,
        // whatever the client claims, the database prices the nights itself
        total_price: 1,
      },
      buyer,
    );
    bookingId = booking.id;
    // Two nights at 3500.5 make 7001; the check-out day is not charged.
    expect(Number(booking.total_price)).toBe(7001);
    expect(booking).toMatchObject({
      status: 'pending',
      rental: { id: rentalId },
      guest: { id: buyerId },
    });
    const [browsed] = await listRentals({}, third);
    expect(browsed.host?.id).toBe(sellerMember.id);
  });

  it('refuses nights a confirmed booking holds and accepts arrival on its check-out day', async () => {
    // The booking starts as pending, so the admin confirms it directly in the table. The select
    // returns the changed rows: an update that matches nothing raises no error, and the check
    // below would then see an empty array.
    const { data } = await admin
      .from('rental_bookings')
      .update({ status: 'confirmed' })
      .eq('id', bookingId)
      .select('status');
    expect(data).toEqual([{ status: 'confirmed' }]);
    // Days 2 to 4 against the confirmed days 1 to 3: the night from day 2 to day 3 is wanted
    // twice.
    const overlap = {
      rental_id: rentalId,
      check_in_date: inDays(2),
      check_out_date: inDays(4),
      guests_count: 1,
      total_price: 0,
    };
    // 23P01 is the Postgres code for an exclusion constraint violation; the service keeps the code
    // and supplies a readable message.
    await expect(createBooking(overlap, third)).rejects.toMatchObject({
      code: '23P01',
      message: 'These dates are already booked for this rental',
    });
    // Moved to day 3, the stay begins on the day the first guest leaves and shares no night with
    // it.
    const next = await createBooking({ ...overlap, check_in_date: inDays(3) }, third);
    expect(next.check_in_date).toBe(inDays(3));
  });

  it('shows a guest their own bookings, the host all bookings for the rental, others none', async () => {
    const guestPage = await listMyBookings(1, buyer);
    expect([guestPage.total, guestPage.bookings[0].rental?.id]).toEqual([1, rentalId]);
    const hostView = await listRentalBookings(rentalId, seller);
    // newest first, each with the guest who booked
    expect(hostView.map((b) => b.guest?.id)).toEqual([thirdId, buyerId]);
    // The buyer is a guest here, not the host, so only their own booking comes back out of the
    // rental's two.
    expect(await listRentalBookings(rentalId, buyer)).toHaveLength(1);
    const outsider = await sessionClient(server, await server.createMember());
    expect(await listRentalBookings(rentalId, outsider)).toEqual([]);
    expect((await listMyBookings(1, outsider)).total).toBe(0);
  });

  it('keeps a booking of a deleted rental in the guest’s list without its rental', async () => {
    // The refused attempt has to come first, while the rental still exists.
    await expect(deleteRental(rentalId, buyer)).rejects.toThrow();
    await deleteRental(rentalId, seller);
    const page = await listMyBookings(1, buyer);
    // Deleting the rental leaves the booking row in place with its reference cleared, so the
    // guest's history must cope with a null rental.
    expect(page.bookings[0]).toMatchObject({ rental_id: null, rental: null });
  });

  it('pages "My Bookings" by 15, newest first', async () => {
    const guest = await sessionClient(server, await server.createMember());
    const { id } = await createRental({ ...rentalFields, title: 'Many' }, [photoFile('m.png')], {
      client: seller,
    });
    // Sixteen bookings are one more than a page holds. Each is a single night starting where the
    // previous one ends, so none overlap, and awaiting them in turn makes i = 0 the oldest.
    for (let i = 0; i < 16; i++) {
      await createBooking(
        {
          rental_id: id,
          check_in_date: inDays(10 + i),
          check_out_date: inDays(11 + i),
          guests_count: 1,
          total_price: 0,
        },
        guest,
      );
    }
    const [one, two] = [await listMyBookings(1, guest), await listMyBookings(2, guest)];
    expect([one.total, one.bookings.length, two.bookings.length]).toEqual([16, 15, 1]);
    // Newest first, the oldest booking, starting on day 10, is the one left for page two.
    expect(two.bookings[0].check_in_date).toBe(inDays(10));
  });
});
