import { useMemo, useSyncExternalStore } from 'react';

import { outbox } from './outbox.ts';
import type { Outbox, OutboxItem, OutboxKind } from './outbox.ts';

/** The signed-in member's queued items (optionally of one kind), live. */
export function useOutbox(kind?: OutboxKind, source: Outbox = outbox): OutboxItem[] {
  const all = useSyncExternalStore(source.subscribe, source.items, source.items);
  return useMemo(() => all.filter((item) => !kind || item.kind === kind), [all, kind]);
}
