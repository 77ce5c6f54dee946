/*
 * Shows the sign-in form and handles password sign-in, the reset email and, through the shared
 * section, Google. A submit passes the form rules first, then asks the backend, and only then
 * hands user and session to the session store and goes to the start page. One busy flag is shared
 * by all three actions, so while one runs the buttons that start the others are disabled. Failures
 * end up in the log and in a notice, and the member stays on the page.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';

import { deviceStorage } from '../../platform/deviceStorage.ts';
import { Toast } from '../../ui/toast.ts';
import { signIn } from '../AuthService.ts';
import { backendClient } from '../backendClient.ts';
import { messageOf } from '../BackendError.ts';
import { publicSiteAddress } from '../config.ts';
import { hasErrors, validateLogin } from '../formRules.ts';
import { isLocalMode } from '../localMode.ts';
import { log } from '../log.ts';
import { useSessionStore } from '../sessionStore.ts';
import { AuthField } from './AuthField.tsx';
import { AuthLayout, GoogleSection, SubmitButton } from './AuthLayout.tsx';

export function LoginPage() {
  const navigate = useNavigate();
  const login = useSessionStore((s) => s.login);
  // The function form reads the device storage on the first render only, not again on each
  // keystroke.
  const [email, setEmail] = useState(() => deviceStorage.get('yelt-login-email') ?? '');
  const [password, setPassword] = useState('');
  const [submitted, setSubmitted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [resetSent, setResetSent] = useState(false);

  // Worked out on each render but empty until the first submit, so rule messages do not appear
  // while the form is first being filled in; afterwards they follow the typing.
  const errors = submitted ? validateLogin({ email, password }) : {};

  const onSubmit = async (e: FormEvent) => {
    e.preventDefault();
    setSubmitted(true);
    // Validates again instead of reading `errors`, which in this render still reflects the old
    // `submitted` value: on the first submit it is empty even for a blank form.
    if (hasErrors(validateLogin({ email, password }))) return;
    setBusy(true);
    const address = email.trim();
    try {
      const { user, session } = await signIn(address, password);
      // Stored only after the sign-in call has succeeded, so a rejected address is not offered on
      // the next visit. The password is not stored here.
      deviceStorage.set('yelt-login-email', address);
      login(user, session);
      Toast.success('Welcome back!');
      navigate('/');
    } catch (error) {
      log.error('Login error:', error);
      Toast.error(messageOf(error, 'Failed to login. Please check your credentials.'));
    } finally {
      setBusy(false);
    }
  };

  const onForgot = async () => {
    const address = email.trim();
    // The reset needs only the address, so this checks just that instead of the login rules, which
    // also cover the password. An input of spaces trims to an empty string and stops here.
    if (!address) {
      Toast.error('Enter your email address first');
      return;
    }
    setBusy(true);
    try {
      const { error } = await backendClient.auth.resetPasswordForEmail(address, {
        redirectTo: `${publicSiteAddress()}/reset-password`,
      });
      // The auth client reports a failed request as a returned value, so it is thrown to share the
      // handling below with real exceptions.
      if (error) throw error;
      setResetSent(true);
      Toast.success('Password reset email sent');
    } catch (error) {
      log.error('Password reset error:', error);
      Toast.error(messageOf(error, 'Unable to send password reset email'));
    } finally {
      // Runs after success and failure alike, so the form becomes usable again in both cases.
      setBusy(false);
    }
  };

  return (
    <AuthLayout closeLabel="Close login" intro="Welcome back — sign in to continue">
      <form noValidate onSubmit={onSubmit}>
        <AuthField
          label="Email"
          type="email"
          value={email}
          onChange={setEmail}
          placeholder="you@example.com"
          autoComplete="email"
          error={errors.email}
        />
        <AuthField
          label="Password"
          value={password}
          onChange={setPassword}
          placeholder="••••••••"
          autoComplete="current-password"
          error={errors.password}
          reveal={{ showLabel: 'Show password', hideLabel: 'Hide password' }}
        />
        <div className="-mt-2 mb-4 flex justify-end">
          <button
            type="button"
            onClick={onForgot}
            disabled={busy || isLocalMode}
            className="text-xs font-medium text-accent hover:underline disabled:cursor-not-allowed disabled:opacity-50"
          >
            Forgot password?
          </button>
        </div>
        {resetSent ? (
          <p role="status" className="mb-4 rounded-lg bg-card p-3 text-xs text-sec">
            Check your email for a password reset link. It may take a few minutes to arrive.
          </p>
        ) : null}
        <p className="mb-4 text-xs text-muted">
          You’ll stay signed in on this device until you log out.
        </p>
        <SubmitButton busy={busy} label="Login" busyLabel="Logging in…" />
      </form>
      <GoogleSection
        busy={busy}
        setBusy={setBusy}
        logLine="Google login error:"
        fallback="Failed to login with Google"
      />
      <div className="mt-6 space-y-2 text-center text-sm">
        <Link to="/" className="block text-sec hover:text-pri">
          Continue browsing as a guest
        </Link>
        <p className="text-sec">
          Don&apos;t have an account?{' '}
          <Link to="/register" className="font-semibold text-accent hover:underline">
            Sign up
          </Link>
        </p>
      </div>
    </AuthLayout>
  );
}
