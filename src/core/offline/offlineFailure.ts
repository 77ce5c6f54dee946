/**
 * Whether a failed call never reached the server (no network, a timeout, an
 * aborted request) rather than being refused by it. A refusal is final; a
 * failure to reach is worth trying again later.
 */
const NETWORK_WORDS =
  /failed to fetch|networkerror|network error|network request failed|load failed|fetch failed|internet_disconnected|timed out|aborted/i;

/** Whether an error means "could not reach the server" rather than a refusal. */
export function isOfflineFailure(error: unknown): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  if (!error || typeof error !== 'object') return false;
  const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
  if (name === 'AbortError' || name === 'TimeoutError' || name === 'AuthRetryableFetchError') {
    return true;
  }
  // A refusal from the server always has a code; a failed fetch, as the
  // backend client reports it, has none and names the network in its message.
  if (typeof code === 'string' && code !== '') return false;
  return typeof message === 'string' && NETWORK_WORDS.test(message);
}
