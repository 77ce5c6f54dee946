/*
 * Creates, pages through and deletes rows of the house_listings table. Each operation runs inside
 * logFailure with a label for its kind of work and unwraps the client's answer through dataOf. The
 * client is a parameter that defaults to the app's own, so a caller can act through another
 * session.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { backendClient } from '../core/backendClient.ts';
import { dataOf, expectRows, logFailure, signedInMemberId, uploadPhotos } from './listingPhotos.ts';
import type { HouseListing } from './listingTypes.ts';
import { BROWSE_PAGE_SIZE } from './listingTypes.ts';
import type { WriteOptions } from './MarketplaceService.ts';

export const HOUSES_BUCKET = 'houses';
/**
 * Embeds the users row that owner_id points to and returns it under the name "owner", which saves
 * a second query per listing.
 */
const HOUSE_SELECT = '*, owner:users!owner_id(*)';

export interface NewHouseFields {
  listing_type: 'sale' | 'rent';
  title: string;
  description: string;
  price: number;
  property_type: string;
  bedrooms: number;
  bathrooms: number;
  address: string;
  city: string;
  amenities: string[];
}

/** The status is left to the database (active). */
export function createListing(
  fields: NewHouseFields,
  photos: File[],
  { client = backendClient, onProgress }: WriteOptions = {},
): Promise<HouseListing> {
  return logFailure('creating house listing', async () => {
    // The order matters: the upload needs the member id, and the inserted row needs both that id
    // and the upload's result as its images.
    const ownerId = await signedInMemberId(client);
    const images = await uploadPhotos(client, HOUSES_BUCKET, ownerId, photos, onProgress);
    return dataOf<HouseListing>(
      await client
        .from('house_listings')
        .insert({ ...fields, owner_id: ownerId, images })
        .select('*')
        .single(),
    );
  });
}

export interface HouseQuery {
  listingType: 'sale' | 'rent';
  ownerId?: string;
  offset?: number;
  limit?: number;
}

export function listListings(
  query: HouseQuery,
  client: SupabaseClient = backendClient,
): Promise<HouseListing[]> {
  return logFailure('fetching house listings', async () => {
    // Range bounds are inclusive, hence the minus one: offset 20 with limit 20 reads rows 20 to
    // 39, and the next page starts at 40.
    const { offset = 0, limit = BROWSE_PAGE_SIZE } = query;
    let q = client
      .from('house_listings')
      .select(HOUSE_SELECT)
      .eq('status', 'active')
      .eq('listing_type', query.listingType);
    if (query.ownerId) q = q.eq('owner_id', query.ownerId);
    // Rows created at the same moment are ordered by id as well. Without that tie-break their
    // order could differ between requests, and a page could repeat or skip a row.
    return dataOf<HouseListing[]>(
      await q
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .range(offset, offset + limit - 1),
    );
  });
}

export function deleteListing(id: string, client: SupabaseClient = backendClient): Promise<void> {
  return logFailure('deleting listing', async () => {
    // Deleting zero rows is not an error for the database, so the deleted ids are selected back
    // and an empty result is turned into a failure below.
    const rows = dataOf<unknown[]>(
      await client.from('house_listings').delete().eq('id', id).select('id'),
    );
    expectRows(rows, 'Listing not found or not yours');
  });
}
