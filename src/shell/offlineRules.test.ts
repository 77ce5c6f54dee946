import { describe, expect, it } from 'vitest';

import { ruleFor } from './offlineRules.ts';
import type { RequestRule } from './offlineRules.ts';

const ORIGIN = 'https://yelt.example';

describe('offline worker rules', () => {
  it.each<[string, string, string, RequestRule]>([
    // Pages: every app path is the shell.
    ['GET', 'navigate', '/', 'page'],
    ['GET', 'navigate', '/profile/amina?post=3', 'page'],
    // Built files.
    ['GET', 'cors', '/assets/ExplorePage-x1.js', 'hashed'],
    ['GET', 'no-cors', '/assets/inter-latin.woff2', 'hashed'],
    ['GET', 'no-cors', '/logo.png', 'file'],
    ['GET', 'same-origin', '/manifest.webmanifest', 'file'],
    // Never touched: other methods, other origins, the backend, packages.
    ['POST', 'cors', '/rest/v1/posts', 'leave'],
    ['PUT', 'navigate', '/', 'leave'],
    ['GET', 'cors', 'https://cdn.example/x.png', 'leave'],
    ['GET', 'cors', '/rest/v1/posts', 'leave'],
    ['GET', 'cors', '/api/local-auth/session', 'leave'],
    ['GET', 'navigate', '/api/local-auth/data/users', 'leave'],
    ['GET', 'no-cors', '/storage/v1/object/public/a/b.png', 'leave'],
    ['GET', 'cors', '/auth/v1/user', 'leave'],
    ['GET', 'cors', '/auth/v1', 'leave'],
    ['GET', 'websocket', '/realtime/v1/websocket', 'leave'],
    ['GET', 'navigate', '/downloads/yelt-social-final.apk', 'leave'],
  ])('%s %s %s → %s', (method, mode, path, rule) => {
    expect(ruleFor(method, mode, new URL(path, ORIGIN), ORIGIN)).toBe(rule);
  });

  it('treats paths that only look like the backend as the app', () => {
    expect(ruleFor('GET', 'navigate', new URL('/authors', ORIGIN), ORIGIN)).toBe('page');
    expect(ruleFor('GET', 'navigate', new URL('/auth/callback', ORIGIN), ORIGIN)).toBe('page');
  });
});
