import { emit } from './events.ts';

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

/** Where the install prompt will be drawn; empty until it exists. */
export function InstallPromptSlot() {
  return null;
}
