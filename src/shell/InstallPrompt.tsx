/*
 * Draws a modal invitation whose wording and second button depend on `variant`. For 'offer' that
 * button calls `onInstall`; 'apple' and 'menu' show written steps instead, and their "Got it"
 * button calls `onDecline`. The backdrop, the corner cross and "Decline" end in the same
 * `onDecline`, so the parent hears only two answers and decides itself when to take the prompt
 * away. The one piece of state kept here is whether the logo failed to load.
 */
import { Download, Share, X } from 'lucide-react';
import { useRef, useState } from 'react';

import { useSiteSettings } from '../appearance/SiteSettingsProvider.tsx';
import type { InstallPromptProps } from '../core/installVariant.ts';
import { useFocusTrap } from '../ui/useFocusTrap.ts';

/**
 * Used in two cases: when the settings name no logo, and when the named one fails to load.
 */
const DEFAULT_LOGO = '/logo.png';

/**
 * Both button styles carry `flex-1`, so the two answers share the row's width equally.
 */
const secondary =
  'flex-1 rounded-xl border border-line bg-card px-4 py-2.5 text-sm font-semibold text-pri hover:bg-hover';
/**
 * The `disabled:` style shows only on "Install", the one button given `disabled`; declining stays
 * possible while `busy` is true.
 */
const primary =
  'flex flex-1 items-center justify-center gap-2 rounded-xl bg-accent-600 px-4 py-2.5 text-sm font-semibold text-white hover:bg-accent-700 disabled:opacity-60';

/** The invitation to install the app: at the bottom of narrow windows, centred from 640 px. */
export function InstallPrompt({ variant, busy, onDecline, onInstall }: InstallPromptProps) {
  const { settings } = useSiteSettings();
  // `||` rather than `??`, so an empty `logo_url` falls back to the default just as a missing one
  // does.
  const wanted = settings.logo_url || DEFAULT_LOGO;
  // Goes from false to true once and stays there until the prompt unmounts. If the default image
  // fails too, setting true again changes nothing, so the error handler cannot cause an endless
  // round of reloads.
  const [logoFailed, setLogoFailed] = useState(false);
  // Serves both as the trap's container and as its first focus target; the panel's `tabIndex={-1}`
  // is what lets a plain div receive that focus.
  const panel = useRef<HTMLDivElement>(null);

  // Focus moves into the prompt and Tab stays inside it while it is open; only
  // its own buttons answer it, so Escape does not.
  useFocusTrap(panel, true, { initialFocus: panel });

  // The backdrop button comes before the panel in the markup. Both are positioned without a
  // z-index, so this order alone keeps the panel painted above the backdrop and clickable.
  return (
    <div className="fixed inset-0 z-[70] flex items-end justify-center sm:items-center sm:p-4">
      <button
        type="button"
        aria-label="Close install prompt"
        onClick={onDecline}
        className="absolute inset-0 h-full w-full cursor-default bg-black/60"
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby="install-prompt-title"
        tabIndex={-1}
        className="relative w-full rounded-t-3xl border border-line bg-surface p-6 pb-[max(1.5rem,env(safe-area-inset-bottom))] text-pri shadow-2xl outline-none sm:max-w-md sm:rounded-3xl"
      >
        <button
          type="button"
          aria-label="Decline installation"
          onClick={onDecline}
          className="absolute top-4 right-4 flex h-9 w-9 items-center justify-center rounded-full text-sec hover:bg-hover hover:text-pri"
        >
          <X className="h-5 w-5" aria-hidden="true" />
        </button>
        <div className="flex items-center gap-4">
          <img
            src={logoFailed ? DEFAULT_LOGO : wanted}
            alt=""
            onError={() => setLogoFailed(true)}
            className="h-14 w-14 rounded-2xl object-cover"
          />
          <div>
            <p className="text-xs font-semibold tracking-wide text-sec uppercase">Yelt Social</p>
            <h2 id="install-prompt-title" className="text-xl font-bold">
              Install the app
            </h2>
          </div>
        </div>
        <p className="mt-4 text-sm text-sec">
          Keep Yelt Social close by with a shortcut on your device. It opens faster and feels just
          like an app.
        </p>
        {variant === 'apple' ? (
          <p className="mt-3 text-sm">
            Tap <Share className="inline h-4 w-4 align-text-bottom" aria-label="Share" role="img" />{' '}
            <strong>Share</strong>, then choose <strong>Add to Home Screen</strong>.
          </p>
        ) : null}
        {variant === 'menu' ? (
          <p className="mt-3 text-sm">
            Choose <strong>Install app</strong> or <strong>Add to Home screen</strong> in your
            browser menu to add Yelt Social to your device.
          </p>
        ) : null}
        <div className="mt-6 flex gap-3">
          <button type="button" onClick={onDecline} className={secondary}>
            Decline
          </button>
          {variant === 'offer' ? (
            <button type="button" onClick={onInstall} disabled={busy} className={primary}>
              <Download className="h-4 w-4" aria-hidden="true" />
              Install
            </button>
          ) : (
            <button type="button" onClick={onDecline} className={primary}>
              Got it
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
