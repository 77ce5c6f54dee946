import type { SupabaseClient } from '@supabase/supabase-js';

import { backendClient } from '../core/backendClient.ts';
import { dataOf, expectRows, logFailure, signedInMemberId, uploadPhotos } from './listingPhotos.ts';
import type { MarketplaceItem } from './listingTypes.ts';
import { BROWSE_PAGE_SIZE } from './listingTypes.ts';

export const MARKETPLACE_BUCKET = 'marketplace';
const ITEM_SELECT = '*, seller:users!seller_id(*)';

export interface NewItemFields {
  title: string;
  price: number;
  condition: string;
  category: string;
  description: string;
  location: string;
}

export interface WriteOptions {
  client?: SupabaseClient;
  onProgress?: (done: number, total: number) => void;
}

/** Uploads the photos in order, then writes the item; a failed upload writes nothing. */
export function createItem(
  fields: NewItemFields,
  photos: File[],
  { client = backendClient, onProgress }: WriteOptions = {},
): Promise<MarketplaceItem> {
  return logFailure('creating marketplace item', async () => {
    const sellerId = await signedInMemberId(client);
    const images = await uploadPhotos(client, MARKETPLACE_BUCKET, sellerId, photos, onProgress);
    return dataOf<MarketplaceItem>(
      await client
        .from('marketplace_items')
        .insert({ ...fields, seller_id: sellerId, status: 'active', images })
        .select(ITEM_SELECT)
        .single(),
    );
  });
}

export interface ItemQuery {
  category?: string;
  /** Only this seller's items ("My Listings"). */
  sellerId?: string;
  /** Rows to skip, for the next page. */
  offset?: number;
  limit?: number;
}

/** Active items, newest first, one page at a time. */
export function listItems(
  query: ItemQuery = {},
  client: SupabaseClient = backendClient,
): Promise<MarketplaceItem[]> {
  return logFailure('fetching marketplace items', async () => {
    const { offset = 0, limit = BROWSE_PAGE_SIZE } = query;
    let q = client.from('marketplace_items').select(ITEM_SELECT).eq('status', 'active');
    if (query.category) q = q.eq('category', query.category);
    if (query.sellerId) q = q.eq('seller_id', query.sellerId);
    return dataOf<MarketplaceItem[]>(
      await q
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .range(offset, offset + limit - 1),
    );
  });
}

/** Fails when nothing was deleted (not the member's item, or already gone). */
export function deleteItem(id: string, client: SupabaseClient = backendClient): Promise<void> {
  return logFailure('deleting item', async () => {
    const rows = dataOf<unknown[]>(
      await client.from('marketplace_items').delete().eq('id', id).select('id'),
    );
    expectRows(rows, 'Item not found or not yours');
  });
}

/** The seller marks an item sold: it leaves the lists. */
export function markItemSold(id: string, client: SupabaseClient = backendClient): Promise<void> {
  return logFailure('marking item sold', async () => {
    const rows = dataOf<unknown[]>(
      await client.from('marketplace_items').update({ status: 'sold' }).eq('id', id).select('id'),
    );
    expectRows(rows, 'Item not found or not yours');
  });
}
