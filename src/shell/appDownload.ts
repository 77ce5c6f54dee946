import { useEffect, useState } from 'react';

import { config } from '../core/config.ts';

/** The Android package as this site's host serves it. */
export const APP_DOWNLOAD_PATH = '/downloads/yelt-social-final.apk';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/**
 * Whether the host really serves the package: asked once, without fetching
 * the file. A host that answers unknown paths with the page shell says 200
 * too, so only an answer of the package's own type counts. Without a network
 * the answer is no.
 */
export async function packageServed(
  path: string = APP_DOWNLOAD_PATH,
  request: typeof fetch = (...args) => fetch(...args),
): Promise<boolean> {
  try {
    const res = await request(path, { method: 'HEAD', cache: 'no-store' });
    return res.ok && (res.headers.get('content-type') ?? '').startsWith(PACKAGE_TYPE);
  } catch {
    return false;
  }
}

let asked: Promise<string | null> | null = null;

/** Where the package can be downloaded from, or null when this site offers none. */
export function appDownloadAddress(): Promise<string | null> {
  asked ??= config.appDownloadUrl
    ? Promise.resolve(config.appDownloadUrl)
    : packageServed().then((served) => (served ? APP_DOWNLOAD_PATH : null));
  return asked;
}

/** The package's address; `undefined` while the host is still being asked. */
export function useAppDownload(): string | null | undefined {
  const [address, setAddress] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let current = true;
    void appDownloadAddress().then((found) => {
      if (current) setAddress(found);
    });
    return () => {
      current = false;
    };
  }, []);
  return address;
}
