/*
 * Checks inAppPath against a fixed origin, passed in so that window.location is not consulted.
 * Links that stay on the site must come back as path, query and hash; the others must give null.
 */
import { describe, expect, it } from 'vitest';

import { inAppPath } from './inAppPath.ts';

const ORIGIN = 'https://yelt.example';

describe('inAppPath', () => {
  // The last row shows the normalising: '..' cancels 'messages', leaving '/notifications'.
  it.each([
    ['/post/123', '/post/123'],
    ['/profile/amina?post=9#c', '/profile/amina?post=9#c'],
    ['/', '/'],
    ['/messages/../notifications', '/notifications'],
  ])('keeps the in-app route %s', (link, path) => {
    expect(inAppPath(link, ORIGIN)).toBe(path);
  });

  it.each([
    ['//evil.example'],
    ['/\\evil.example'],
    ['/\t/evil.example'],
    ['/\n/evil.example'],
    ['https://evil.example/x'],
    ['javascript:alert(1)'],
    ['post/123'],
    [''],
    [null],
  ])('refuses %j, which does not stay on the site', (link) => {
    expect(inAppPath(link, ORIGIN)).toBeNull();
  });
});
