/*
 * Catches failures from the screens below and sorts them with `isChunkLoadError`. A failed fetch
 * of code first shows the spinner; `componentDidCatch` then asks for a recovery, and its answer
 * picks between spinner and notice. Other errors are thrown again during render. A retry, from the
 * button or the browser's `online` event, clears the error and raises `attempt`, which mounts the
 * children afresh.
 */
import { RefreshCw, WifiOff } from 'lucide-react';
import { Component } from 'react';
import type { ReactNode } from 'react';

import { Spinner } from '../ui/Spinner.tsx';
import { isChunkLoadError, recoverFromChunkError } from './chunkRecovery.ts';
import { RetryRound } from './lazyPart.ts';
import type { Recovery } from './chunkRecovery.ts';
import { log } from './log.ts';

interface ScreenGuardProps {
  children: ReactNode;
  /** Decides what a failed fetch of code leads to (the browser's own by default). */
  recover?: () => Recovery;
}

interface ScreenGuardState {
  recovery: Recovery | null;
  error: unknown;
  attempt: number;
}

/**
 * Where screens load: a screen whose code cannot be fetched shows its own
 * notice here instead of taking the whole app down. Every other failure is a
 * fault in the screen and goes on to the `ErrorGuard` above.
 */
export class ScreenGuard extends Component<ScreenGuardProps, ScreenGuardState> {
  override state: ScreenGuardState = { recovery: null, error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<ScreenGuardState> {
    // For a failed fetch, `null` means that no recovery has been chosen yet. The choice is left to
    // `componentDidCatch`, because React may run this method more than once for one failure.
    return { error, recovery: isChunkLoadError(error) ? null : 'failed' };
  }

  override componentDidCatch(error: unknown): void {
    if (!isChunkLoadError(error)) return;
    log.warn('A screen could not be loaded:', error);
    const recovery = (this.props.recover ?? recoverFromChunkError)();
    this.setState({ recovery });
    if (recovery === 'offline') window.addEventListener('online', this.retry, { once: true });
  }

  override componentWillUnmount(): void {
    window.removeEventListener('online', this.retry);
  }

  /**
   * An arrow field gives each guard one fixed, bound function, so the listener that was added is
   * the very one removed here and on unmount. Removing it first keeps a later `online` event from
   * remounting a screen the button has already brought back.
   */
  retry = (): void => {
    window.removeEventListener('online', this.retry);
    // Going from attempt 0 to 1 changes the key in render, so React drops the old subtree and its
    // state; the same number reaches the parts below through `RetryRound`.
    this.setState((s) => ({ recovery: null, error: null, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    const { error, recovery, attempt } = this.state;
    if (!error) {
      return (
        <RetryRound.Provider value={attempt}>
          <ScreenAttempt key={attempt}>{this.props.children}</ScreenAttempt>
        </RetryRound.Provider>
      );
    }
    // A boundary does not catch what its own render throws, so this reaches the next boundary
    // above.
    if (!isChunkLoadError(error)) throw error;
    if (recovery === null || recovery === 'reloading') return <ScreenWaiting />;
    return <ScreenUnavailable offline={recovery === 'offline'} onRetry={this.retry} />;
  }
}

function ScreenAttempt({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

function ScreenWaiting() {
  return (
    <div className="flex min-h-[40vh] items-center justify-center">
      <Spinner size="lg" text="Loading..." />
    </div>
  );
}

/** The screen's own notice when its code is out of reach. */
function ScreenUnavailable({ offline, onRetry }: { offline: boolean; onRetry: () => void }) {
  return (
    <div
      role="alert"
      className="mx-auto flex max-w-md flex-col items-center px-6 py-16 text-center"
    >
      <WifiOff className="text-muted mb-4 h-12 w-12" aria-hidden="true" />
      <h1 className="text-pri mb-2 text-xl font-bold">
        {offline ? "You're offline" : 'This screen could not be loaded'}
      </h1>
      <p className="text-sec mb-6 text-sm">
        {offline
          ? "This screen isn't saved on this device yet. It opens as soon as your connection is back."
          : 'Check your connection and try again.'}
      </p>
      <button
        type="button"
        onClick={onRetry}
        className="bg-accent-dark inline-flex items-center gap-2 rounded-xl px-5 py-2 font-semibold text-white hover:opacity-90 focus-visible:ring-2 focus-visible:ring-offset-2 focus-visible:outline-none"
      >
        <RefreshCw className="h-4 w-4" aria-hidden="true" />
        Try again
      </button>
    </div>
  );
}
