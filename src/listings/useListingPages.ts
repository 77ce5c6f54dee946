import { useInfiniteQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';

import { log } from '../core/log.ts';
import { Toast } from '../ui/toast.ts';
import { listingKeys } from './listingKeys.ts';
import { BROWSE_PAGE_SIZE } from './listingTypes.ts';

export interface ListingPagesOptions<T> {
  /** Which browse list this is ("marketplace", "house-hunt", "rentals"). */
  list: string;
  /** Reads one page starting at the offset. */
  read(offset: number): Promise<T[]>;
  /** Changes when what is listed changes (tab, filter, member): the list starts over. */
  subject: string;
  /** "Error fetching items:" and "Failed to load items", for example. */
  failureLog: string;
  failureToast: string;
}

/**
 * A browse list read a page at a time through the query cache, keyed by the
 * list and its subject: another subject is another list, and a failed read
 * keeps the pages already shown.
 */
export function useListingPages<T>({
  list,
  read,
  subject,
  failureLog,
  failureToast,
}: ListingPagesOptions<T>) {
  const queryClient = useQueryClient();
  const queryKey = listingKeys.pages(list, subject);
  const query = useInfiniteQuery({
    queryKey,
    queryFn: ({ pageParam }) => read(pageParam),
    initialPageParam: 0,
    getNextPageParam: (last: T[], pages: T[][]) =>
      last.length === BROWSE_PAGE_SIZE ? pages.reduce((n, p) => n + p.length, 0) : undefined,
    // The lists last browsed stay readable offline, from the member's saved copy.
    meta: { offline: true },
  });

  const { error, errorUpdatedAt } = query;
  useEffect(() => {
    if (!error) return;
    log.error(failureLog, error);
    Toast.error(failureToast);
    // Each failed read is told once; the time tells two failures apart.
  }, [error, errorUpdatedAt, failureLog, failureToast]);

  const { fetchNextPage } = query;
  const loadMore = useCallback(() => void fetchNextPage(), [fetchNextPage]);
  // After a change to a listed card the list starts over from its first page, and
  // the same list under its other subjects (another tab or filter) is read again
  // when next shown.
  const reload = useCallback(() => {
    void queryClient.resetQueries({ queryKey: listingKeys.pages(list, subject) });
    void queryClient.invalidateQueries({
      queryKey: [...listingKeys.all, list],
      predicate: (q) => q.queryKey[2] !== subject,
    });
  }, [queryClient, list, subject]);

  return {
    items: query.data?.pages.flat() ?? [],
    loading: query.isPending,
    /** When the pages shown were read: offline, the saved copy's time. */
    savedAt: query.dataUpdatedAt,
    loadingMore: query.isFetchingNextPage,
    hasMore: query.hasNextPage,
    loadMore,
    reload,
  };
}
