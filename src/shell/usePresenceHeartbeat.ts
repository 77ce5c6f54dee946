import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect } from 'react';

import { backendClient } from '../core/backendClient.ts';
import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';

/** How often a shown frame tells the backend the member is still here. */
export const HEARTBEAT_MS = 60_000;

/** One beat: the member is online as of now. Readers treat a beat older than 10 minutes as offline. */
export async function beat(
  memberId: string,
  client: SupabaseClient = backendClient,
): Promise<void> {
  const { error } = await client
    .from('users')
    .update({ is_online: true, last_seen: new Date().toISOString() })
    .eq('id', memberId);
  if (error) log.error('Could not update online status:', error);
}

/** Beats at once, every minute, on becoming visible and on focus; returns the stop. */
export function startHeartbeat(
  memberId: string,
  client: SupabaseClient = backendClient,
): () => void {
  const run = () =>
    void beat(memberId, client).catch((e: unknown) =>
      log.error('Could not update online status:', e),
    );
  run();
  const timer = setInterval(run, HEARTBEAT_MS);
  const onVisibility = () => {
    if (document.visibilityState === 'visible') run();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('focus', run);
  return () => {
    clearInterval(timer);
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('focus', run);
  };
}

/** Marks the signed-in member online while the frame is shown. */
export function usePresenceHeartbeat(): void {
  const memberId = useSessionStore((s) => (s.isAuthenticated ? memberIdOf(s.user) : null));
  useEffect(() => (memberId ? startHeartbeat(memberId) : undefined), [memberId]);
}
