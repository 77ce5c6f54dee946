/**
 * How explore's search text and hashtag reach the search procedure: always as a
 * value, never as filter syntax.
 *
 * `containsPattern` makes the case-insensitive "contains" pattern. `%` and `_`
 * typed by the member keep their pattern meaning; a backslash is doubled so it
 * stands for itself instead of escaping the character after it.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/\\/g, '\\\\')}%`;
}
