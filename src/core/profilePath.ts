/** The own-profile stand-in name used by the shortcuts and the header menu. */
export const OWN_PROFILE_NAME = 'me';

/**
 * The address of a member's profile. Usernames come from e-mail local parts
 * and may hold dots, "#", "?", "/" or spaces, so the name is always
 * percent-encoded; a member without one has the own profile.
 */
export function profilePath(username: string | null | undefined): string {
  const name = typeof username === 'string' ? username : '';
  return `/profile/${encodeURIComponent(name || OWN_PROFILE_NAME)}`;
}
