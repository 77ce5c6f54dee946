/**
 * How explore's search text and hashtag reach the data interface: always as a
 * value, never as filter syntax.
 *
 * - `containsPattern` makes the case-insensitive "contains" pattern. `%` and `_`
 *   typed by the member keep their pattern meaning; a backslash is doubled so it
 *   stands for itself instead of escaping the character after it.
 * - `quoteLogicValue` wraps a value for use inside an either-or (`or=(...)`)
 *   group: between double quotes, with `\` and `"` escaped, commas, dots and
 *   parentheses are plain characters and cannot start another condition.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/\\/g, '\\\\')}%`;
}

export function quoteLogicValue(value: string): string {
  return `"${value.replace(/[\\"]/g, (ch) => `\\${ch}`)}"`;
}

/** `name` or `username` contains the text, case-insensitive, as one either-or filter. */
export function peopleSearchFilter(text: string): string {
  const value = quoteLogicValue(containsPattern(text));
  return `name.ilike.${value},username.ilike.${value}`;
}
