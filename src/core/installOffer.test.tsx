/*
 * Checks the choice of install variant as a pure function, then drives the mounted slot through
 * fake platform events and button clicks. An offer travels from the window listener into the
 * module's variable, then through an app event into the slot's state. That variable, the stored
 * dismissal and the user agent outlive a single test, so they are reset before the next one runs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { deviceStorage } from '../platform/deviceStorage.ts';
import { emit } from './events.ts';
import {
  captureInstallOffer,
  clearInstallOffer,
  InstallPromptSlot,
  takeInstallOffer,
} from './installOffer.tsx';
import { installVariant } from './installVariant.ts';

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130 Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const IPAD = 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15';

/**
 * Defines an own property that hides the browser's read-only getter. It must be configurable, or
 * the second call would throw. Restoring mocks does not undo it; beforeEach sets the desktop agent
 * again.
 */
function useAgent(ua: string) {
  Object.defineProperty(window.navigator, 'userAgent', { value: ua, configurable: true });
}

/** A platform install offer whose member answers with `outcome`. */
function offerInstall(outcome: 'accepted' | 'dismissed') {
  // A plain event given the two members that the slot's install step awaits.
  const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
    prompt: () => Promise<void>;
    userChoice: Promise<{ outcome: string }>;
  };
  event.prompt = vi.fn(async () => {});
  // Already resolved, so install() runs through to its finally block without waiting for a person
  // to choose.
  event.userChoice = Promise.resolve({ outcome });
  // The capture listener emits yeltInstallReady synchronously, which sets state in a mounted slot;
  // act applies that update before the test goes on.
  act(() => {
    window.dispatchEvent(event);
  });
  return event;
}

// Registered once for the whole run. The module ignores repeat calls, and its listeners stay on
// window between tests.
captureInstallOffer();

beforeEach(() => {
  localStorage.clear();
  // The offer lives in a module variable, so one left by an earlier test would turn the next
  // slot's 'menu' into 'offer'.
  clearInstallOffer();
  useAgent(DESKTOP);
});
afterEach(() => vi.restoreAllMocks());

describe('installVariant', () => {
  it.each([
    [IPHONE, false, 'apple'],
    [IPHONE, true, 'apple'],
    [IPAD, true, 'apple'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)', false, 'apple'],
    [DESKTOP, false, 'menu'],
    [DESKTOP, true, 'offer'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/130 Mobile', true, 'offer'],
  ] as const)('%s with offer=%s → %s', (ua, hasOffer, variant) => {
    // The Apple check comes before the offer, so an iPad with an offer still yields 'apple'.
    expect(installVariant(ua, hasOffer)).toBe(variant);
  });
});

describe('install prompt', () => {
  it('first visit without an offer: the menu instructions; "Got it" keeps it away on the next start', async () => {
    const first = render(<InstallPromptSlot />);
    expect(await screen.findByRole('dialog', { name: 'Install the app' })).toBeInTheDocument();
    expect(screen.getByText('Install app')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Install' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // In the 'menu' variant the slot's decline and install callbacks both end in decline(), which
    // writes this flag.
    expect(deviceStorage.get('yelt-install-prompt-dismissed')).toBe('true');
    first.unmount();

    // The slot reads the flag only in its initial state, so a fresh mount stands in for the next
    // start.
    render(<InstallPromptSlot />);
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    // Asked for again, it shows although it was dismissed.
    act(() => emit('openInstallPrompt'));
    expect(await screen.findByRole('dialog', { name: 'Install the app' })).toBeInTheDocument();
  });

  it('on an iPhone: the share-sheet steps, never an Install button, even with an offer', async () => {
    useAgent(IPHONE);
    render(<InstallPromptSlot />);
    // Sent after render, when the slot's effect has already subscribed to the ready event.
    offerInstall('accepted');
    await screen.findByRole('dialog', { name: 'Install the app' });
    expect(screen.getByText('Add to Home Screen')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Share' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Install' })).toBeNull();
  });

  it.each(['Close install prompt', 'Decline installation', 'Decline'])(
    '"%s" declines and stores it',
    async (name) => {
      render(<InstallPromptSlot />);
      await screen.findByRole('dialog');
      fireEvent.click(screen.getByRole('button', { name }));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(deviceStorage.get('yelt-install-prompt-dismissed')).toBe('true');
    },
  );

  it('a later offer brings it back with "Install"; accepting stores the dismissal and forgets the offer', async () => {
    // Must be stored before render, because the slot does not read the flag again later.
    deviceStorage.set('yelt-install-prompt-dismissed', 'true');
    render(<InstallPromptSlot />);
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    const offer = offerInstall('accepted');
    fireEvent.click(await screen.findByRole('button', { name: 'Install' }));
    // Lets the awaits on prompt() and userChoice and the finally block finish before the
    // assertions.
    await act(async () => {});
    expect(offer.prompt).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(takeInstallOffer()).toBeNull();
    expect(deviceStorage.get('yelt-install-prompt-dismissed')).toBe('true');
  });

  it("declining the platform's own dialog hides the prompt without storing the dismissal", async () => {
    render(<InstallPromptSlot />);
    offerInstall('dismissed');
    fireEvent.click(await screen.findByRole('button', { name: 'Install' }));
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(takeInstallOffer()).toBeNull();
    // The flag is written only for 'accepted'. The offer is dropped either way, because the
    // finally block clears it.
    expect(deviceStorage.get('yelt-install-prompt-dismissed')).toBeNull();
  });

  it('started from the home screen it never shows, whatever is raised', async () => {
    const original = window.matchMedia;
    // Replaced before render, because the slot decides once, on mount, whether it runs standalone.
    // Other queries also report no match here.
    window.matchMedia = ((query: string) => ({
      ...original(query),
      matches: query.includes('standalone'),
    })) as typeof window.matchMedia;
    try {
      render(<InstallPromptSlot />);
      offerInstall('accepted');
      act(() => emit('openInstallPrompt'));
      await act(async () => {});
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      // Put back by hand: a plain assignment is not a mock that restoreAllMocks knows about.
      window.matchMedia = original;
    }
  });
});
