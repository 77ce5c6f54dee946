/*
 * Reads and writes the stored data behind the settings screen and holds the rules for its forms.
 * accountFormFrom and privacyFrom turn a loaded row into starting values, filling gaps from the
 * session record or the defaults, and accountFormError gives the first problem in an edited
 * account form. Table writes ask for the touched row back and throw when none comes, since a write
 * that matches nothing need not count as an error by itself. Password changes go through the auth
 * interface, or through the local server in local mode.
 */
import { callLocalServer, readProfileRow } from '../core/AuthService.ts';
import { BackendError, toBackendError, unwrap } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import { isLocalMode } from '../core/localMode.ts';
import type { SessionUser, UserProfile } from '../core/sessionTypes.ts';
import type { BadgePayment } from '../monetisation/MonetisationService.ts';

export type ProfileVisibility = 'public' | 'friends' | 'private';
export type MessagePrivacy = 'everyone' | 'friends' | 'nobody';

/**
 * The field names are also the column names in users: savePrivacy passes the object to the update
 * unchanged, so renaming a field here changes what is written.
 */
export interface PrivacySettings {
  profile_visibility: ProfileVisibility;
  message_privacy: MessagePrivacy;
  show_online_status: boolean;
  show_last_seen: boolean;
}

export const DEFAULT_PRIVACY: PrivacySettings = {
  profile_visibility: 'public',
  message_privacy: 'everyone',
  show_online_status: true,
  show_last_seen: true,
};

/**
 * The email is carried for display or use by the form only; updateAccount does not write it.
 */
export interface AccountForm {
  name: string;
  username: string;
  email: string;
  bio: string;
}

export interface NotificationPreferences {
  email: boolean;
  messages: boolean;
  likes: boolean;
  comments: boolean;
  friend_requests: boolean;
}

export const DEFAULT_PREFERENCES: NotificationPreferences = {
  email: true,
  messages: true,
  likes: true,
  comments: true,
  friend_requests: true,
};

export const MAX_BIO_LENGTH = 160;
export const MIN_USERNAME_LENGTH = 3;

/** The member's own row, the source every settings form starts from. */
export function loadOwnRow(memberId: string): Promise<UserProfile> {
  return readProfileRow(memberId);
}

export function accountFormFrom(user: SessionUser, row: UserProfile | null): AccountForm {
  // The name uses ||, so an empty string is skipped: full_name '' with name 'Ann A' gives 'Ann A'.
  // The other fields use ??, so a stored empty bio stays empty instead of falling back to the
  // session's. The email alone prefers the session record over the row.
  return {
    name: row?.full_name || row?.name || user.full_name || user.name || '',
    username: row?.username ?? user.username ?? '',
    email: user.email ?? row?.email ?? '',
    bio: row?.bio ?? user.bio ?? '',
  };
}

export function privacyFrom(row: UserProfile | null): PrivacySettings {
  // Needs ?? and not ||, or a stored false would turn into the default true. A row with
  // show_online_status false and no show_last_seen gives false and true.
  return {
    profile_visibility: row?.profile_visibility ?? DEFAULT_PRIVACY.profile_visibility,
    message_privacy: row?.message_privacy ?? DEFAULT_PRIVACY.message_privacy,
    show_online_status: row?.show_online_status ?? DEFAULT_PRIVACY.show_online_status,
    show_last_seen: row?.show_last_seen ?? DEFAULT_PRIVACY.show_last_seen,
  };
}

/** What is wrong with the account form, or null. Usernames make profile links, so they must stand. */
export function accountFormError(form: AccountForm): string | null {
  // The checks run in order and the first failure is the one reported.
  if (!form.name.trim()) return 'Name is required';
  // Measured after trimming, as updateAccount stores it: '  ab ' counts as 2 characters and is too
  // short.
  const username = form.username.trim();
  if (username.length < MIN_USERNAME_LENGTH)
    return `Username must be at least ${MIN_USERNAME_LENGTH} characters`;
  if (/\s/.test(username)) return 'Username cannot contain spaces';
  // The bio is counted untrimmed because it is stored untrimmed; 160 characters pass and 161 fail.
  if (form.bio.length > MAX_BIO_LENGTH) return `Bio must be at most ${MAX_BIO_LENGTH} characters`;
  return null;
}

/** Writes name, username and bio; the row read back is the proof that it was stored. */
export async function updateAccount(memberId: string, form: AccountForm): Promise<UserProfile> {
  const answer = await backendClient
    .from('users')
    .update({ name: form.name.trim(), username: form.username.trim(), bio: form.bio })
    .eq('id', memberId)
    .select('*');
  const rows = unwrap(answer, 'updating account') as UserProfile[] | null;
  if (!rows || rows.length === 0) throw new BackendError({ message: 'Failed to update account' });
  return rows[0];
}

export async function savePrivacy(memberId: string, privacy: PrivacySettings): Promise<void> {
  const answer = await backendClient.from('users').update(privacy).eq('id', memberId).select('id');
  const rows = unwrap(answer, 'updating privacy') as unknown[] | null;
  if (!rows || rows.length === 0)
    throw new BackendError({ message: 'Failed to update privacy settings' });
}

