import { BackendError, unwrap } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import { log } from '../core/log.ts';

/** One row of table `groups`. */
export interface GroupRecord {
  id: string;
  name: string;
  description: string;
  privacy: GroupPrivacy;
  owner_id: string;
  members: number;
  created_at: string;
}

export type GroupPrivacy = 'Public' | 'Private';

/** One row of table `group_posts`, with its author. */
export interface GroupPost {
  id: string;
  group_id: string;
  author_id: string;
  content: string;
  created_at: string;
  author?: {
    id: string;
    name: string | null;
    username: string | null;
    avatar: string | null;
  } | null;
}

export interface GroupForm {
  name: string;
  description: string;
  privacy: GroupPrivacy;
}

/** The longest group post the field accepts (the database holds the same limit). */
export const MAX_GROUP_POST_LENGTH = 1000;

const POST_SELECT = '*, author:users!group_posts_author_id_fkey(id,name,username,avatar)';

/**
 * The member as the backend's authentication knows them, not as the screen's
 * session store remembers them: a write in someone else's name would be refused
 * anyway, and a stale session must say so before anything is sent.
 */
export async function currentMemberId(): Promise<string | null> {
  try {
    const { data, error } = await backendClient.auth.getUser();
    if (error || !data.user) return null;
    return data.user.id;
  } catch (error) {
    log.error('Error reading the signed-in member:', error);
    return null;
  }
}

/** The signed-in member's id, or the "Please log in again" refusal. */
export async function signedInMember(): Promise<string> {
  const me = await currentMemberId();
  if (!me) throw new BackendError({ message: 'Please log in again' });
  return me;
}

export async function loadGroups(): Promise<GroupRecord[]> {
  const answer = await backendClient
    .from('groups')
    .select('*')
    .order('created_at', { ascending: false });
  return (unwrap(answer, 'loading groups') ?? []) as GroupRecord[];
}

export async function loadMyGroupIds(me: string): Promise<string[]> {
  const answer = await backendClient.from('group_members').select('group_id').eq('user_id', me);
  const rows = (unwrap(answer, 'loading group memberships') ?? []) as { group_id: string }[];
  return rows.map((r) => r.group_id);
}

/** Every post of each given group, newest first; a group whose read fails gets none. */
export async function loadGroupPosts(groupIds: string[]): Promise<Record<string, GroupPost[]>> {
  const entries = await Promise.all(
    groupIds.map(async (id): Promise<[string, GroupPost[]]> => {
      try {
        const answer = await backendClient
          .from('group_posts')
          .select(POST_SELECT)
          .eq('group_id', id)
          .order('created_at', { ascending: false });
        return [id, (unwrap(answer, 'loading group posts') ?? []) as GroupPost[]];
      } catch {
        return [id, []];
      }
    }),
  );
  return Object.fromEntries(entries);
}

export async function joinGroup(groupId: string, me: string): Promise<void> {
  const answer = await backendClient
    .from('group_members')
    .insert({ group_id: groupId, user_id: me })
    .select('group_id');
  // Already a member (joined from another window meanwhile): that is what was asked for.
  if ((answer.error as { code?: string } | null)?.code === '23505') return;
  const rows = unwrap(answer, 'joining group') as unknown[] | null;
  if (!rows || rows.length === 0) {
    throw new BackendError({ message: 'You could not join this group.' });
  }
}

/** Ends the member's membership; the owner stays with the group they made. */
export async function leaveGroup(groupId: string, me: string): Promise<void> {
  const answer = await backendClient
    .from('group_members')
    .delete()
    .eq('group_id', groupId)
    .eq('user_id', me)
    .select('group_id');
  const rows = unwrap(answer, 'leaving group') as unknown[] | null;
  if (!rows || rows.length === 0) {
    throw new BackendError({ message: 'You are not a member of this group.' });
  }
}

export async function postToGroup(
  groupId: string,
  me: string,
  content: string,
): Promise<GroupPost> {
  const answer = await backendClient
    .from('group_posts')
    .insert({ group_id: groupId, author_id: me, content })
    .select(POST_SELECT)
    .single();
  return unwrap(answer, 'posting to group') as GroupPost;
}

/** Creates the group and the creator's membership; the group stays if the second write fails. */
export async function createGroup(form: GroupForm, me: string): Promise<GroupRecord> {
  const created = await backendClient
    .from('groups')
    .insert({
      name: form.name,
      description: form.description,
      privacy: form.privacy,
      owner_id: me,
      members: 1,
    })
    .select('*')
    .single();
  const group = unwrap(created, 'creating group') as GroupRecord;
  const membership = await backendClient
    .from('group_members')
    .insert({ group_id: group.id, user_id: me });
  unwrap(membership, 'adding the creator to the group');
  return group;
}

/** "<privacy> · <n> member(s)". */
export function memberLine(group: Pick<GroupRecord, 'privacy' | 'members'>): string {
  const n = group.members ?? 0;
  return `${group.privacy} · ${n} member${n === 1 ? '' : 's'}`;
}

/** How a post's author is named on a card: "@" + username, else the name, else "member". */
export function authorLabel(post: GroupPost): string {
  const username = post.author?.username?.trim();
  if (username) return `@${username}`;
  return post.author?.name?.trim() || 'member';
}
