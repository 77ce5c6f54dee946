import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { postKeys } from './postKeys.ts';
import { readSavedPostsOrEmpty } from './savedPosts.ts';

/**
 * The posts one member saved on this device, through the query cache: read
 * from device storage when first asked for, then changed by the card's save
 * and by the saved page when the list changes elsewhere. The cache entry
 * names the member, so it goes with the rest of the cache at sign-out; the
 * stored list itself belongs to the device and stays.
 */
export function useSavedPosts(memberId: string | null) {
  return useQuery({
    queryKey: postKeys.saved(memberId),
    queryFn: async () => readSavedPostsOrEmpty(memberId),
    initialData: () => readSavedPostsOrEmpty(memberId),
    staleTime: Infinity,
    meta: { offline: true },
  });
}

/** Reads the stored list again into the cache (after a change in another window or card). */
export function useSavedPostsReload(memberId: string | null): () => void {
  const queryClient = useQueryClient();
  return useCallback(
    () => queryClient.setQueryData(postKeys.saved(memberId), readSavedPostsOrEmpty(memberId)),
    [queryClient, memberId],
  );
}
