import type { UserProfile } from '../core/sessionTypes.ts';

/** "@" + username, else the e-mail's local part, else "user". */
export function handleOf(profile: Pick<UserProfile, 'username' | 'email'>): string {
  if (profile.username) return profile.username;
  const local = profile.email?.split('@')[0];
  return local || 'user';
}

/** "Joined March 2025"; a row without a creation time counts from today. */
export function joinedText(createdAt: string | null | undefined, now: Date = new Date()): string {
  const at = createdAt ? new Date(createdAt) : now;
  const shown = Number.isNaN(at.getTime()) ? now : at;
  return `Joined ${shown.toLocaleDateString('en-US', { month: 'long', year: 'numeric' })}`;
}

/** The website as a link target when it is an http or https address, else null (plain text). */
export function websiteHref(website: string | null | undefined): string | null {
  if (!website) return null;
  try {
    const url = new URL(website.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
