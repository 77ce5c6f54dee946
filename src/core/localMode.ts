import { isNativePlatform } from '../platform/nativeShell.ts';

const LOCAL_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/** Decided once at start: a browser (not the native shell) on a local host name. */
export const isLocalMode: boolean =
  typeof window !== 'undefined' &&
  !isNativePlatform() &&
  LOCAL_HOSTS.includes(window.location.hostname);
