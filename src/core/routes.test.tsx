/*
 * Tests the guard decision as a plain function of session state, then checks the route table as
 * data. Nothing is rendered, so redirects are compared as target paths, with null meaning that the
 * screen is shown.
 */
import { describe, expect, it } from 'vitest';

import { redirectFor, routeTable } from './routes.tsx';
import type { Guard } from './routes.tsx';
import type { AuthSession, SessionUser } from './sessionTypes.ts';

const member = (role?: string): SessionUser => ({
  id: 'u',
  uid: 'u',
  email: 'u@x.co',
  name: 'U',
  username: 'u',
  avatar: '',
  role,
});
const signedOut = { isAuthenticated: false, session: null, user: null };
/**
 * The 'local' provider makes the admin guard look at the role, so a missing role is refused just
 * like 'user'.
 */
const local = (role?: string) => ({
  isAuthenticated: true,
  session: { provider: 'local' } as AuthSession,
  user: member(role),
});
/**
 * Has no provider and no role, yet passes the admin guard, because any provider other than 'local'
 * skips the role check.
 */
const hosted = {
  isAuthenticated: true,
  session: { access_token: 't' } as AuthSession,
  user: member(),
};

describe('route guards', () => {
  it.each<[Guard, typeof signedOut | ReturnType<typeof local>, string | null]>([
    ['none', signedOut, null],
    ['none', local(), null],
    ['signedOut', signedOut, null],
    ['signedOut', local(), '/'],
    ['member', signedOut, '/login'],
    ['member', local(), null],
    ['admin', signedOut, '/admin'],
    ['admin', local('user'), '/admin'],
    ['admin', local(), '/admin'],
    ['admin', local('admin'), null],
    // Outside local mode the dashboard applies the full check itself.
    ['admin', hosted, null],
  ])('%s guard, %j → %j', (guard, state, target) => {
    expect(redirectFor(guard, state)).toBe(target);
  });

  it('covers every path once, with the guards and frames of the table', () => {
    const paths = routeTable.map((r) => r.path);
    // A set drops duplicates, so a repeated path makes it smaller than the list.
    expect(new Set(paths).size).toBe(paths.length);
    const byPath = Object.fromEntries(routeTable.map((r) => [r.path, r]));
    expect(byPath['/']).toMatchObject({ guard: 'none', framed: true });
    expect(byPath['/login']).toMatchObject({ guard: 'signedOut', framed: false });
    expect(byPath['/admin/dashboard']).toMatchObject({ guard: 'admin', framed: false });
    const framedMemberOnly = routeTable.filter((r) => r.framed && r.guard === 'member');
    // Adding or removing a framed member screen means changing this count as well.
    expect(framedMemberOnly).toHaveLength(13);
  });
});
