import { AtSign, Gift, Lock, Mail, User } from 'lucide-react';
import { useState } from 'react';
import type { FormEvent } from 'react';
import { Link, useNavigate, useSearchParams } from 'react-router';

import { Spinner } from '../../ui/Spinner.tsx';
import { Toast } from '../../ui/toast.ts';
import { register, signInWithGoogle } from '../AuthService.ts';
import { messageOf } from '../BackendError.ts';
import { hasErrors, validateRegister } from '../formRules.ts';
import type { RegisterFields } from '../formRules.ts';
import { isLocalMode } from '../localMode.ts';
import { log } from '../log.ts';
import { useSessionStore } from '../sessionStore.ts';
import { AuthField } from './AuthField.tsx';
import { AuthLayout, GoogleButton, OrDivider } from './AuthLayout.tsx';

export function RegisterPage() {
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const login = useSessionStore((s) => s.login);
  const [fields, setFields] = useState<RegisterFields>(() => ({
    name: '',
    username: '',
    email: '',
    password: '',
    confirmPassword: '',
    referralCode: params.get('ref') ?? '',
  }));
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirm, setShowConfirm] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const [busy, setBusy] = useState(false);

  const errors = submitted ? validateRegister(fields) : {};
  const field = (name: keyof RegisterFields) => (value: string) =>
    setFields((f) => ({ ...f, [name]: value }));

  const onSubmit = async (e: FormEvent) => {
    e.preventDefault();
    setSubmitted(true);
    if (hasErrors(validateRegister(fields))) return;
    setBusy(true);
    try {
      const { user, session } = await register(
        fields.email,
        fields.password,
        fields.name,
        fields.username,
        fields.referralCode.trim(),
      );
      if (session) {
        login(user, session);
        Toast.success('Welcome to Yelt!');
        navigate('/');
      } else {
        Toast.success('Check your email to confirm your account, then sign in.', {
          duration: 7000,
        });
        navigate('/login');
      }
    } catch (error) {
      log.error('Registration error:', error);
      const message = messageOf(error, '');
      Toast.error(
        message.includes('already registered')
          ? 'Email already in use'
          : message || 'Failed to create account',
      );
    } finally {
      setBusy(false);
    }
  };

  const onGoogle = async () => {
    setBusy(true);
    try {
      await signInWithGoogle();
      Toast.success('Redirecting to Google...');
    } catch (error) {
      log.error('Google signup error:', error);
      Toast.error(messageOf(error, 'Failed to sign up with Google'));
      setBusy(false);
    }
  };

  return (
    <AuthLayout closeLabel="Close sign up" intro="Create your account — it's free">
      <form noValidate onSubmit={onSubmit}>
        <AuthField
          label="Full Name"
          icon={User}
          value={fields.name}
          onChange={field('name')}
          placeholder="John Doe"
          autoComplete="name"
          error={errors.name}
        />
        <AuthField
          label="Username"
          icon={AtSign}
          value={fields.username}
          onChange={field('username')}
          placeholder="johndoe"
          autoComplete="username"
          error={errors.username}
        />
        <AuthField
          label="Email"
          icon={Mail}
          type="email"
          value={fields.email}
          onChange={field('email')}
          placeholder="you@example.com"
          autoComplete="email"
          error={errors.email}
        />
        <AuthField
          label="Password"
          icon={Lock}
          value={fields.password}
          onChange={field('password')}
          placeholder="••••••••"
          autoComplete="new-password"
          error={errors.password}
          reveal={{
            shown: showPassword,
            toggle: () => setShowPassword((v) => !v),
            showLabel: 'Show password',
            hideLabel: 'Hide password',
          }}
        />
        <AuthField
          label="Confirm Password"
          icon={Lock}
          value={fields.confirmPassword}
          onChange={field('confirmPassword')}
          placeholder="••••••••"
          autoComplete="new-password"
          error={errors.confirmPassword}
          reveal={{
            shown: showConfirm,
            toggle: () => setShowConfirm((v) => !v),
            showLabel: 'Show confirmation password',
            hideLabel: 'Hide confirmation password',
          }}
        />
        <AuthField
          label="Referral Code (optional)"
          icon={Gift}
          value={fields.referralCode}
          onChange={field('referralCode')}
          placeholder="Enter a friend's username"
        />
        <button
          type="submit"
          disabled={busy}
          className="flex w-full items-center justify-center gap-2 rounded-xl bg-accent px-4 py-2.5 text-sm font-semibold text-white hover:bg-accent-dark disabled:opacity-60"
        >
          {busy ? (
            <>
              <Spinner size="sm" decorative />
              Creating account…
            </>
          ) : (
            'Create Account'
          )}
        </button>
      </form>
      {isLocalMode ? null : (
        <>
          <OrDivider />
          <GoogleButton disabled={busy} onClick={onGoogle} />
        </>
      )}
      <p className="mt-6 text-center text-sm text-sec">
        Already have an account?{' '}
        <Link to="/login" className="font-semibold text-accent hover:underline">
          Login
        </Link>
      </p>
    </AuthLayout>
  );
}
