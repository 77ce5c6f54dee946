/*
 * Draws the back office's sign-in form and turns a submission into one write. The submit handler
 * clears the old error and passes on the typed pair; the write picks the local or the backend
 * route and either resolves, which opens the dashboard, or throws. Expected failures are wrapped
 * as `Refusal` and shown in their own words, while anything else is logged as well. The dashboard
 * checks the session again on arrival, so a sign-in here does not by itself grant entry.
 */
import { Eye, EyeOff, Shield } from 'lucide-react';
import { useState } from 'react';
import type { FormEvent } from 'react';
import { useNavigate } from 'react-router';

import { callLocalServer } from '../core/AuthService.ts';
import { backendClient } from '../core/backendClient.ts';
import { messageOf } from '../core/BackendError.ts';
import { config } from '../core/config.ts';
import { isLocalMode } from '../core/localMode.ts';
import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { useWrite } from '../core/useWrite.ts';

/** A refusal said as it is, without a diagnostic line. */
class Refusal extends Error {}

/**
 * The back office's sign-in. In local mode every name goes to the local
 * server's administrator sign-in, which accepts a user name or an e-mail and
 * sets the session cookie; elsewhere only a listed administrator e-mail is
 * sent to the backend. The name is used exactly as typed.
 */
export function AdminLoginPage() {
  const navigate = useNavigate();
  const login = useSessionStore((s) => s.login);
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // Switches the password input between hidden and plain text; the typed value is untouched.
  const [shown, setShown] = useState(false);
  // An empty string means there is no alert to draw.
  const [error, setError] = useState('');

  // One sign-in per press: Enter and a click together send it once.
  const signIn = useWrite<void, { name: string; password: string }>({
    // Works on the pair handed over at the press, so typing on while the request runs does not
    // alter what is being checked.
    mutationFn: async (typed) => {
      if (isLocalMode) {
        // The name is sent in the `email` field even when it is a user name.
        const answer = await callLocalServer('admin-login', {
          email: typed.name,
          password: typed.password,
        }).catch((failure: unknown) => {
          // Turns each failure of the call into a `Refusal`, a lost connection included, so on
          // this route the message is shown but not logged here.
          throw new Refusal(messageOf(failure, 'Unable to sign in locally'));
        });
        // Must happen before the write resolves. Success opens the dashboard, which reads user and
        // session from this store and would send an unfilled one straight back to `/admin`.
        login(answer.user, answer.session);
        // Ends the local route here; without it the name would go on to the administrator list and
        // the backend.
        return;
      }
      // Tested before the request, so the password typed with an unlisted name is not sent to the
      // backend. The comparison respects case and nothing is trimmed: a listed address typed with
      // different capitals is refused.
      if (!config.adminEmails.includes(typed.name)) {
        throw new Refusal('Access denied. Admin privileges required.');
      }
      const { error: signInError } = await backendClient.auth.signInWithPassword({
        email: typed.name,
        password: typed.password,
      });
      // A refused sign-in arrives as a value in the answer, not as a rejection. Without this throw
      // the write would count as successful and open the dashboard.
      if (signInError) throw new Refusal(signInError.message);
    },
    onSuccess: () => void navigate('/admin/dashboard'),
    onError: (failure) => {
      // A `Refusal` already carries the text meant for the user, so it skips the log and the
      // fallback wording.
      if (failure instanceof Refusal) {
        setError(failure.message);
        return;
      }
      // Reached by unexpected failures, such as an exception from the backend client itself; these
      // leave a trace for diagnosis.
      log.error('Error signing in to the back office:', failure);
      setError(messageOf(failure, 'An error occurred. Please try again.'));
    },
  });
  const busy = signIn.isBusy();

  // Without `preventDefault` the browser would submit the form itself and reload the page, losing
  // the state and the running request.
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    // Returns before the error is cleared, so a repeated submission during a request changes
    // nothing.
    if (busy) return;
    // Removes the previous refusal, which would otherwise stand beside the new attempt as if it
    // were its result.
    setError('');
    signIn.run({ name, password });
  };

  // Both inputs are `required`, so the browser stops an empty field before `onSubmit` runs. The
  // eye button sits inside the form and needs `type="button"`, since a button there submits by
  // default.
  return (
    <main className="flex min-h-screen items-center justify-center bg-page px-4 py-10 text-pri">
      <div className="w-full max-w-sm">
        <div className="rounded-2xl border border-line bg-surface p-8 shadow-xl">
          <div className="mb-6 flex flex-col items-center text-center">
            <span className="mb-4 flex h-16 w-16 items-center justify-center rounded-full bg-accent-700 text-white">
              <Shield aria-hidden="true" className="h-8 w-8" />
            </span>
            <h1 className="text-2xl font-bold">Admin Portal</h1>
            <p className="mt-1 text-sm text-sec">Sign in to access the dashboard</p>
          </div>
          {error ? (
            <div
              role="alert"
              className="mb-4 rounded-xl border border-red-500/40 bg-red-500/10 px-3 py-2 text-sm text-red-600 dark:text-red-300"
            >
              {error}
            </div>
          ) : null}
          <form onSubmit={onSubmit}>
            <label htmlFor="admin-name" className="mb-1.5 block text-sm font-medium">
              Username or admin email
            </label>
            <input
              id="admin-name"
              name="username"
              type="text"
              required
              autoComplete="username"
              autoCapitalize="none"
              spellCheck={false}
              placeholder="Username or admin email"
              value={name}
              onChange={(e) => setName(e.target.value)}
              className="mb-4 w-full rounded-xl border border-line bg-card px-3 py-2.5 text-sm outline-none placeholder:text-muted focus:border-accent"
            />
            <label htmlFor="admin-password" className="mb-1.5 block text-sm font-medium">
              Password
            </label>
            <div className="relative mb-6">
              <input
                id="admin-password"
                name="password"
                type={shown ? 'text' : 'password'}
                required
                autoComplete="current-password"
                placeholder="••••••••"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                className="w-full rounded-xl border border-line bg-card py-2.5 pr-10 pl-3 text-sm outline-none placeholder:text-muted focus:border-accent"
              />
              <button
                type="button"
                aria-label={shown ? 'Hide password' : 'Show password'}
                onClick={() => setShown((v) => !v)}
                className="absolute top-1/2 right-2 -translate-y-1/2 rounded-md p-1 text-sec hover:text-pri"
              >
                {shown ? (
                  <EyeOff aria-hidden="true" className="h-4 w-4" />
                ) : (
                  <Eye aria-hidden="true" className="h-4 w-4" />
                )}
              </button>
            </div>
            <button
              type="submit"
              disabled={busy}
              className="w-full rounded-xl bg-accent-700 py-2.5 text-sm font-semibold text-white hover:bg-accent-800 disabled:opacity-60"
            >
              {busy ? 'Signing in...' : 'Sign In'}
            </button>
          </form>
          <button
            type="button"
            onClick={() => navigate('/')}
            className="mt-4 w-full text-center text-sm text-accent-700 dark:text-accent-300 hover:underline"
          >
            ← Back to Home
          </button>
        </div>
        <p className="mt-4 text-center text-xs text-sec">🔒 This is a secure admin area</p>
      </div>
    </main>
  );
}
