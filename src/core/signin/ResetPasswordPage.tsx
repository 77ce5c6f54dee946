/*
 * Lets someone who arrives through a recovery link choose a new password. An effect listens for
 * auth events and also asks for the current session, and whichever first yields a session shows
 * the form. When there is no session and the address holds nothing left to work on, the
 * invalid-link message appears with a way back to login. Submitting checks both fields locally,
 * sends the password through the auth client and goes to the login page once it is accepted.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';
import type { FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';

import { SiteLogo } from '../../appearance/SiteLogo.tsx';
import { Toast } from '../../ui/toast.ts';
import { backendClient } from '../backendClient.ts';
import { messageOf } from '../BackendError.ts';
import { MIN_PASSWORD_LENGTH, PASSWORD_TOO_SHORT } from '../formRules.ts';

/** The part of the backend's auth client this page uses. */
export type RecoveryAuth = Pick<
  SupabaseClient['auth'],
  'onAuthStateChange' | 'getSession' | 'updateUser'
>;

/**
 * Shown as it stands when neither a session nor a recovery is found, and handed to `messageOf` as
 * its second argument when the session read fails.
 */
const INVALID_LINK = 'This reset link is invalid or has expired. Request a new one.';

/** Whether the address still carries a recovery the auth client is working on. */
export function carriesRecovery(location: Pick<Location, 'search' | 'hash'>): boolean {
  // A `code` parameter in the query is enough by itself, whatever the fragment holds.
  if (new URLSearchParams(location.search).has('code')) return true;
  // URLSearchParams drops a leading `?` but not a `#`, so without the replace
  // `#access_token=x&type=recovery` would give a first key of `#access_token` and the check below
  // would miss it.
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  return fragment.has('access_token') && fragment.get('type') === 'recovery';
}

export function ResetPasswordPage({ auth = backendClient.auth }: { auth?: RecoveryAuth }) {
  const navigate = useNavigate();
  const [ready, setReady] = useState(false);
  const [message, setMessage] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let isCurrent = true;
    // Subscribing comes before the session read, so an event that fires while the read is under
    // way still reaches this handler.
    const { data } = auth.onAuthStateChange((event, session: Session | null) => {
      if (!isCurrent || !session) return;
      if (event === 'PASSWORD_RECOVERY' || event === 'SIGNED_IN') {
        // The session read may already have put up a message; a recovery that completes later
        // replaces it with the form.
        setMessage('');
        setReady(true);
      }
    });
    // Three outcomes set state: an error, a session, or neither with a plain address. With no
    // session but a recovery still in the address, nothing is set, so the status line stays and
    // the event handler above can still open the form.
    auth.getSession().then(
      ({ data: current, error }) => {
        if (!isCurrent) return;
        if (error) setMessage(messageOf(error, INVALID_LINK));
        else if (current.session) setReady(true);
        else if (!carriesRecovery(window.location)) setMessage(INVALID_LINK);
      },
      (error: unknown) => {
        if (isCurrent) setMessage(messageOf(error, INVALID_LINK));
      },
    );
    return () => {
      // Unsubscribing does not stop a pending `getSession`, so this flag keeps its late answer
      // from setting state for an unmounted page or a replaced `auth`.
      isCurrent = false;
      data.subscription.unsubscribe();
    };
  }, [auth]);

  const onSubmit = async (e: FormEvent) => {
    e.preventDefault();
    // The form is `noValidate`, so the inputs' `required` and `minLength` do not block a submit;
    // this check does.
    if (password.length < MIN_PASSWORD_LENGTH) {
      setMessage(`${PASSWORD_TOO_SHORT}.`);
      return;
    }
    if (password !== confirm) {
      setMessage('Passwords do not match.');
      return;
    }
    setBusy(true);
    setMessage('');
    try {
      const { error } = await auth.updateUser({ password });
      // The client can report a refusal in its result instead of rejecting; throwing sends both
      // kinds of failure through the one catch below.
      if (error) throw error;
      Toast.success('Password updated successfully');
      // Replacing the history entry keeps the back button from returning to the used reset page.
      navigate('/login', { replace: true });
    } catch (error) {
      setMessage(messageOf(error, 'Unable to update your password.'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="flex min-h-screen items-center justify-center bg-page px-4 text-pri">
      <main className="w-full max-w-sm rounded-3xl border border-line bg-surface p-8 shadow-2xl">
        <div className="mb-6 flex flex-col items-center text-center">
          <SiteLogo className="mb-3 h-14 w-14 rounded-2xl object-cover" />
          <h1 className="text-xl font-bold">Set a new password</h1>
        </div>
        {message ? (
          <p
            role="alert"
            className="mb-4 rounded-lg bg-card p-3 text-sm text-red-700 dark:text-red-300"
          >
            {message}
          </p>
        ) : null}
        {ready ? (
          <form noValidate onSubmit={onSubmit} className="space-y-3">
            <PasswordInput label="New password" value={password} onChange={setPassword} />
            <PasswordInput label="Confirm new password" value={confirm} onChange={setConfirm} />
            <button
              type="submit"
              disabled={busy}
              className="w-full rounded-xl bg-accent px-4 py-2.5 text-sm font-semibold text-white hover:bg-accent-dark disabled:opacity-60"
            >
              {busy ? 'Updating...' : 'Update password'}
            </button>
          </form>
        ) : !message ? (
          <p role="status" className="text-center text-sm text-sec">
            Checking reset link...
          </p>
        ) : null}
        {message ? (
          <p className="mt-4 text-center text-sm">
            <Link to="/login" className="font-semibold text-accent hover:underline">
              Back to login
            </Link>
          </p>
        ) : null}
      </main>
    </div>
  );
}

/** One of the two password fields: its text is both placeholder and accessible name. */
function PasswordInput({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * Receives the text rather than the event, so a state setter can be passed in directly.
   */
  onChange(value: string): void;
}) {
  return (
    <input
      type="password"
      placeholder={label}
      aria-label={label}
      minLength={MIN_PASSWORD_LENGTH}
      required
      autoComplete="new-password"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      className="w-full rounded-xl border border-line bg-card px-3 py-2.5 text-sm text-pri outline-none placeholder:text-muted focus:border-accent"
    />
  );
}
