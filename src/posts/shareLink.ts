/**
 * The link back to a post on the author's profile, on the public site origin
 * (`PUBLIC_SITE_URL`), else the app's own origin.
 */
export function postShareLink(
  siteUrl: string,
  ownOrigin: string,
  username: string | null | undefined,
  postId: string,
): string {
  const setting = siteUrl.trim() || ownOrigin;
  const url = new URL(setting);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('PUBLIC_SITE_URL must use HTTP or HTTPS.');
  }
  return `${url.origin}/profile/${encodeURIComponent(username ?? '')}?post=${encodeURIComponent(postId)}`;
}
