import { createContext, useContext } from 'react';

import { messageOf } from '../core/BackendError.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { Toast } from '../ui/toast.ts';

export type RelationshipKind = 'followers' | 'following';

/** What the headers, the sidebar and the drawer ask the frame to open. */
export interface FrameActions {
  openComposer(): void;
  openSearch(): void;
  openTheme(): void;
  /** `place` names the opener: each keeps its own place in the badge flow. */
  openBadge(place: string): void;
  openRelationships(kind: RelationshipKind): void;
}

const noop = () => undefined;

export const FrameActionsContext = createContext<FrameActions>({
  openComposer: noop,
  openSearch: noop,
  openTheme: noop,
  openBadge: noop,
  openRelationships: noop,
});

export function useFrameActions(): FrameActions {
  return useContext(FrameActionsContext);
}

/**
 * Logging out from the shell: on success to `/login` with a notice; on
 * failure the member stays signed in and is told why. Resolves to whether it
 * worked, so a drawer can close only after a real log-out.
 */
export function useShellLogout(navigate: (path: string) => void): () => Promise<boolean> {
  const logout = useSessionStore((s) => s.logout);
  return async () => {
    try {
      await logout();
      navigate('/login');
      Toast.success('Logged out successfully');
      return true;
    } catch (error) {
      Toast.error(messageOf(error, 'Unable to log out. Please try again.'));
      return false;
    }
  };
}
