import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import type { ComponentType } from 'react';

import { deviceStorage } from '../platform/deviceStorage.ts';
import { OfflineNotice } from '../ui/OfflineNotice.tsx';
import { emit, on } from './events.ts';
import { installVariant, isStandalone } from './installVariant.ts';
import type { InstallPromptProps } from './installVariant.ts';
import { log } from './log.ts';
import { UpdateNotice } from './UpdateNotice.tsx';

/** The platform's install offer (`beforeinstallprompt`), kept until the install prompt uses it. */
export interface InstallOfferEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let offer: InstallOfferEvent | null = null;
let installed = false;

/**
 * Installed before any screen exists, so that an offer the platform raises
 * early is not lost; tells the app when one is ready.
 */
export function captureInstallOffer(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    offer = event as InstallOfferEvent;
    emit('yeltInstallReady');
  });
  window.addEventListener('appinstalled', () => {
    offer = null;
  });
}

/** The captured offer, if the platform made one. */
export function takeInstallOffer(): InstallOfferEvent | null {
  return offer;
}

export function clearInstallOffer(): void {
  offer = null;
}

const DISMISSED = 'yelt-install-prompt-dismissed';

// The prompt's looks load only when it shows; without a network (a chunk not
// stored yet) it simply stays away rather than breaking the screen.
const InstallPrompt = lazy<ComponentType<InstallPromptProps>>(() =>
  import('../shell/InstallPrompt.tsx').then(
    (m) => ({ default: m.InstallPrompt }),
    (error: unknown) => {
      log.error('Error loading the install prompt:', error);
      return { default: () => null };
    },
  ),
);

/**
 * The install invitation and the offline notice, drawn by the application
 * screen once the splash and the session loading are over. The prompt's state
 * lives here (eagerly), so an offer announced while its looks are still
 * loading is not missed.
 */
export function InstallPromptSlot() {
  const [standalone] = useState(() => isStandalone());
  const [open, setOpen] = useState(() => !standalone && deviceStorage.get(DISMISSED) !== 'true');
  const [current, setCurrent] = useState<InstallOfferEvent | null>(() => takeInstallOffer());
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (standalone) return;
    const show = () => {
      setCurrent(takeInstallOffer());
      setOpen(true);
    };
    const offReady = on('yeltInstallReady', show);
    const offOpen = on('openInstallPrompt', show);
    return () => {
      offReady();
      offOpen();
    };
  }, [standalone]);

  const variant = installVariant(navigator.userAgent, current !== null);

  const decline = useCallback(() => {
    deviceStorage.set(DISMISSED, 'true');
    setOpen(false);
  }, []);

  const install = useCallback(async () => {
    if (!current || variant !== 'offer') {
      decline();
      return;
    }
    setBusy(true);
    try {
      await current.prompt();
      const { outcome } = await current.userChoice;
      if (outcome === 'accepted') deviceStorage.set(DISMISSED, 'true');
    } catch (error) {
      log.error('Error showing the install dialog:', error);
    } finally {
      clearInstallOffer();
      setCurrent(null);
      setBusy(false);
      setOpen(false);
    }
  }, [current, variant, decline]);

  return (
    <>
      <OfflineNotice />
      <UpdateNotice />
      {open && !standalone ? (
        <Suspense fallback={null}>
          <InstallPrompt
            variant={variant}
            busy={busy}
            onDecline={decline}
            onInstall={() => void install()}
          />
        </Suspense>
      ) : null}
    </>
  );
}
