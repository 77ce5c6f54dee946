import { Suspense } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { matchPath, Navigate, Route, Routes } from 'react-router';

import { HomeFeed } from '../posts/HomeFeed.tsx';
import { LayoutFrame } from '../shell/LayoutFrame.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { config } from './config.ts';
import { lazyPart } from './lazyPart.ts';
import { ScreenGuard } from './ScreenGuard.tsx';
import { useSessionStore } from './sessionStore.ts';
import type { SessionState } from './sessionStore.ts';
import { CrashScreen } from './testHooks.tsx';

const preloads = new WeakMap<ComponentType, () => Promise<unknown>>();

/** A screen from its own chunk, loaded when its path first opens or by `preloadScreenFor`. */
function lazyScreen<K extends string>(
  load: () => Promise<Record<K, ComponentType>>,
  name: K,
): ComponentType {
  const part = lazyPart(load, name);
  preloads.set(part.Component, part.preload);
  return part.Component;
}

/** Who may open a path: anyone, only signed-out visitors, members, or the dashboard's rule. */
export type Guard = 'none' | 'signedOut' | 'member' | 'admin';

export interface RouteEntry {
  path: string;
  screen: ComponentType;
  guard: Guard;
  /** Drawn inside the layout frame. */
  framed: boolean;
}

/**
 * Every path of the app, its screen, guard and frame, in one place. Only what
 * draws `/` is in the first load; every other screen is its own chunk.
 */
export const routeTable: readonly RouteEntry[] = [
  {
    path: '/auth/callback',
    screen: lazyScreen(() => import('./signin/AuthCallbackPage.tsx'), 'AuthCallbackPage'),
    guard: 'none',
    framed: false,
  },
  {
    path: '/reset-password',
    screen: lazyScreen(() => import('./signin/ResetPasswordPage.tsx'), 'ResetPasswordPage'),
    guard: 'none',
    framed: false,
  },
  {
    path: '/legal/:slug',
    screen: lazyScreen(() => import('../pages/LegalPage.tsx'), 'LegalPage'),
    guard: 'none',
    framed: false,
  },
  {
    path: '/advertise',
    screen: lazyScreen(() => import('../monetisation/AdvertisePage.tsx'), 'AdvertisePage'),
    guard: 'none',
    framed: false,
  },
  {
    path: '/login',
    screen: lazyScreen(() => import('./signin/LoginPage.tsx'), 'LoginPage'),
    guard: 'signedOut',
    framed: false,
  },
  {
    path: '/register',
    screen: lazyScreen(() => import('./signin/RegisterPage.tsx'), 'RegisterPage'),
    guard: 'signedOut',
    framed: false,
  },
  {
    path: '/admin',
    screen: lazyScreen(() => import('../backoffice/AdminLoginPage.tsx'), 'AdminLoginPage'),
    guard: 'none',
    framed: false,
  },
  {
    path: '/admin/dashboard',
    screen: lazyScreen(() => import('../backoffice/AdminDashboard.tsx'), 'AdminDashboard'),
    guard: 'admin',
    framed: false,
  },
  { path: '/', screen: HomeFeed, guard: 'none', framed: true },
  {
    path: '/profile/:username',
    screen: lazyScreen(() => import('../profiles/ProfilePage.tsx'), 'ProfilePage'),
    guard: 'member',
    framed: true,
  },
  {
    path: '/explore',
    screen: lazyScreen(() => import('../explore/ExplorePage.tsx'), 'ExplorePage'),
    guard: 'member',
    framed: true,
  },
  {
    path: '/messages',
    screen: lazyScreen(() => import('../messaging/MessagesPage.tsx'), 'MessagesPage'),
    guard: 'member',
    framed: true,
  },
  {
    path: '/notifications',
    screen: lazyScreen(() => import('../notifications/NotificationsPage.tsx'), 'NotificationsPage'),
    guard: 'member',
    framed: true,
  },
  {
    path: '/post/:postId',
    screen: lazyScreen(() => import('../posts/SinglePostPage.tsx'), 'SinglePostPage'),
    guard: 'member',
    framed: true,
  },
  {
    path: '/marketplace',
    screen: lazyScreen(() => import('../listings/MarketplacePage.tsx'), 'MarketplacePage'),
    guard: 'member',
    framed: true,
  },
  {
    path: '/house-hunt',
    screen: lazyScreen(() => import('../listings/HouseHuntPage.tsx'), 'HouseHuntPage'),
    guard: 'member',
    framed: true,
  },
  {
    path: '/airbnb',
    screen: lazyScreen(() => import('../listings/RentalsPage.tsx'), 'RentalsPage'),
    guard: 'member',
    framed: true,
  },
  {
    path: '/groups',
    screen: lazyScreen(() => import('../social/GroupsPage.tsx'), 'GroupsPage'),
    guard: 'member',
    framed: true,
  },
  {
    path: '/people',
    screen: lazyScreen(() => import('../social/PeoplePage.tsx'), 'PeoplePage'),
    guard: 'member',
    framed: true,
  },
  {
    path: '/saved',
    screen: lazyScreen(() => import('../posts/SavedPostsPage.tsx'), 'SavedPostsPage'),
    guard: 'member',
    framed: true,
  },
  {
    path: '/refer',
    screen: lazyScreen(() => import('../monetisation/ReferPage.tsx'), 'ReferPage'),
    guard: 'member',
    framed: true,
  },
  {
    path: '/settings',
    screen: lazyScreen(() => import('../settings/SettingsPage.tsx'), 'SettingsPage'),
    guard: 'member',
    framed: true,
  },
];

