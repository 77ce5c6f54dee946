/*
 * Pins down path matching and the two ways an unread count is worded.
 */
import { describe, expect, it } from 'vitest';

import { badgeText, isActivePath, unreadLabel } from './navItems.ts';

describe('navigation entries', () => {
  // `/groupsx` guards the slash boundary: a shared prefix alone must not match.
  it.each<[string, string, boolean]>([
    ['/', '/', true],
    ['/', '/explore', false],
    ['/groups', '/groups', true],
    ['/groups', '/groups/12', true],
    ['/groups', '/groupsx', false],
  ])('%s is current on %s: %s', (item, path, expected) => {
    expect(isActivePath(item, path)).toBe(expected);
  });

  // 99 and 100 sit on either side of the cap, which shortens the badge but not the accessible
  // name.
  it.each<[number, string | null, string]>([
    [0, null, 'Messages'],
    [3, '3', 'Messages, 3 unread'],
    [99, '99', 'Messages, 99 unread'],
    [100, '99+', 'Messages, 100 unread'],
  ])('count %d', (count, badge, name) => {
    expect(badgeText(count)).toBe(badge);
    expect(unreadLabel('Messages', count)).toBe(name);
  });
});
