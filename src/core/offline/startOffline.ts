import type { QueryClient } from '@tanstack/react-query';

import { emit } from '../events.ts';
import { registerMemberReset } from '../memberReset.ts';
import { useSessionStore } from '../sessionStore.ts';
import type { SessionState } from '../sessionStore.ts';
import { memberIdOf } from '../sessionTypes.ts';
import { flushOutbox, outbox } from './outbox.ts';

const signedIn = (state: SessionState): string | null =>
  state.isAuthenticated ? memberIdOf(state.user) : null;

let started = false;

/**
 * Follows the session: the member signed in gets their saved copy restored
 * and kept, and their queue of writes loaded (and sent when online); a
 * visitor gets neither. When the member changes (sign-out, another member
 * signing in), every stored queue and copy but the new member's is removed.
 */
export function startOffline(client: QueryClient): void {
  if (started) return;
  started = true;
  // The persister is its own chunk, loaded beside the splash; the steps
  // queued on it run in the order the session gave them.
  const cache = import('./persistedCache.ts').then((m) => m.createPersistedCache(client));
  const follow = (memberId: string | null) => {
    void cache.then((c) => c.setMember(memberId));
    void outbox.setMember(memberId);
  };
  registerMemberReset('offline copies', () => {
    const keep = signedIn(useSessionStore.getState());
    void outbox.forgetAllBut(keep);
    void cache.then((c) => c.forgetAllBut(keep));
  });
  follow(signedIn(useSessionStore.getState()));
  useSessionStore.subscribe((state) => follow(signedIn(state)));
  window.addEventListener('online', () => {
    void flushOutbox();
    // Counters are not queries: they recount on this event, and whatever
    // arrived while away has changed them.
    emit('yelt-unread-counts-changed');
  });
}
