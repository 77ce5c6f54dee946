import type { SupabaseClient } from '@supabase/supabase-js';

import { BackendError, unwrap } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import { log } from '../core/log.ts';
import { signedInMemberId, uploadPhotos } from './listingPhotos.ts';
import type { Rental, RentalBooking } from './listingTypes.ts';
import { BOOKINGS_PAGE_SIZE, BROWSE_PAGE_SIZE } from './listingTypes.ts';
import type { WriteOptions } from './MarketplaceService.ts';

export const RENTALS_BUCKET = 'rentals';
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

function logOnce(doing: string, err: unknown): void {
  if (!(err instanceof BackendError) || err.message === 'Not authenticated') {
    log.error(`Error ${doing}:`, err);
  }
}

export async function createRental(
  fields: NewRentalFields,
  photos: File[],
  { client = backendClient, onProgress }: WriteOptions = {},
): Promise<Rental> {
  try {
    const hostId = await signedInMemberId(client);
    const images = await uploadPhotos(client, RENTALS_BUCKET, hostId, photos, onProgress);
    const answer = await client
      .from('rentals')
      .insert({ ...fields, host_id: hostId, images })
      .select('*')
      .single();
    return unwrap(answer, 'creating rental') as Rental;
  } catch (err) {
    logOnce('creating rental', err);
    throw err;
  }
}

export interface RentalQuery {
  hostId?: string;
  offset?: number;
  limit?: number;
}

export async function listRentals(
  query: RentalQuery = {},
  client: SupabaseClient = backendClient,
): Promise<Rental[]> {
  const { offset = 0, limit = BROWSE_PAGE_SIZE } = query;
  let q = client.from('rentals').select(RENTAL_SELECT).eq('status', 'active');
  if (query.hostId) q = q.eq('host_id', query.hostId);
  const answer = await q
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(offset, offset + limit - 1);
  return unwrap(answer, 'fetching rentals') as Rental[];
}

export async function deleteRental(
  id: string,
  client: SupabaseClient = backendClient,
): Promise<void> {
  const answer = await client.from('rentals').delete().eq('id', id).select('id');
  const rows = unwrap(answer, 'deleting rental') as { id: string }[];
  if (rows.length === 0) {
    const err = new BackendError({ code: '42501', message: 'Rental not found or not yours' });
    log.error('Error deleting rental:', err);
    throw err;
  }
}

/** The database prices the booking itself; `total_price` sent here is what the guest saw. */
export async function createBooking(
  booking: NewBooking,
  client: SupabaseClient = backendClient,
): Promise<RentalBooking> {
  try {
    const guestId = await signedInMemberId(client);
    const answer = await client
      .from('rental_bookings')
      .insert({ ...booking, guest_id: guestId })
      .select('*, rental:rentals!rental_id(*), guest:users!guest_id(*)')
      .single();
    return unwrap(answer, 'creating booking') as RentalBooking;
  } catch (err) {
    logOnce('creating booking', err);
    throw err;
  }
}

export interface BookingPage {
  bookings: RentalBooking[];
  /** Every booking of the member, not just this page. */
  total: number;
}

/** One page (from 1) of the member's bookings, newest first. */
export async function listMyBookings(
  page = 1,
  client: SupabaseClient = backendClient,
): Promise<BookingPage> {
  try {
    const guestId = await signedInMemberId(client);
    const from = (page - 1) * BOOKINGS_PAGE_SIZE;
    const answer = await client
      .from('rental_bookings')
      .select('*, rental:rentals!rental_id(*)', { count: 'exact' })
      .eq('guest_id', guestId)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(from, from + BOOKINGS_PAGE_SIZE - 1);
    const bookings = unwrap(answer, 'fetching bookings') as RentalBooking[];
    return { bookings, total: answer.count ?? bookings.length };
  } catch (err) {
    logOnce('fetching bookings', err);
    throw err;
  }
}

/** The bookings made for one of the host's rentals, newest first, with their guests. */
export async function listRentalBookings(
  rentalId: string,
  client: SupabaseClient = backendClient,
): Promise<RentalBooking[]> {
  const answer = await client
    .from('rental_bookings')
    .select('*, guest:users!guest_id(*)')
    .eq('rental_id', rentalId)
    .order('created_at', { ascending: false })
    .limit(100);
  return unwrap(answer, 'fetching rental bookings') as RentalBooking[];
}
