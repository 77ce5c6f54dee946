/**
 * The offline worker's rules, kept apart from the worker so they can be read
 * and tested on their own. The worker (sw.ts) only wires them to its events.
 */

/** The worker's one cache. Changing the name drops everything stored before on the next activation. */
export const SHELL_CACHE = 'yelt-shell-v1';

/** The page every app path is drawn into, as the build lists it. */
export const PAGE_SHELL = '/index.html';

/** The backend's interfaces on the same origin: never cached, never answered from the cache. */
const BACKEND_PATH = /^\/(api|rest|storage|realtime)\/|^\/auth\/v1(\/|$)/;

/** How the worker treats one request. */
export type RequestRule =
  /** Not the worker's business: the browser handles it as if there were no worker. */
  | 'leave'
  /** A page: the network first, the stored page shell when the network cannot be reached. */
  | 'page'
  /** A file whose name carries its content's hash: the stored copy is the same file. */
  | 'hashed'
  /** Any other file of the site: the network first, the stored copy when offline. */
  | 'file';

export function ruleFor(method: string, mode: string, url: URL, origin: string): RequestRule {
  if (method !== 'GET' || url.origin !== origin) return 'leave';
  if (BACKEND_PATH.test(url.pathname)) return 'leave';
  // Packages are large and must always be the current one.
  if (url.pathname.startsWith('/downloads/')) return 'leave';
  if (mode === 'navigate') return 'page';
  if (url.pathname.startsWith('/assets/')) return 'hashed';
  return 'file';
}

/** The page a navigation gets when neither the network nor the cache can answer it. */
export const OFFLINE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Offline - Yelt</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#041c4b;color:#fff;font-family:system-ui,sans-serif;text-align:center}main{padding:2rem;max-width:28rem}h1{font-size:1.5rem}p{opacity:.85;line-height:1.5}button{margin-top:1rem;padding:.6rem 1.4rem;border:0;border-radius:.75rem;background:#2952e8;color:#fff;font-size:1rem;cursor:pointer}</style>
</head><body><main role="alert"><h1>You're offline</h1>
<p>Yelt can't reach the network right now. Check your connection, then try again.</p>
<button type="button" onclick="location.reload()">Try again</button></main></body></html>`;
