/*
 * Draws the sign-up form from a table of fields and turns a valid submit into one call to
 * `register`. What the visitor types lives in a single `fields` object, and the error texts are
 * worked out from it during rendering. The answer decides where to go next: with a session the
 * visitor is signed in and sent home, without one they are sent to the login page. A failure
 * becomes a toast and leaves the form in place with its contents.
 */
import { AtSign, Gift, Lock, Mail, User } from 'lucide-react';
import { useState } from 'react';
import type { FormEvent } from 'react';
import { Link, useNavigate, useSearchParams } from 'react-router';

import { Toast } from '../../ui/toast.ts';
import { register } from '../AuthService.ts';
import { messageOf } from '../BackendError.ts';
import { hasErrors, validateRegister } from '../formRules.ts';
import type { RegisterFields } from '../formRules.ts';
import { log } from '../log.ts';
import { useSessionStore } from '../sessionStore.ts';
import { AuthField } from './AuthField.tsx';
import type { AuthFieldProps } from './AuthField.tsx';
import { AuthLayout, GoogleSection, SubmitButton } from './AuthLayout.tsx';

/** The form's fields in order, with what each shows. */
const FIELDS: ReadonlyArray<
  Omit<AuthFieldProps, 'value' | 'onChange' | 'error'> & { key: keyof RegisterFields }
> = [
  { key: 'name', label: 'Full Name', icon: User, placeholder: 'John Doe', autoComplete: 'name' },
  {
    key: 'username',
    label: 'Username',
    icon: AtSign,
    placeholder: 'johndoe',
    autoComplete: 'username',
  },
  {
    key: 'email',
    label: 'Email',
    icon: Mail,
    type: 'email',
    placeholder: 'you@example.com',
    autoComplete: 'email',
  },
  {
    key: 'password',
    label: 'Password',
    icon: Lock,
    placeholder: '••••••••',
    autoComplete: 'new-password',
    reveal: { showLabel: 'Show password', hideLabel: 'Hide password' },
  },
  {
    key: 'confirmPassword',
    label: 'Confirm Password',
    icon: Lock,
    placeholder: '••••••••',
    autoComplete: 'new-password',
    reveal: { showLabel: 'Show confirmation password', hideLabel: 'Hide confirmation password' },
  },
  {
    key: 'referralCode',
    label: 'Referral Code (optional)',
    icon: Gift,
    placeholder: "Enter a friend's username",
  },
];

export function RegisterPage() {
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const login = useSessionStore((s) => s.login);
  // The initializer runs on the first render only, so `?ref=Bob` starts the referral field with
  // `Bob`, and a later change of the query leaves it alone. Spaces are kept here and trimmed on
  // submit.
  const [fields, setFields] = useState<RegisterFields>(() => ({
    name: '',
    username: '',
    email: '',
    password: '',
    confirmPassword: '',
    referralCode: params.get('ref') ?? '',
  }));
  const [submitted, setSubmitted] = useState(false);
  // Handed to the Google section together with its setter, so both ways of signing up share one
  // flag.
  const [busy, setBusy] = useState(false);

  // Derived instead of stored, so the messages can't lag behind the fields. `submitted` never
  // returns to false: after the first attempt each keystroke re-checks the whole form.
  const errors = submitted ? validateRegister(fields) : {};
  // Makes the change handler for one field. The updater starts from the newest state, so two
  // changes handled before the next render both survive.
  const field = (name: keyof RegisterFields) => (value: string) =>
    setFields((f) => ({ ...f, [name]: value }));

  const onSubmit = async (e: FormEvent) => {
    e.preventDefault();
    setSubmitted(true);
    // Checked afresh because `errors` belongs to the render before this submit: on the first
    // attempt it is still the empty object.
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
      // A null session means the account still waits for its e-mail confirmation, so the session
      // store is left untouched.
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
      // With an empty fallback, an error without text falls through `||` below to the fixed
      // sentence.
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

  return (
    <AuthLayout closeLabel="Close sign up" intro="Create your account — it's free">
      <form noValidate onSubmit={onSubmit}>
        {FIELDS.map(({ key, ...shape }) => (
          <AuthField
            key={key}
            {...shape}
            value={fields[key]}
            onChange={field(key)}
            error={errors[key]}
          />
        ))}
        <SubmitButton busy={busy} label="Create Account" busyLabel="Creating account…" />
      </form>
      <GoogleSection
        busy={busy}
        setBusy={setBusy}
        logLine="Google signup error:"
        fallback="Failed to sign up with Google"
      />
      <p className="mt-6 text-center text-sm text-sec">
        Already have an account?{' '}
        <Link to="/login" className="font-semibold text-accent hover:underline">
          Login
        </Link>
      </p>
    </AuthLayout>
  );
}
