/** One row of table `users`. */
export interface UserProfile {
  id: string;
  name?: string | null;
  username?: string | null;
  email?: string | null;
  avatar?: string | null;
  cover?: string | null;
  bio?: string | null;
  location?: string | null;
  website?: string | null;
  verified?: boolean | null;
  verified_until?: string | null;
  coins?: number | null;
  banned?: boolean | null;
  role?: string | null;
  is_online?: boolean | null;
  last_seen?: string | null;
  profile_visibility?: 'public' | 'friends' | 'private' | null;
  message_privacy?: 'everyone' | 'friends' | 'nobody' | null;
  show_online_status?: boolean | null;
  show_last_seen?: boolean | null;
  created_at?: string | null;
  full_name?: string | null;
}

/** The signed-in member as every screen sees it. */
export interface SessionUser extends Partial<UserProfile> {
  id: string;
  uid: string;
  email: string;
  name: string;
  username: string;
  avatar: string;
  verified?: boolean;
}

/** The auth session: the backend's, or the local server's (`provider` = "local"). */
export interface AuthSession {
  access_token?: string;
  provider?: string;
  user?: { id: string; email?: string; user_metadata?: Record<string, unknown> };
  [key: string]: unknown;
}

/** The member id screens use: `uid`, else `id`. */
export const memberIdOf = (
  user: Pick<SessionUser, 'uid' | 'id'> | null | undefined,
): string | null => (user ? user.uid || user.id || null : null);
