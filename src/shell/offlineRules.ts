/**
 * The offline worker's rules, kept apart from the worker so they can be read
 * and tested on their own. The worker (sw.ts) only wires them to its events.
 */

/** The worker's one cache. Changing the name drops everything stored before on the next activation. */
export const SHELL_CACHE = 'yelt-shell-v1';

/**
 * Images the member has seen (post, story and listing photos, avatars): served
 * from here first, the least recently used leaving first beyond
 * `IMAGE_CACHE_MAX_ENTRIES`. Kept across new releases of the worker.
 */
export const IMAGE_CACHE = 'yelt-images-v1';
export const IMAGE_CACHE_MAX_ENTRIES = 200;
export const IMAGE_CACHE_MAX_AGE_SECONDS = 30 * 24 * 60 * 60;

/** The caches a new worker keeps at activation; every other one is deleted. */
export const KEPT_CACHES: readonly string[] = [SHELL_CACHE, IMAGE_CACHE];

/** The page every app path is drawn into, as the build lists it. */
export const PAGE_SHELL = '/index.html';

/** The backend's interfaces on the same origin: never cached, never answered from the cache. */
const BACKEND_PATH = /^\/(api|rest|storage|realtime)\/|^\/auth\/v1(\/|$)/;

/**
 * Public storage objects, on this origin or the hosted backend's, whatever
 * the bucket: post photos, stories, avatars, listing and ad photos. Chat
 * photos (`message-images`) are public by address but belong to one
 * conversation, so they are never kept on the device by the worker.
 */
const PUBLIC_OBJECT = /^\/storage\/v1\/(?:object|render\/image)\/public\/([^/]+)\/./;
const PRIVATE_BUCKETS = new Set(['message-images']);
/** The avatar-placeholder image of this site's server (initials for a name). */
const AVATAR_PLACEHOLDER = /^\/api\/?$/;

/** How the worker treats one request. */
export type RequestRule =
  /** Not the worker's business: the browser handles it as if there were no worker. */
  | 'leave'
  /** A page: the network first, the stored page shell when the network cannot be reached. */
  | 'page'
  /** A file whose name carries its content's hash: the stored copy is the same file. */
  | 'hashed'
  /** Any other file of the site: the network first, the stored copy when offline. */
  | 'file'
  /** An image the member has seen: the image cache first, then the network (and kept). */
  | 'image';

/** Requests for media played in pieces (video, audio) ask for ranges the image cache never holds. */
const STREAMED = new Set(['video', 'audio', 'track']);

export function ruleFor(
  method: string,
  mode: string,
  url: URL,
  origin: string,
  destination = '',
): RequestRule {
  if (method !== 'GET') return 'leave';
  const object = PUBLIC_OBJECT.exec(url.pathname);
  if (object) {
    if (PRIVATE_BUCKETS.has(decodeURIComponent(object[1])) || STREAMED.has(destination)) {
      return 'leave';
    }
    return 'image';
  }
  if (url.origin !== origin) return 'leave';
  if (AVATAR_PLACEHOLDER.test(url.pathname) && mode !== 'navigate') return 'image';
  if (BACKEND_PATH.test(url.pathname)) return 'leave';
  // Packages are large and must always be the current one.
  if (url.pathname.startsWith('/downloads/')) return 'leave';
  if (mode === 'navigate') return 'page';
  if (url.pathname.startsWith('/assets/')) return 'hashed';
  return 'file';
}

/**
 * Whether an answer may go into the image cache: a whole, successful image
 * the worker can read. Opaque answers (cross-origin without CORS) are never
 * kept: their status is unknown and browsers charge them megabytes of quota.
 */
export function isStorableImage(response: Response): boolean {
  if (response.type === 'opaque' || response.status !== 200) return false;
  return (response.headers.get('content-type') ?? '').toLowerCase().startsWith('image/');
}

/** The page a navigation gets when neither the network nor the cache can answer it. */
export const OFFLINE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Offline - Yelt</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#041c4b;color:#fff;font-family:system-ui,sans-serif;text-align:center}main{padding:2rem;max-width:28rem}h1{font-size:1.5rem}p{opacity:.85;line-height:1.5}button{margin-top:1rem;padding:.6rem 1.4rem;border:0;border-radius:.75rem;background:#2952e8;color:#fff;font-size:1rem;cursor:pointer}</style>
</head><body><main role="alert"><h1>You're offline</h1>
<p>Yelt can't reach the network right now. Check your connection, then try again.</p>
<button type="button" onclick="location.reload()">Try again</button></main></body></html>`;
