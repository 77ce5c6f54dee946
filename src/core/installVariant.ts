/** Which form of the install prompt a device gets. */
export type InstallVariant = 'apple' | 'menu' | 'offer';

/** iPhone, iPad and iPod install from the share sheet only. */
export function isAppleMobile(userAgent: string): boolean {
  return /iphone|ipad|ipod/i.test(userAgent);
}

export function installVariant(userAgent: string, hasOffer: boolean): InstallVariant {
  if (isAppleMobile(userAgent)) return 'apple';
  return hasOffer ? 'offer' : 'menu';
}

/** Started from the home screen: the display mode says so, or the platform's own flag. */
export function isStandalone(win: Window = window): boolean {
  const byMode =
    typeof win.matchMedia === 'function' && win.matchMedia('(display-mode: standalone)').matches;
  const flag = (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
  return byMode || flag;
}

/** What the slot hands the prompt's looks. */
export interface InstallPromptProps {
  variant: InstallVariant;
  busy: boolean;
  onDecline(): void;
  onInstall(): void;
}
