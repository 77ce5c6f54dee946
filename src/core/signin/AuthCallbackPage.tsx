/*
 * Shows a waiting card while completeGoogleSignIn runs, then either leaves for the home page or
 * turns into an error card with a link back to sign-in. The effect starts the work and hands over
 * the session store's login, read once through getState so that store changes do not render this
 * page again. A null `failure` means still waiting.
 */
import { useEffect, useState } from 'react';
import { Link, useNavigate } from 'react-router';

import { Spinner } from '../../ui/Spinner.tsx';
import { completeGoogleSignIn, resetGoogleSignIn } from '../AuthService.ts';
import { messageOf } from '../BackendError.ts';
import { useSessionStore } from '../sessionStore.ts';

/** Where Google sends the member back; finishes the sign-in once. */
export function AuthCallbackPage() {
  const navigate = useNavigate();
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    // The cleanup turns this false, so an answer arriving after unmount neither navigates nor sets
    // state.
    let isCurrent = true;
    completeGoogleSignIn(useSessionStore.getState().login).then(
      () => {
        // Replacing the history entry keeps Back from returning here and starting the effect
        // again.
        if (isCurrent) navigate('/', { replace: true });
      },
      (error: unknown) => {
        // Runs even when the page is already gone; only the message depends on isCurrent.
        resetGoogleSignIn();
        if (isCurrent) setFailure(messageOf(error, 'Unable to complete Google sign-in.'));
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [navigate]);

  return (
    <div className="flex min-h-screen items-center justify-center bg-page px-4 text-pri">
      <div className="w-full max-w-sm rounded-3xl border border-line bg-surface p-8 text-center shadow-2xl">
        {failure === null ? (
          <>
            <h1 className="mb-2 text-xl font-bold">Completing Google sign-in</h1>
            <p role="status" className="mb-6 text-sm text-sec">
              Please wait while we securely sign you in.
            </p>
            <Spinner size="lg" decorative className="text-accent" />
          </>
        ) : (
          <>
            <h1 className="mb-3 text-xl font-bold">Google sign-in needs attention</h1>
            <p
              role="alert"
              className="mb-6 rounded-lg bg-card p-3 text-sm text-red-700 dark:text-red-300"
            >
              {failure}
            </p>
            <Link to="/login" className="font-semibold text-accent hover:underline">
              Back to sign in
            </Link>
          </>
        )}
      </div>
    </div>
  );
}
