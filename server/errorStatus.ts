/**
 * The status to answer an error thrown before or inside a route with: the
 * framework's own client-error status (a bad body, one too large), else 500.
 */
export function errorStatus(err: { statusCode?: number }): number {
  return err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
}
