/*
 * Reads and writes rentals and their bookings in Supabase. Each function wraps its work in
 * logFailure with a short description of the action, and the client can be passed in place of the
 * shared one. Functions that create rows or list the member's own bookings first ask for the
 * signed-in member's id and use that as host or guest, so callers do not supply it. Photos are
 * uploaded before the rental row that refers to them is written.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { backendClient } from '../core/backendClient.ts';
import { dataOf, expectRows, logFailure, signedInMemberId, uploadPhotos } from './listingPhotos.ts';
import type { Rental, RentalBooking } from './listingTypes.ts';
import { BOOKINGS_PAGE_SIZE, BROWSE_PAGE_SIZE } from './listingTypes.ts';
import type { WriteOptions } from './MarketplaceService.ts';

export const RENTALS_BUCKET = 'rentals';
/**
 * Embeds the users row that host_id points to, under the name "host", so a listing and its host
 * arrive in one request.
 */
const RENTAL_SELECT = '*, host:users!host_id(*)';

export interface NewRentalFields {
  title: string;
  description: string;
  price_per_night: number;
  property_type: string;
  bedrooms: number;
  bathrooms: number;
  max_guests: number;
  address: string;
  city: string;
  amenities: string[];
}

export interface NewBooking {
  rental_id: string;
  check_in_date: string;
  check_out_date: string;
  guests_count: number;
  total_price: number;
}

/** The status is left to the database (active). */
export function createRental(
  fields: NewRentalFields,
  photos: File[],
  { client = backendClient, onProgress }: WriteOptions = {},
): Promise<Rental> {
  return logFailure('creating rental', async () => {
    const hostId = await signedInMemberId(client);
    // Has to finish before the insert, because the row stores the result in its images column. If
    // the upload rejects, no row is written.
    const images = await uploadPhotos(client, RENTALS_BUCKET, hostId, photos, onProgress);
    return dataOf<Rental>(
      await client
        .from('rentals')
        .insert({ ...fields, host_id: hostId, images })
        .select('*')
        .single(),
    );
  });
}

/**
 * Without a host the query covers the active rentals of everyone; without offset and limit it
 * reads the first page of BROWSE_PAGE_SIZE.
 */
export interface RentalQuery {
  hostId?: string;
  offset?: number;
  limit?: number;
}

export function listRentals(
  query: RentalQuery = {},
  client: SupabaseClient = backendClient,
): Promise<Rental[]> {
  return logFailure('fetching rentals', async () => {
    const { offset = 0, limit = BROWSE_PAGE_SIZE } = query;
    // The status filter applies to a host's own list as well, so only active rentals come back
    // from here.
    let q = client.from('rentals').select(RENTAL_SELECT).eq('status', 'active');
    if (query.hostId) q = q.eq('host_id', query.hostId);
    // Rentals created at the same moment are ordered by id; without that tie-break a row could
    // appear on two pages or on none. The range includes both ends, hence the minus one: offset 20
    // with limit 10 reads rows 20 to 29.
    return dataOf<Rental[]>(
      await q
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .range(offset, offset + limit - 1),
    );
  });
}

export function deleteRental(id: string, client: SupabaseClient = backendClient): Promise<void> {
  return logFailure('deleting rental', async () => {
    // A delete that matches no row is not an error to the database. Selecting the ids of the
    // deleted rows makes that case visible, and expectRows gets them with the message for it.
    const rows = dataOf<unknown[]>(await client.from('rentals').delete().eq('id', id).select('id'));
    expectRows(rows, 'Rental not found or not yours');
  });
}

/**
 * A booking request. The database prices the nights itself and refuses dates
 * a confirmed booking holds; `total_price` sent here is what the guest saw.
 */
export function createBooking(
  booking: NewBooking,
  client: SupabaseClient = backendClient,
): Promise<RentalBooking> {
  return logFailure('creating booking', async () => {
    const guestId = await signedInMemberId(client);
    // The guest id comes after the spread, so it would win over one carried in the booking. The
    // new row is returned with its rental and guest embedded.
    return dataOf<RentalBooking>(
      await client
        .from('rental_bookings')
        .insert({ ...booking, guest_id: guestId })
        .select('*, rental:rentals!rental_id(*), guest:users!guest_id(*)')
        .single(),
    );
  });
}

export interface BookingPage {
  bookings: RentalBooking[];
  /** Every booking of the member, not just this page. */
  total: number;
}

/** One page (from 1) of the member's bookings, newest first. */
export function listMyBookings(
  page = 1,
  client: SupabaseClient = backendClient,
): Promise<BookingPage> {
  return logFailure('fetching bookings', async () => {
    const guestId = await signedInMemberId(client);
    // Turns the page number into a row offset: with 15 per page, page 1 reads rows 0 to 14 and
    // page 2 rows 15 to 29.
    const from = (page - 1) * BOOKINGS_PAGE_SIZE;
    const answer = await client
      .from('rental_bookings')
      .select('*, rental:rentals!rental_id(*)', { count: 'exact' })
      .eq('guest_id', guestId)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(from, from + BOOKINGS_PAGE_SIZE - 1);
    const bookings = dataOf<RentalBooking[]>(answer);
    // The exact count ignores the range and so covers all pages; if none is reported, the length
    // of this page stands in.
    return { bookings, total: answer.count ?? bookings.length };
  });
}

/** The bookings made for one of the host's rentals, newest first, with their guests. */
export function listRentalBookings(
  rentalId: string,
  client: SupabaseClient = backendClient,
): Promise<RentalBooking[]> {
  // Not paged: a rental with more than 100 bookings shows the newest 100.
  return logFailure('fetching rental bookings', async () =>
    dataOf<RentalBooking[]>(
      await client
        .from('rental_bookings')
        .select('*, guest:users!guest_id(*)')
        .eq('rental_id', rentalId)
        .order('created_at', { ascending: false })
        .limit(100),
    ),
  );
}
