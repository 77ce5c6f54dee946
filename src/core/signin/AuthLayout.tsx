import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';

import { SiteLogo } from '../../appearance/SiteLogo.tsx';
import { useSiteSettings } from '../../appearance/SiteSettingsProvider.tsx';
import { Spinner } from '../../ui/Spinner.tsx';
import { Toast } from '../../ui/toast.ts';
import { signInWithGoogle } from '../AuthService.ts';
import { messageOf } from '../BackendError.ts';
import { isLocalMode } from '../localMode.ts';
import { log } from '../log.ts';

export interface AuthLayoutProps {
  /** Accessible name of the narrow-window close button. */
  closeLabel: string;
  /** The line under the tagline. */
  intro: string;
  children: ReactNode;
}

/** The sign-in pages' frame: glows on the base background, a card with the brand on top. */
export function AuthLayout({ closeLabel, intro, children }: AuthLayoutProps) {
  const { settings } = useSiteSettings();
  const navigate = useNavigate();
  return (
    <div className="relative flex min-h-screen items-center justify-center overflow-hidden bg-page px-4 py-10 text-pri">
      <div
        aria-hidden="true"
        className="pointer-events-none absolute -top-32 -left-32 h-96 w-96 rounded-full bg-accent opacity-20 blur-3xl"
      />
      <div
        aria-hidden="true"
        className="pointer-events-none absolute -right-32 -bottom-32 h-96 w-96 rounded-full bg-accent-light opacity-15 blur-3xl"
      />
      <main className="relative w-full max-w-md rounded-3xl border border-line bg-surface p-6 shadow-2xl sm:p-8">
        <button
          type="button"
          aria-label={closeLabel}
          onClick={() => navigate('/')}
          className="absolute top-4 right-4 flex h-9 w-9 items-center justify-center rounded-full bg-card text-sec hover:bg-hover hover:text-pri lg:hidden"
        >
          <X className="h-4 w-4" aria-hidden="true" />
        </button>
        <div className="mb-6 flex flex-col items-center text-center">
          <SiteLogo className="mb-3 h-16 w-16 rounded-2xl object-cover" />
          <h1 className="text-2xl font-extrabold">{settings.site_name}</h1>
          <p className="text-sm text-sec">{settings.tagline}</p>
          <p className="mt-3 text-sm font-medium">{intro}</p>
        </div>
        {children}
      </main>
    </div>
  );
}

/** The form's submit button: its label, or a small spinner and the busy text while running. */
export function SubmitButton({
  busy,
  label,
  busyLabel,
}: {
  busy: boolean;
  label: string;
  busyLabel: string;
}) {
  return (
    <button
      type="submit"
      disabled={busy}
      className="flex w-full items-center justify-center gap-2 rounded-xl bg-accent px-4 py-2.5 text-sm font-semibold text-white hover:bg-accent-dark disabled:opacity-60"
    >
      {busy ? (
        <>
          <Spinner size="sm" decorative />
          {busyLabel}
        </>
      ) : (
        label
      )}
    </button>
  );
}

export interface GoogleSectionProps {
  /** The page's busy flag, shared with its form. */
  busy: boolean;
  setBusy(busy: boolean): void;
  /** The diagnostic line written when starting fails, e.g. "Google login error:". */
  logLine: string;
  /** The notice when the failure carries no message of its own. */
  fallback: string;
}

/**
 * The "OR" divider and "Continue with Google", outside local mode only. Once
 * the redirect has started the page stays busy: the window is leaving.
 */
export function GoogleSection({ busy, setBusy, logLine, fallback }: GoogleSectionProps) {
  if (isLocalMode) return null;
  const onClick = async () => {
    setBusy(true);
    try {
      await signInWithGoogle();
      Toast.success('Redirecting to Google...');
    } catch (error) {
      log.error(logLine, error);
      Toast.error(messageOf(error, fallback));
      setBusy(false);
    }
  };
  return (
    <>
      <OrDivider />
      <GoogleButton disabled={busy} onClick={() => void onClick()} />
    </>
  );
}

/** The "OR" divider between the form and the Google button. */
function OrDivider() {
  return (
    <div className="my-4 flex items-center gap-3 text-xs text-muted" role="separator">
      <span className="h-px flex-1 bg-line" />
      OR
      <span className="h-px flex-1 bg-line" />
    </div>
  );
}

function GoogleButton({ disabled, onClick }: { disabled: boolean; onClick(): void }) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      className="flex w-full items-center justify-center gap-2 rounded-xl border border-line bg-card px-4 py-2.5 text-sm font-semibold hover:bg-hover disabled:opacity-60"
    >
      <svg aria-hidden="true" viewBox="0 0 24 24" className="h-4 w-4">
        <path
          fill="#EA4335"
          d="M12 10.2v3.9h5.5c-.2 1.3-1.6 3.9-5.5 3.9-3.3 0-6-2.7-6-6.1s2.7-6.1 6-6.1c1.9 0 3.2.8 3.9 1.5l2.7-2.6C16.9 3.1 14.7 2 12 2 6.5 2 2 6.5 2 12s4.5 10 10 10c5.8 0 9.6-4.1 9.6-9.8 0-.7-.1-1.2-.2-1.7H12z"
        />
      </svg>
      Continue with Google
    </button>
  );
}
