/**
 * The second click of a double click (the browser counts it in `detail`). A
 * toggle or a copy pressed twice in one double click is one press.
 */
export function isRepeatPress(event: { detail?: number } | null | undefined): boolean {
  return typeof event?.detail === 'number' && event.detail > 1;
}
