/*
 * Pins which method and path pairs are answered with the page shell, calling the rule directly
 * without a server.
 */
import { describe, expect, it } from 'vitest';

import { servesPageShell } from './appPaths.ts';

describe('which unknown paths get the page shell', () => {
  // Order matters in these rows: /auth/v1 is refused as backend before any app route is
  // considered, and /profile/someone.png is accepted by its prefix before its extension is looked
  // at.
  it.each([
    ['GET', '/profile/john.doe?post=1', true],
    ['GET', '/profile/jane.smith', true],
    ['GET', '/profile/someone.png', true],
    ['GET', '/auth/callback?code=x', true],
    ['GET', '/messages', true],
    ['HEAD', '/settings', true],
    ['GET', '/some.page', true],
    ['GET', '/sw.js', false],
    ['GET', '/missing.png', false],
    ['GET', '/assets/index-abc', false],
    ['GET', '/manifest.webmanifest', false],
    ['GET', '/downloads/app.apk', false],
    ['GET', '/auth/v1/user', false],
    ['GET', '/auth/v1', false],
    ['GET', '/rest/v1/posts', false],
    ['GET', '/api/local-auth/session', false],
    ['POST', '/messages', false],
  ])('%s %s → %s', (method, url, expected) => {
    expect(servesPageShell(method, url)).toBe(expected);
  });
});
