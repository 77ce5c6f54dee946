/**
 * Screens that exist only in builds made with YELT_PUBLIC_TEST_HOOKS=1, for the
 * browser journeys. A release build never routes to them.
 */
export function CrashScreen(): never {
  throw new Error('Deliberate drawing failure for the error guard journey');
}
