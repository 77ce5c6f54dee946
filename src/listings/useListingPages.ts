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

  // Reads a page for the subject `owner` and hands it to `take`; a result (or
  // failure) for a subject no longer shown is dropped.
  const readPage = useCallback(
    (offset: number, owner: string, take: (page: T[]) => void) =>
      read(offset)
        .then((page) => {
          if (currentKey.current !== owner) return;
          take(page);
          setHasMore(page.length === BROWSE_PAGE_SIZE);
        })
        .catch((err: unknown) => {
          if (currentKey.current !== owner) return;
          log.error(failureLog, err);
          Toast.error(failureToast);
        }),
    [read, failureLog, failureToast],
  );

  useEffect(() => {
    currentKey.current = key;
    void readPage(0, key, setItems).finally(() => {
      if (currentKey.current === key) setSettled(key);
    });
    return () => {
      if (currentKey.current === key) currentKey.current = '';
    };
  }, [key, readPage]);

  const loadMore = useCallback(() => {
    setLoadingMore(true);
    void readPage(items.length, currentKey.current, (page) =>
      setItems((list) => [...list, ...page]),
    ).finally(() => setLoadingMore(false));
  }, [readPage, items.length]);

  const reload = useCallback(() => setVersion((v) => v + 1), []);

  return { items, loading: settled !== key, loadingMore, hasMore, loadMore, reload };
}
