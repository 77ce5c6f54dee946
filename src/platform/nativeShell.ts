/**
 * The native Android shell seam. The shell injects its bridge as
 * `window.Capacitor`; in a plain browser there is none. Tests replace this module.
 */
interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

function bridge(): NativeBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as { Capacitor?: NativeBridge }).Capacitor;
}

export function isNativePlatform(): boolean {
  return Boolean(bridge()?.isNativePlatform?.());
}

/** "android", "ios" or "web". */
export function getPlatform(): string {
  return bridge()?.getPlatform?.() ?? 'web';
}

export const isAndroid = (): boolean => isNativePlatform() && getPlatform() === 'android';
