import type { TestMember } from '../../server/testing/testServer.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import type { SessionUser, UserProfile } from '../core/sessionTypes.ts';
import { authorFromUser } from '../posts/PostStore.ts';
import type { PostAuthor } from '../posts/PostStore.ts';

/**
 * The author summary the store builds from the member's own `users` row, read
 * through the member's client, so a test's posts carry what the feed would show.
 */
export async function authorOf(member: TestMember): Promise<PostAuthor> {
  const { data, error } = await member.client
    .from('users')
    .select('*')
    .eq('id', member.id)
    .single();
  if (error) throw new Error(`No users row for ${member.id}: ${error.message}`);
  return authorFromUser(data as UserProfile);
}

/** The session record of a test member; the username is the name in lower case unless given. */
export function sessionUserOf(
  member: TestMember,
  name: string,
  username = name.toLowerCase(),
): SessionUser {
  return { id: member.id, uid: member.id, email: member.email, name, username, avatar: '' };
}

/** Puts the member into the session store as the signed-in member, as a restored session would. */
export function signInAs(member: TestMember, name: string, username?: string): void {
  useSessionStore.setState({
    user: sessionUserOf(member, name, username),
    isAuthenticated: true,
    session: {},
    loading: false,
  });
}

/** Empties the session store: a signed-out visitor. */
export function signOutSession(): void {
  useSessionStore.setState({ user: null, isAuthenticated: false, session: null, loading: false });
}
