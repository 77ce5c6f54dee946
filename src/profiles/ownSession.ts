import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import type { SessionUser } from '../core/sessionTypes.ts';
import { Toast } from '../ui/toast.ts';

/** The signed-in member's id, or null after telling them to sign in again. */
export function signedInMemberIdOrWarn(): string | null {
  const memberId = memberIdOf(useSessionStore.getState().user);
  if (!memberId) {
    Toast.error('Not authenticated. Please log in again.');
    return null;
  }
  return memberId;
}

/**
 * Shows a saved change of one's own profile in the session, unless the
 * session has meanwhile moved to another member (signed out during the save).
 */
export function patchSessionMember(memberId: string, patch: Partial<SessionUser>): void {
  const latest = useSessionStore.getState().user;
  if (latest && memberIdOf(latest) === memberId) {
    useSessionStore.getState().updateUser({ ...latest, ...patch });
  }
}
