import type { SupabaseClient } from '@supabase/supabase-js';

import { BackendError, unwrap } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import { log } from '../core/log.ts';
import { signedInMemberId, uploadPhotos } from './listingPhotos.ts';
import type { HouseListing } from './listingTypes.ts';
import { BROWSE_PAGE_SIZE } from './listingTypes.ts';
import type { WriteOptions } from './MarketplaceService.ts';

export const HOUSES_BUCKET = 'houses';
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

export async function createListing(
  fields: NewHouseFields,
  photos: File[],
  { client = backendClient, onProgress }: WriteOptions = {},
): Promise<HouseListing> {
  try {
    const ownerId = await signedInMemberId(client);
    const images = await uploadPhotos(client, HOUSES_BUCKET, ownerId, photos, onProgress);
    const answer = await client
      .from('house_listings')
      .insert({ ...fields, owner_id: ownerId, images })
      .select('*')
      .single();
    return unwrap(answer, 'creating house listing') as HouseListing;
  } catch (err) {
    if (!(err instanceof BackendError) || err.message === 'Not authenticated') {
      log.error('Error creating house listing:', err);
    }
    throw err;
  }
}

export interface HouseQuery {
  listingType: 'sale' | 'rent';
  ownerId?: string;
  offset?: number;
  limit?: number;
}

export async function listListings(
  query: HouseQuery,
  client: SupabaseClient = backendClient,
): Promise<HouseListing[]> {
  const { offset = 0, limit = BROWSE_PAGE_SIZE } = query;
  let q = client
    .from('house_listings')
    .select(HOUSE_SELECT)
    .eq('status', 'active')
    .eq('listing_type', query.listingType);
  if (query.ownerId) q = q.eq('owner_id', query.ownerId);
  const answer = await q
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(offset, offset + limit - 1);
  return unwrap(answer, 'fetching house listings') as HouseListing[];
}

export async function deleteListing(
  id: string,
  client: SupabaseClient = backendClient,
): Promise<void> {
  const answer = await client.from('house_listings').delete().eq('id', id).select('id');
  const rows = unwrap(answer, 'deleting listing') as { id: string }[];
  if (rows.length === 0) {
    const err = new BackendError({ code: '42501', message: 'Listing not found or not yours' });
    log.error('Error deleting listing:', err);
    throw err;
  }
}
