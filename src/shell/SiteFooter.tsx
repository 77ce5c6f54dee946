/** The site footer under framed screens. */
export function SiteFooter() {
  return null;
}
