/*
 * Holds the entries of the shell's navigation lists and the helpers that decide how an entry is
 * marked. An entry pairs a route with a label and an icon, and may name an unread counter. The
 * helpers depend only on the path, label or count passed in, so they keep no state and need no
 * call order.
 */
import {
  Bell,
  Bookmark,
  Compass,
  Gift,
  Home,
  House,
  MessageCircle,
  Settings,
  ShoppingBag,
  Tent,
  Users,
  UsersRound,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';

import type { UnreadCounts } from './unreadCounts.ts';

/**
 * `badge` holds a key of UnreadCounts, not a number, so the lists stay constant while the counts
 * change, and a misspelt key fails type checking.
 */
export interface NavItem {
  path: string;
  label: string;
  icon: LucideIcon;
  /** The unread counter shown beside the entry. */
  badge?: keyof UnreadCounts;
}

export const SIDEBAR_ITEMS: readonly NavItem[] = [
  { path: '/', label: 'Home', icon: Home },
  { path: '/explore', label: 'Explore', icon: Compass },
  { path: '/notifications', label: 'Notifications', icon: Bell, badge: 'notifications' },
  { path: '/messages', label: 'Messages', icon: MessageCircle, badge: 'messages' },
  { path: '/marketplace', label: 'Marketplace', icon: ShoppingBag },
  { path: '/house-hunt', label: 'House Hunt', icon: House },
  { path: '/airbnb', label: 'AirBnB', icon: Tent },
  { path: '/people', label: 'People', icon: Users },
  { path: '/groups', label: 'Groups', icon: UsersRound },
  { path: '/saved', label: 'Saved', icon: Bookmark },
  { path: '/refer', label: 'Refer & Earn', icon: Gift },
  { path: '/settings', label: 'Settings', icon: Settings },
];

export const NARROW_TABS: readonly NavItem[] = [
  { path: '/', label: 'Home', icon: Home },
  { path: '/people', label: 'People', icon: Users },
  { path: '/messages', label: 'Messages', icon: MessageCircle, badge: 'messages' },
  { path: '/explore', label: 'Explore', icon: Compass },
  { path: '/notifications', label: 'Notifications', icon: Bell, badge: 'notifications' },
  { path: '/marketplace', label: 'Marketplace', icon: ShoppingBag },
];

/**
 * No entry has a `badge`: the wide header shows messages and notifications as separate links with
 * their own counts.
 */
export const WIDE_ICONS: readonly NavItem[] = [
  { path: '/', label: 'Home', icon: Home },
  { path: '/explore', label: 'Explore', icon: Compass },
  { path: '/marketplace', label: 'Marketplace', icon: ShoppingBag },
  { path: '/groups', label: 'Groups', icon: UsersRound },
  { path: '/people', label: 'People', icon: Users },
];

/** An entry is current on its own path and below it; Home only on `/` itself. */
export function isActivePath(itemPath: string, current: string): boolean {
  if (itemPath === '/') return current === '/';
  // The added slash keeps the match to whole segments: `/groups` covers `/groups/12` but not
  // `/groupsx`.
  return current === itemPath || current.startsWith(`${itemPath}/`);
}

/** The badge text: the count, "99+" above 99, nothing at 0. */
export function badgeText(count: number): string | null {
  // The negated test sends NaN to null along with zero and negative counts; `count <= 0` would let
  // NaN through.
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

/** A header entry's accessible name: "Messages, 3 unread" while there are unread ones. */
export function unreadLabel(label: string, count: number): string {
  // The count isn't capped here: 100 gives "Messages, 100 unread" while the badge reads "99+".
  return count > 0 ? `${label}, ${count} unread` : label;
}
