import { create } from 'zustand';

import type { AuthSession, SessionUser } from './sessionTypes.ts';

export interface SessionState {
  user: SessionUser | null;
  isAuthenticated: boolean;
  session: AuthSession | null;
  loading: boolean;
  login(user: SessionUser | null, session: AuthSession | null): void;
  logout(): Promise<void>;
  updateUser(user: SessionUser): void;
  setLoading(flag: boolean): void;
  initialize(): void;
}

// The signed-in state. Start-up, session events and sign-out are wired in by the app's spine.
export const useSessionStore = create<SessionState>()((set) => ({
  user: null,
  isAuthenticated: false,
  session: null,
  loading: true,
  login(user, session) {
    set({
      user: session ? user : null,
      session,
      isAuthenticated: Boolean(session),
      loading: false,
    });
  },
  async logout() {
    set({ user: null, session: null, isAuthenticated: false, loading: false });
  },
  updateUser(user) {
    set({ user });
  },
  setLoading(flag) {
    set({ loading: flag });
  },
  initialize() {},
}));
