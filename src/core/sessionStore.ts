import type { AuthChangeEvent } from '@supabase/supabase-js';
import { create } from 'zustand';
import type { StoreApi, UseBoundStore } from 'zustand';

import { deviceStorage } from '../platform/deviceStorage.ts';
import { isAndroid } from '../platform/nativeShell.ts';
import { Toast } from '../ui/toast.ts';
import {
  asAuthSession,
  fetchLocalSession,
  mergeSessionUser,
  readProfileRow,
  signOut,
  SIGNED_OUT_OFFLINE_KEY,
} from './AuthService.ts';
import type { SignInResult } from './AuthService.ts';
import { backendClient } from './backendClient.ts';
import { isLocalMode } from './localMode.ts';
import { log } from './log.ts';
import { endMemberState } from './memberReset.ts';
import type { AuthSession, SessionUser, UserProfile } from './sessionTypes.ts';
import { memberIdOf } from './sessionTypes.ts';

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

/** What the store needs from the outside world; the app wires the real backend in. */
export interface SessionDeps {
  localMode: boolean;
  /** Local mode: who the local server says is signed in. */
  fetchLocalSession(): Promise<SignInResult>;
  /**
   * Local mode: the last sign-in the server confirmed, kept on the device so
   * that a member who opens the app without a network is still signed in.
   */
  rememberedLocal: {
    read(): SignInResult | null;
    write(answer: SignInResult | null): void;
  };
  /** Backend mode: session events, starting with the restored session. */
  onAuthStateChange(handler: (event: AuthChangeEvent, session: AuthSession | null) => void): void;
  readProfile(id: string): Promise<UserProfile>;
  signOut(): Promise<void>;
  isAndroid(): boolean;
  disablePush(memberId: string): Promise<void>;
  /** Calls `handler` each time the window regains focus. */
  onWindowFocus(handler: () => void): void;
  /** Runs `task` after the current event has been handled. */
  defer(task: () => void): void;
  /** Forgets everything kept for the member who was signed in until now. */
  endMemberState(): void;
}

export function createSessionStore(deps: SessionDeps): UseBoundStore<StoreApi<SessionState>> {
  // Moves on with every change of who is signed in; a late answer that started
  // under an older value is dropped, so it can neither resurrect a member who
  // signed out nor overwrite a newer sign-in.
  let generation = 0;
  let initialized = false;

  const store = create<SessionState>()((set, get) => {
    const refreshLocal = async (): Promise<void> => {
      generation += 1;
      const mine = generation;
      try {
        const answer = await deps.fetchLocalSession();
        if (generation !== mine) return;
        const session = answer?.session ?? null;
        deps.rememberedLocal.write(session ? answer : null);
        set({
          user: session ? (answer.user ?? null) : null,
          session,
          isAuthenticated: Boolean(session),
          loading: false,
        });
      } catch (error) {
        if (generation !== mine) return;
        // No answer is not "signed out": offline, or the server briefly away,
        // the member stays signed in as last confirmed, until the server says
        // otherwise or the session's time is up.
        log.warn('Could not check the session:', error);
        const { user, session } = get().session ? get() : rememberedUnexpired();
        set({ user, session, isAuthenticated: Boolean(session), loading: false });
      }
    };

    const rememberedUnexpired = (): { user: SessionUser | null; session: AuthSession | null } => {
      const kept = deps.rememberedLocal.read();
      const expires = Number(kept?.session?.expires_at ?? NaN);
      if (!kept?.session || !kept.user || !(expires * 1000 > Date.now())) {
        return { user: null, session: null };
      }
      return { user: kept.user, session: kept.session };
    };

    const onSessionEvent = (session: AuthSession | null): void => {
      generation += 1;
      const mine = generation;
      set({
        session,
        user: session ? mergeSessionUser(session) : null,
        isAuthenticated: Boolean(session),
        loading: false,
      });
      const id = session?.user?.id;
      if (!session || !id) return;
      // Not inside the event's own handling: the auth client holds its lock
      // there, and a data call would wait on it.
      deps.defer(() => {
        deps.readProfile(id).then(
          (row) => {
            if (row && generation === mine) set({ user: mergeSessionUser(session, row) });
          },
          (error: unknown) => log.error('Profile refresh failed:', error),
        );
      });
    };

    return {
      user: null,
      isAuthenticated: false,
      session: null,
      loading: true,
      login(user, session) {
        generation += 1;
        if (deps.localMode) deps.rememberedLocal.write(session && user ? { user, session } : null);
        set({
          user: session ? user : null,
          session,
          isAuthenticated: Boolean(session),
          loading: false,
        });
      },
      async logout() {
        const memberId = memberIdOf(get().user);
        if (deps.isAndroid() && memberId) {
          try {
            await deps.disablePush(memberId);
          } catch (error) {
            log.error('Could not unregister this device from push notifications:', error);
            Toast.error(
              'Signed out, but could not unregister push notifications from this device.',
            );
          }
        }
        await deps.signOut();
        generation += 1;
        deps.rememberedLocal.write(null);
        set({ user: null, session: null, isAuthenticated: false, loading: false });
      },
      updateUser(user) {
        set({ user });
      },
      setLoading(flag) {
        set({ loading: flag });
      },
      initialize() {
        if (initialized) return;
        initialized = true;
        if (deps.localMode) {
          void refreshLocal();
          deps.onWindowFocus(() => void refreshLocal());
          return;
        }
        deps.onAuthStateChange((_event, session) => onSessionEvent(session));
      },
    };
  });

  // Whenever the signed-in member changes (sign-out, an expired session, another member signing
  // in on the same page), nothing kept for the previous one may survive.
  store.subscribe((state, previous) => {
    const before = previous.isAuthenticated ? memberIdOf(previous.user) : null;
    const now = state.isAuthenticated ? memberIdOf(state.user) : null;
    if (before && before !== now) deps.endMemberState();
  });
  return store;
}

const LOCAL_SESSION_KEY = 'yelt-local-session';

const liveDeps: SessionDeps = {
  localMode: isLocalMode,
  fetchLocalSession,
  rememberedLocal: {
    read() {
      try {
        return JSON.parse(deviceStorage.get(LOCAL_SESSION_KEY) ?? 'null') as SignInResult | null;
      } catch {
        return null;
      }
    },
    write(answer) {
      if (answer) {
        deviceStorage.set(LOCAL_SESSION_KEY, JSON.stringify(answer));
        // A sign-in the server confirmed supersedes a sign-out still waiting to reach it.
        deviceStorage.remove(SIGNED_OUT_OFFLINE_KEY);
      } else deviceStorage.remove(LOCAL_SESSION_KEY);
    },
  },
  onAuthStateChange(handler) {
    backendClient.auth.onAuthStateChange((event, session) =>
      handler(event, asAuthSession(session)),
    );
  },
  readProfile: (id) => readProfileRow(id),
  signOut: () => signOut(),
  isAndroid,
  // Only inside the Android shell; its code is not part of the web start.
  disablePush: async (memberId) =>
    (await import('../notifications/PushRegistration.ts')).disablePush(memberId),
  onWindowFocus(handler) {
    window.addEventListener('focus', handler);
  },
  defer(task) {
    setTimeout(task, 0);
  },
  endMemberState,
};

/** The app-wide signed-in state. */
export const useSessionStore = createSessionStore(liveDeps);

/**
 * Start of the session: the stale key of an older store is removed, then the
 * session is restored in the background.
 */
export function startSession(): void {
  deviceStorage.remove('auth-storage');
  useSessionStore.getState().initialize();
}
