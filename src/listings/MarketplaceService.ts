import type { SupabaseClient } from '@supabase/supabase-js';

import { BackendError, unwrap } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import { log } from '../core/log.ts';
import { signedInMemberId, uploadPhotos } from './listingPhotos.ts';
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

/** Logs "Error <doing>:" for failures that did not come from `unwrap`, and passes them on. */
async function logged<T>(doing: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (!(err instanceof BackendError) || err.message === 'Not authenticated') {
      log.error(`Error ${doing}:`, err);
    }
    throw err;
  }
}

export function createItem(
  fields: NewItemFields,
  photos: File[],
  { client = backendClient, onProgress }: WriteOptions = {},
): Promise<MarketplaceItem> {
  return logged('creating marketplace item', async () => {
    const sellerId = await signedInMemberId(client);
    const images = await uploadPhotos(client, MARKETPLACE_BUCKET, sellerId, photos, onProgress);
    const answer = await client
      .from('marketplace_items')
      .insert({ ...fields, seller_id: sellerId, status: 'active', images })
      .select(ITEM_SELECT)
      .single();
    return unwrap(answer, 'creating marketplace item') as MarketplaceItem;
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
export async function listItems(
  query: ItemQuery = {},
  client: SupabaseClient = backendClient,
): Promise<MarketplaceItem[]> {
  const { offset = 0, limit = BROWSE_PAGE_SIZE } = query;
  let q = client.from('marketplace_items').select(ITEM_SELECT).eq('status', 'active');
  if (query.category) q = q.eq('category', query.category);
  if (query.sellerId) q = q.eq('seller_id', query.sellerId);
  const answer = await q
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(offset, offset + limit - 1);
  return unwrap(answer, 'fetching marketplace items') as MarketplaceItem[];
}

/** Fails when nothing was deleted (not the member's item, or already gone). */
export async function deleteItem(
  id: string,
  client: SupabaseClient = backendClient,
): Promise<void> {
  const answer = await client.from('marketplace_items').delete().eq('id', id).select('id');
  const rows = unwrap(answer, 'deleting item') as { id: string }[];
  if (rows.length === 0) {
    const err = new BackendError({ code: '42501', message: 'Item not found or not yours' });
    log.error('Error deleting item:', err);
    throw err;
  }
}

/** The seller marks an item sold: it leaves the lists. */
export async function markItemSold(
  id: string,
  client: SupabaseClient = backendClient,
): Promise<void> {
  const answer = await client
    .from('marketplace_items')
    .update({ status: 'sold' })
    .eq('id', id)
    .select('id');
  const rows = unwrap(answer, 'marking item sold') as { id: string }[];
  if (rows.length === 0) {
    const err = new BackendError({ code: '42501', message: 'Item not found or not yours' });
    log.error('Error marking item sold:', err);
    throw err;
  }
}
