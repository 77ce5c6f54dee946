import type { UserProfile } from '../core/sessionTypes.ts';

/** How a member is named on the chat screens: their name, else their username. */
export const displayName = (u: Pick<UserProfile, 'name' | 'username'>): string =>
  u.name?.trim() || u.username || 'Member';
