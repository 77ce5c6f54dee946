import type { ComponentType, ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';

import { NotFoundPage } from '../pages/NotFoundPage.tsx';
import { placeholder } from '../pages/PlaceholderScreen.tsx';
import { HomeFeed } from '../posts/HomeFeed.tsx';
import { SavedPostsPage } from '../posts/SavedPostsPage.tsx';
import { SinglePostPage } from '../posts/SinglePostPage.tsx';
import { LayoutFrame } from '../shell/LayoutFrame.tsx';
import { config } from './config.ts';
import { useSessionStore } from './sessionStore.ts';
import type { SessionState } from './sessionStore.ts';
import { AuthCallbackPage } from './signin/AuthCallbackPage.tsx';
import { LoginPage } from './signin/LoginPage.tsx';
import { RegisterPage } from './signin/RegisterPage.tsx';
import { ResetPasswordPage } from './signin/ResetPasswordPage.tsx';
import { CrashScreen } from './testHooks.tsx';

/**
 * The screen for each path, in one place. A subsystem that builds its screen
 * replaces the placeholder entry here.
 */
export const screens = {
  '/auth/callback': AuthCallbackPage,
  '/reset-password': ResetPasswordPage,
  '/legal/:slug': placeholder('Legal and help'),
  '/advertise': placeholder('Advertise'),
  '/login': LoginPage,
  '/register': RegisterPage,
  '/admin': placeholder('Admin sign-in'),
  '/admin/dashboard': placeholder('Admin dashboard'),
  '/': HomeFeed,
  '/profile/:username': placeholder('Profile'),
  '/explore': placeholder('Explore'),
  '/messages': placeholder('Messages'),
  '/notifications': placeholder('Notifications'),
  '/post/:postId': SinglePostPage,
  '/marketplace': placeholder('Marketplace'),
  '/house-hunt': placeholder('House hunt'),
  '/airbnb': placeholder('Short-term rentals'),
  '/groups': placeholder('Groups'),
  '/people': placeholder('People'),
  '/saved': SavedPostsPage,
  '/refer': placeholder('Refer and earn'),
  '/settings': placeholder('Settings'),
} satisfies Record<string, ComponentType>;

export type AppPath = keyof typeof screens;

/** Who may open a path: anyone, only signed-out visitors, members, or the dashboard's rule. */
export type Guard = 'none' | 'signedOut' | 'member' | 'admin';

export interface RouteEntry {
  path: AppPath;
  guard: Guard;
  /** Drawn inside the layout frame. */
  framed: boolean;
}

export const routeTable: readonly RouteEntry[] = [
  { path: '/auth/callback', guard: 'none', framed: false },
  { path: '/reset-password', guard: 'none', framed: false },
  { path: '/legal/:slug', guard: 'none', framed: false },
  { path: '/advertise', guard: 'none', framed: false },
  { path: '/login', guard: 'signedOut', framed: false },
  { path: '/register', guard: 'signedOut', framed: false },
  { path: '/admin', guard: 'none', framed: false },
  { path: '/admin/dashboard', guard: 'admin', framed: false },
  { path: '/', guard: 'none', framed: true },
  { path: '/profile/:username', guard: 'member', framed: true },
  { path: '/explore', guard: 'member', framed: true },
  { path: '/messages', guard: 'member', framed: true },
  { path: '/notifications', guard: 'member', framed: true },
  { path: '/post/:postId', guard: 'member', framed: true },
  { path: '/marketplace', guard: 'member', framed: true },
  { path: '/house-hunt', guard: 'member', framed: true },
  { path: '/airbnb', guard: 'member', framed: true },
  { path: '/groups', guard: 'member', framed: true },
  { path: '/people', guard: 'member', framed: true },
  { path: '/saved', guard: 'member', framed: true },
  { path: '/refer', guard: 'member', framed: true },
  { path: '/settings', guard: 'member', framed: true },
];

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

/** Every path of the app with its guard and frame. */
export function AppRoutes() {
  return (
    <Routes>
      {routeTable.map(({ path, guard, framed }) => {
        const Screen: ComponentType = screens[path];
        const screen = framed ? (
          <LayoutFrame>
            <Screen />
          </LayoutFrame>
        ) : (
          <Screen />
        );
        return <Route key={path} path={path} element={<Guarded guard={guard}>{screen}</Guarded>} />;
      })}
      {config.testHooks ? <Route path="/__test/crash" element={<CrashScreen />} /> : null}
      <Route path="*" element={<NotFoundPage />} />
    </Routes>
  );
}
