import { avatarPlaceholderUrl } from '../core/config.ts';
import type { UserProfile } from '../core/sessionTypes.ts';

type Shown = Pick<UserProfile, 'name' | 'username' | 'avatar'>;

/** A member's photo, else the placeholder drawn from the name (or the username). */
export function memberPhoto(member: Shown, background = '8b5cf6'): string {
  return (
    member.avatar || avatarPlaceholderUrl(member.name || member.username || 'User', background)
  );
}

export function memberName(member: Shown): string {
  return member.name || 'User';
}
