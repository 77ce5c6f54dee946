import type { SupabaseClient } from '@supabase/supabase-js';

import { BackendError, toBackendError } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import { log } from '../core/log.ts';
import { OWN_PROFILE_NAME } from '../core/profilePath.ts';
import type { UserProfile } from '../core/sessionTypes.ts';

/** The columns of the member's own row the profile screens write. */
export interface ProfileFields {
  name: string;
  bio: string;
  location: string;
  website: string;
  avatar: string | null;
  cover: string | null;
}

async function readOne(
  column: 'username' | 'id',
  value: string,
  client: SupabaseClient,
): Promise<UserProfile | null> {
  const { data, error } = await client.from('users').select('*').eq(column, value).maybeSingle();
  if (error) throw toBackendError(error);
  return (data as UserProfile | null) ?? null;
}

/**
 * The member a profile address names: by username; without one, or for the
 * stand-in name `me` when no member is called that, the signed-in member.
 * Fails when nobody matches.
 */
export async function loadProfile(
  username: string | undefined,
  ownId: string | null,
  client: SupabaseClient = backendClient,
): Promise<UserProfile> {
  try {
    let row = username ? await readOne('username', username, client) : null;
    if (!row && ownId && (!username || username === OWN_PROFILE_NAME)) {
      row = await readOne('id', ownId, client);
    }
    if (!row) throw new BackendError({ code: 'PGRST116', message: 'User not found' });
    return row;
  } catch (error) {
    log.error('Error loading profile:', error);
    throw toBackendError(error);
  }
}

/**
 * Writes columns of the member's own row and reads it back. Row rules refuse
 * someone else's row by changing nothing, so no row back is a failure too.
 */
export async function updateOwnProfile(
  memberId: string,
  changes: Partial<ProfileFields>,
  client: SupabaseClient = backendClient,
): Promise<UserProfile> {
  const { data, error } = await client
    .from('users')
    .update(changes)
    .eq('id', memberId)
    .select('*')
    .maybeSingle();
  if (error) throw toBackendError(error);
  if (!data) throw new BackendError({ message: 'Your profile could not be changed.' });
  return data as UserProfile;
}
