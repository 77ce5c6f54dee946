/**
 * Which unknown GET paths get the page shell. The app's own routes do, even
 * when they end in something that looks like a file name: usernames come from
 * e-mail local parts and often hold dots (`/profile/john.doe`). Only paths of
 * the backend itself and real asset names (a known file type outside the app's
 * routes) stay a 404, so a missing `/sw.js` is never answered with HTML.
 */

/** Backend interfaces; `/auth/` alone is also the app's Google return path. */
const BACKEND = /^\/(api|rest|storage|realtime)\/|^\/auth\/v1(\/|$)/;

/** First segments of the app's parameterised routes: anything under them is a page. */
const APP_ROUTE_PREFIXES = ['/profile/', '/post/', '/legal/', '/auth/', '/admin/'];

const FILE_TYPES = new Set([
  'js',
  'mjs',
  'cjs',
  'css',
  'map',
  'json',
  'webmanifest',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'avif',
  'svg',
  'ico',
  'bmp',
  'woff',
  'woff2',
  'ttf',
  'otf',
  'txt',
  'xml',
  'html',
  'htm',
  'apk',
  'wasm',
  'br',
  'gz',
  'pdf',
  'mp4',
  'webm',
  'mp3',
]);

export function isAssetPath(pathname: string): boolean {
  if (pathname.startsWith('/assets/')) return true;
  const match = /\.([a-z0-9]+)$/i.exec(pathname);
  return match !== null && FILE_TYPES.has(match[1].toLowerCase());
}

/** True when an unknown path should be answered with the page shell. */
export function servesPageShell(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const pathname = url.split(/[?#]/)[0];
  if (BACKEND.test(pathname)) return false;
  if (APP_ROUTE_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return true;
  return !isAssetPath(pathname);
}
