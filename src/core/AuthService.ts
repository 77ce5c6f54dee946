import type { Session, User } from '@supabase/supabase-js';

import { deviceStorage } from '../platform/deviceStorage.ts';
import { backendClient, forgetSessionOnDevice } from './backendClient.ts';
import { toBackendError } from './BackendError.ts';
import { avatarPlaceholderUrl, config } from './config.ts';
import { isLocalMode } from './localMode.ts';
import { log } from './log.ts';
import { isOfflineFailure } from './offline/offlineFailure.ts';
import type { AuthSession, SessionUser, UserProfile } from './sessionTypes.ts';

/** What a sign-in or registration hands to the store. */
export interface SignInResult {
  user: SessionUser | null;
  session: AuthSession | null;
}

type Metadata = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function firstNonEmpty(...values: unknown[]): string {
  for (const v of values) {
    const s = text(v);
    if (s) return s;
  }
  return '';
}

function localPart(email: string): string {
  return email.split('@')[0] ?? '';
}

/**
 * The signed-in member as screens see it: the `users` row (when read) with
 * fall-backs from the auth identity for the fields every screen relies on.
 */
export function mergeSessionUser(session: AuthSession, row?: UserProfile | null): SessionUser {
  const authUser = session.user;
  const id = authUser?.id ?? '';
  const email = authUser?.email ?? '';
  const meta: Metadata = authUser?.user_metadata ?? {};
  const handle = localPart(email);
  return {
    ...(row ?? {}),
    id,
    uid: id,
    email,
    name: firstNonEmpty(row?.name, meta.full_name, meta.name) || handle,
    username: firstNonEmpty(row?.username, meta.display_name, meta.username),
    avatar:
      firstNonEmpty(row?.avatar, meta.avatar_url) ||
      avatarPlaceholderUrl(handle || 'User', '8b5cf6', 'fff'),
    verified: row?.verified === true,
  };
}

/**
 * A call to the local development server's sign-in endpoints: GET without a
 * body, POST with one; any non-success status fails with the server's `error`.
 */
