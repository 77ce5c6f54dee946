import { infiniteQueryOptions } from '@tanstack/react-query';
import type { InfiniteData, QueryClient } from '@tanstack/react-query';

import { fetchThread } from './MessageService.ts';
import type { DirectMessage } from './MessageService.ts';
import { messagingKeys } from './messagingKeys.ts';

export type ThreadPage = Awaited<ReturnType<typeof fetchThread>>;
export type ThreadData = InfiniteData<ThreadPage, string | null>;

/**
 * One conversation's messages as pages: the first page is the newest, each
 * further page the one before it ("Load earlier messages"). A refetch reads
 * the pages again from the newest, each before the oldest of the one just
 * read, so a page boundary never drops or doubles a message.
 */
export function threadQuery(me: string | null, otherId: string | null) {
  return infiniteQueryOptions({
    queryKey: messagingKeys.thread(me, otherId),
    queryFn: ({ pageParam }) =>
      fetchThread(me ?? '', otherId ?? '', pageParam ? { before: pageParam } : {}),
    initialPageParam: null as string | null,
    getNextPageParam: (last: ThreadPage) =>
      last.hasEarlier ? (last.messages[0]?.created_at ?? null) : null,
    enabled: Boolean(me && otherId),
    // The last messages of each conversation opened stay readable offline.
    meta: { offline: true },
  });
}

/** The thread's messages oldest first, each once. */
export function threadMessages(data: ThreadData | undefined): DirectMessage[] {
  if (!data) return [];
  const seen = new Set<string>();
  const out: DirectMessage[] = [];
  for (let p = data.pages.length - 1; p >= 0; p -= 1) {
    for (const m of data.pages[p].messages) {
      if (seen.has(m.id)) continue;
      seen.add(m.id);
      out.push(m);
    }
  }
  return out;
}

/**
 * Puts a stored row into the thread's newest page, unless a read of the
 * thread already brought it in (same id). A thread not read yet is left for
 * its first read.
 */
export function addToThread(
  queryClient: QueryClient,
  me: string,
  otherId: string,
  row: DirectMessage,
): void {
  queryClient.setQueryData<ThreadData>(messagingKeys.thread(me, otherId), (data) => {
    if (!data?.pages.length) return data;
    if (data.pages.some((p) => p.messages.some((m) => m.id === row.id))) return data;
    const [newest, ...rest] = data.pages;
    return { ...data, pages: [{ ...newest, messages: [...newest.messages, row] }, ...rest] };
  });
}
