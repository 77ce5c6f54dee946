/**
 * The in-app route a notification link or a push's path leads to, or null when
 * it would leave the site. The link is resolved exactly as the browser would
 * resolve it, so tricks the browser normalises away (`/\evil.example`, a tab
 * or newline inside `//`) are judged by where they really go.
 */
export function inAppPath(
  link: string | null | undefined,
  origin: string = window.location.origin,
): string | null {
  if (typeof link !== 'string' || !link.startsWith('/')) return null;
  let url: URL;
  try {
    url = new URL(link, origin);
  } catch {
    return null;
  }
  if (url.origin !== new URL(origin).origin) return null;
  return `${url.pathname}${url.search}${url.hash}`;
}