/**
 * Starts loading the screen of a path (the app calls it during the splash for
 * the address it was opened at). Failures are left to the real load.
 */
export function preloadScreenFor(pathname: string): Promise<unknown> {
  const entry = routeTable.find((r) => matchPath(r.path, pathname));
  const preload = entry ? preloads.get(entry.screen) : undefined;
  return preload?.() ?? Promise.resolve();
}

const NotFoundPage = lazyScreen(() => import('../pages/NotFoundPage.tsx'), 'NotFoundPage');

type GuardState = Pick<SessionState, 'isAuthenticated' | 'session' | 'user'>;

/**
 * Where a guard sends the visitor instead, or null to show the screen. Local
 * sessions carry the member's role; elsewhere the dashboard checks for itself.
 */
export function redirectFor(guard: Guard, state: GuardState): string | null {
  switch (guard) {
    case 'none':
      return null;
    case 'signedOut':
      return state.isAuthenticated ? '/' : null;
    case 'member':
      return state.isAuthenticated ? null : '/login';
    case 'admin': {
      const passes =
        state.isAuthenticated &&
        (state.session?.provider !== 'local' || state.user?.role === 'admin');
      return passes ? null : '/admin';
    }
  }
}

function Guarded({ guard, children }: { guard: Guard; children: ReactNode }) {
  const isAuthenticated = useSessionStore((s) => s.isAuthenticated);
  const session = useSessionStore((s) => s.session);
  const user = useSessionStore((s) => s.user);
  const loading = useSessionStore((s) => s.loading);
  // A session still being restored never causes a redirect.
  if (loading) return null;
  const target = redirectFor(guard, { isAuthenticated, session, user });
  // A new history entry, without the asked-for path.
  return target ? <Navigate to={target} /> : <>{children}</>;
}

/** Shown while a screen's chunk is on its way. */
function ScreenLoading() {
  return (
    <div className="flex min-h-[40vh] items-center justify-center">
      <Spinner size="lg" text="Loading..." />
    </div>
  );
}

/** Every path of the app with its guard and frame. */
export function AppRoutes() {
  return (
    <Routes>
      {routeTable.map(({ path, screen, guard, framed }) => {
        const Screen = screen;
        const drawn = (
          <Suspense fallback={<ScreenLoading />}>
            <Screen />
          </Suspense>
        );
        // A screen that cannot load keeps the frame around its notice.
        const element = framed ? (
          <LayoutFrame>
            <ScreenGuard>{drawn}</ScreenGuard>
          </LayoutFrame>
        ) : (
          drawn
        );
        return (
          <Route
            key={path}
            path={path}
            element={
              <Guarded guard={guard}>
                <ScreenGuard>{element}</ScreenGuard>
              </Guarded>
            }
          />
        );
      })}
      {config.testHooks ? <Route path="/__test/crash" element={<CrashScreen />} /> : null}
      <Route
        path="*"
        element={
          <ScreenGuard>
            <Suspense fallback={<ScreenLoading />}>
              <NotFoundPage />
            </Suspense>
          </ScreenGuard>
        }
      />
    </Routes>
  );
}