/**
 * Changes the password after proving the current one. Locally the sign-in
 * server does both in one call (and ends the member's other sessions); on the
 * hosted backend the current password is checked by signing in with it.
 */
export async function changePassword(email: string, current: string, next: string): Promise<void> {
  // The email plays no part in this branch; the return keeps the hosted steps below from running
  // as well.
  if (isLocalMode) {
    await callLocalServer<{ ok: boolean }>('password', {
      current_password: current,
      new_password: next,
    });
    return;
  }
  // Comes before the update so that a wrong current password throws while the stored one is still
  // unchanged.
  const check = await backendClient.auth.signInWithPassword({ email, password: current });
  if (check.error) throw toBackendError(check.error);
  const { error } = await backendClient.auth.updateUser({ password: next });
  if (error) throw toBackendError(error);
  // Other devices keep no session made with the old password.
  await backendClient.auth.signOut({ scope: 'others' });
}

export interface DataExport {
  profile: SessionUser;
  posts: unknown[];
  messages: unknown[];
  downloadDate: string;
}

/**
 * The member's own data: the session record, their posts and their messages.
 * Session records can carry tokens when a sign-in path adds them; none of that
 * belongs in a file the member may share.
 */
export function buildDataExport(
  profile: SessionUser,
  posts: unknown[],
  messages: unknown[],
  now: Date,
): DataExport {
  const clean: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(profile)) {
    // Matches any part of the key name in any letter case, so access_token is left out while email
    // is kept. Values are not looked at.
    if (/token|secret|password/i.test(key)) continue;
    clean[key] = value;
  }
  return {
    profile: clean as unknown as SessionUser,
    posts,
    messages,
    downloadDate: now.toISOString(),
  };
}

export function dataExportFileName(username: string, now: Date): string {
  // The millisecond timestamp gives downloads made at different moments different names.
  return `yelt-data-${username}-${now.getTime()}.json`;
}

/** Posts and messages for the download; a failed read gives an empty list. */
export async function loadExportRows(
  memberId: string,
): Promise<{ posts: unknown[]; messages: unknown[] }> {
  // The two reads run side by side. The or filter takes messages in both directions, sent and
  // received.
  const [posts, messages] = await Promise.all([
    backendClient.from('posts').select('*').eq('author_id', memberId),
    backendClient
      .from('messages')
      .select('*')
      .or(`sender_id.eq.${memberId},receiver_id.eq.${memberId}`),
  ]);
  return {
    posts: posts.error ? [] : ((posts.data as unknown[]) ?? []),
    messages: messages.error ? [] : ((messages.data as unknown[]) ?? []),
  };
}

/**
 * Only files a request row; the member's account row is not changed here.
 */
export async function requestDeactivation(memberId: string): Promise<void> {
  const answer = await backendClient
    .from('account_deactivation_requests')
    .insert({ user_id: memberId })
    .select('id');
  const rows = unwrap(answer, 'requesting deactivation') as unknown[] | null;
  if (!rows || rows.length === 0)
    throw new BackendError({ message: 'Could not send the deactivation request' });
}

export async function loadNotificationPreferences(
  memberId: string,
): Promise<NotificationPreferences> {
  const answer = await backendClient
    .from('notification_preferences')
    .select('email, messages, likes, comments, friend_requests')
    .eq('user_id', memberId)
    .maybeSingle();
  const row = unwrap(answer, 'loading notification preferences') as NotificationPreferences | null;
  // A member with no saved row gets the shared DEFAULT_PREFERENCES object itself, so callers
  // should copy it before changing a field.
  return row ?? DEFAULT_PREFERENCES;
}

export async function saveNotificationPreferences(
  memberId: string,
  prefs: NotificationPreferences,
): Promise<void> {
  // An upsert, because a member who has never saved preferences has no row to update.
  const answer = await backendClient
    .from('notification_preferences')
    .upsert({ user_id: memberId, ...prefs, updated_at: new Date().toISOString() })
    .select('user_id');
  const rows = unwrap(answer, 'saving notification preferences') as unknown[] | null;
  if (!rows || rows.length === 0)
    throw new BackendError({ message: 'Failed to save notification preferences' });
}

export type FeedbackCategory =
  'Technical Issue' | 'Account Problem' | 'Content Issue' | 'Payment Problem' | 'Other';

export async function sendFeedback(
  memberId: string,
  kind: 'feedback' | 'problem',
  message: string,
  category?: FeedbackCategory,
): Promise<void> {
  const answer = await backendClient
    .from('member_feedback')
    .insert({ user_id: memberId, kind, message: message.trim(), category: category ?? null })
    .select('id');
  const rows = unwrap(answer, 'sending feedback') as unknown[] | null;
  if (!rows || rows.length === 0)
    throw new BackendError({ message: 'Could not send your message' });
}

export async function loadBadgePayments(memberId: string): Promise<BadgePayment[]> {
  const answer = await backendClient
    .from('badge_payments')
    .select('*')
    .eq('user_id', memberId)
    .order('created_at', { ascending: false });
  // Turns a null answer into [], which the settings page counts as loaded, so it will not fetch
  // again.
  return (unwrap(answer, 'loading payments') ?? []) as BadgePayment[];
}