export async function callLocalServer<T = SignInResult>(
  endpoint: string,
  body?: Record<string, unknown>,
): Promise<T> {
  const res = await fetch(`/api/local-auth/${endpoint}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    credentials: 'include',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let json: unknown;
  try {
    json = await res.json();
  } catch (error) {
    if (!res.ok) throw new Error('Unable to sign in locally', { cause: error });
    throw error;
  }
  if (!res.ok) {
    const message = text((json as { error?: unknown } | null)?.error);
    throw new Error(message || 'Unable to sign in locally');
  }
  return json as T;
}

/** The member's `users` row (exactly one). Callers decide whether a missing row is an error. */
export async function readProfileRow(id: string): Promise<UserProfile> {
  const { data, error } = await backendClient.from('users').select('*').eq('id', id).single();
  if (error) throw toBackendError(error);
  return data as UserProfile;
}

/** The backend's session as the store holds it. */
export function asAuthSession(session: Session | null): AuthSession | null {
  return session as unknown as AuthSession | null;
}

export async function register(
  email: string,
  password: string,
  name: string,
  username: string,
  referralCode = '',
): Promise<SignInResult> {
  if (isLocalMode) {
    return callLocalServer('register', {
      email,
      password,
      name,
      username,
      referral_code: referralCode.trim().toLowerCase(),
    });
  }
  const { data, error } = await backendClient.auth.signUp({
    email,
    password,
    options: {
      data: {
        full_name: name,
        name,
        username,
        display_name: username,
        referral_code: referralCode.trim().toLowerCase(),
      },
    },
  });
  if (error) throw error;
  const authUser: User | null = data.user;
  const id = authUser?.id ?? '';
  let row: UserProfile | null = null;
  try {
    row = id ? await readProfileRow(id) : null;
  } catch {
    log.info('User profile not yet created, using auth data');
  }
  return {
    user: {
      id,
      uid: id,
      email: authUser?.email ?? email,
      name: row?.name || name,
      username: row?.username || username,
      avatar: row?.avatar || avatarPlaceholderUrl(name, '8b5cf6', 'fff'),
    },
    session: asAuthSession(data.session),
  };
}

export async function signIn(email: string, password: string): Promise<SignInResult> {
  if (isLocalMode) return callLocalServer('login', { email, password });
  const { data, error } = await backendClient.auth.signInWithPassword({ email, password });
  if (error) throw error;
  const id = data.user.id;
  const row = await readProfileRow(id);
  return {
    user: {
      id,
      uid: id,
      email: data.user.email ?? email,
      name: row.name ?? '',
      username: row.username ?? '',
      avatar: row.avatar ?? '',
      verified: row.verified === true,
    },
    session: asAuthSession(data.session),
  };
}

const GOOGLE_CHECK_FAILED = 'Unable to check Google sign-in. Please try again.';

export async function isGoogleSignInEnabled(): Promise<boolean> {
  // An unreachable backend or an answer that is not JSON is as inconclusive as
  // a refusal: the member gets the same "try again", not a parser's message.
  let body: { external?: { google?: unknown } } | null;
  try {
    const res = await fetch(`${config.supabaseUrl}/auth/v1/settings`, {
      headers: { apikey: config.supabaseAnonKey },
    });
    if (!res.ok) throw new Error(GOOGLE_CHECK_FAILED);
    body = (await res.json()) as typeof body;
  } catch (error) {
    throw new Error(GOOGLE_CHECK_FAILED, { cause: error });
  }
  return body?.external?.google === true;
}

export async function signInWithGoogle(): Promise<void> {
  if (!(await isGoogleSignInEnabled())) {
    throw new Error(
      'Google sign-in is not enabled yet. The site administrator needs to enable Google in Supabase Authentication.',
    );
  }
  const { error } = await backendClient.auth.signInWithOAuth({
    provider: 'google',
    options: {
      redirectTo: `${window.location.origin}/auth/callback`,
      queryParams: { prompt: 'select_account' },
    },
  });
  if (error) throw error;
}

/** The `error_description` a provider sent back, from the query or else the fragment. */
export function returnedErrorDescription(
  location: Pick<Location, 'search' | 'hash'>,
): string | null {
  const fromQuery = new URLSearchParams(location.search).get('error_description');
  if (fromQuery !== null) return fromQuery;
  const fragment = location.hash.startsWith('#') ? location.hash.slice(1) : location.hash;
  return new URLSearchParams(fragment).get('error_description');
}

let googleRun: Promise<void> | null = null;

/** Puts a finished sign-in into the session (the session store's `login`). */
export type LoginSink = (user: SessionUser | null, session: AuthSession | null) => void;

async function runGoogleCompletion(login: LoginSink): Promise<void> {
  const returnedError = returnedErrorDescription(window.location);
  if (returnedError !== null) throw new Error(returnedError);
  const { data, error } = await backendClient.auth.getSession();
  if (error) throw error;
  const session = data.session;
  if (!session) throw new Error('Google sign-in did not complete. Please start again.');
  if (isLocalMode) {
    const answer = await callLocalServer('google-login', { access_token: session.access_token });
    login(answer.user, answer.session);
  } else {
    const authSession = asAuthSession(session) as AuthSession;
    login(mergeSessionUser(authSession), authSession);
  }
  window.history.replaceState(window.history.state, '', '/auth/callback');
}

/**
 * Finishes the return from Google. Calls share one run: the callback page may be
 * drawn twice, and the code can be exchanged only once.
 */
export function completeGoogleSignIn(login: LoginSink): Promise<void> {
  googleRun ??= runGoogleCompletion(login);
  return googleRun;
}

/** Forgets a failed run so that the next attempt starts afresh. */
export function resetGoogleSignIn(): void {
  googleRun = null;
}

export async function signOut(): Promise<void> {
  if (isLocalMode) {
    try {
      await callLocalServer('logout', {});
      deviceStorage.remove(SIGNED_OUT_OFFLINE_KEY);
    } catch (error) {
      if (!isOfflineFailure(error)) throw error;
      // Offline the server cannot end the cookie session; this device signs
      // out now and ends it there at the next session check with a network.
      deviceStorage.set(SIGNED_OUT_OFFLINE_KEY, 'true');
    }
    // The backend client may hold a session from a Google return; drop it here only.
    await backendClient.auth.signOut({ scope: 'local' });
    return;
  }
  let error: unknown;
  try {
    ({ error } = await backendClient.auth.signOut());
  } catch (thrown) {
    error = thrown;
  }
  if (!error) return;
  if (!isOfflineFailure(error)) throw error;
  // Offline: this device forgets the session at once, so nothing of the
  // member stays.
  await forgetSessionOnDevice();
}

/** Set while a local-mode sign-out made offline still has to reach the server. */
export const SIGNED_OUT_OFFLINE_KEY = 'yelt-signed-out-offline' as const;

/**
 * Local mode: who the server says is signed in, after first ending there a
 * session this device already signed out of without a network.
 */
export async function fetchLocalSession(): Promise<SignInResult> {
  if (deviceStorage.get(SIGNED_OUT_OFFLINE_KEY)) {
    await callLocalServer('logout', {});
    deviceStorage.remove(SIGNED_OUT_OFFLINE_KEY);
  }
  return callLocalServer<SignInResult>('session');
}
