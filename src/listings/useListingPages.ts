import { useCallback, useEffect, useRef, useState } from 'react';

import { log } from '../core/log.ts';
import { Toast } from '../ui/toast.ts';
import { BROWSE_PAGE_SIZE } from './listingTypes.ts';

export interface ListingPagesOptions<T> {
  /** Reads one page starting at the offset. */
  read(offset: number): Promise<T[]>;
  /** Changes when what is listed changes (tab, filter, member): the list starts over. */
  subject: string;
  /** "Error fetching items:" and "Failed to load items", for example. */
  failureLog: string;
  failureToast: string;
}

/**
 * A browse list read a page at a time. Results that arrive after the subject
 * changed or the screen went away are dropped; a failed read keeps the list.
 */
export function useListingPages<T>({
  read,
  subject,
  failureLog,
  failureToast,
}: ListingPagesOptions<T>) {
  const [items, setItems] = useState<T[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [version, setVersion] = useState(0);
  // The read that last finished (well or not); the list is loading until it is the current one.
  const [settled, setSettled] = useState('');
  const [loadingMore, setLoadingMore] = useState(false);
  const key = `${subject}#${version}`;
  const currentKey = useRef(key);

  useEffect(() => {
    currentKey.current = key;
    read(0)
      .then((page) => {
        if (currentKey.current !== key) return;
        setItems(page);
        setHasMore(page.length === BROWSE_PAGE_SIZE);
      })
      .catch((err: unknown) => {
        if (currentKey.current !== key) return;
        log.error(failureLog, err);
        Toast.error(failureToast);
      })
      .finally(() => {
        if (currentKey.current === key) setSettled(key);
      });
    return () => {
      if (currentKey.current === key) currentKey.current = '';
    };
  }, [key, read, failureLog, failureToast]);

  const loadMore = useCallback(() => {
    const mine = currentKey.current;
    setLoadingMore(true);
    read(items.length)
      .then((page) => {
        if (currentKey.current !== mine) return;
        setItems((list) => [...list, ...page]);
        setHasMore(page.length === BROWSE_PAGE_SIZE);
      })
      .catch((err: unknown) => {
        if (currentKey.current !== mine) return;
        log.error(failureLog, err);
        Toast.error(failureToast);
      })
      .finally(() => setLoadingMore(false));
  }, [read, items.length, failureLog, failureToast]);

  const reload = useCallback(() => setVersion((v) => v + 1), []);

  return { items, loading: settled !== key, loadingMore, hasMore, loadMore, reload };
}
