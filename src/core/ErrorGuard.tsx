/*
 * Replaces the tree below it with a fixed card once React reports an error thrown while drawing
 * it. React asks the static method for the new state, draws the card from that, and then passes
 * the same error to the catch hook, which only logs it. Nothing here sets the state back, so the
 * card stays until its button reloads the page.
 */
import { AlertTriangle } from 'lucide-react';
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';

import { log } from './log.ts';

interface ErrorGuardProps {
  children: ReactNode;
}

interface ErrorGuardState {
  /**
   * Kept apart from `error` because a thrown value need not be an `Error`: `throw 'x'` gives
   * `failed: true` with `error: null`, and the card then appears without its message box.
   */
  failed: boolean;
  error: Error | null;
}

/**
 * Catches a drawing failure anywhere below it and shows a fixed card instead.
 * Its colours are fixed on purpose: the theme itself may be what failed.
 */
export class ErrorGuard extends Component<ErrorGuardProps, ErrorGuardState> {
  override state: ErrorGuardState = { failed: false, error: null };

  static getDerivedStateFromError(error: unknown): ErrorGuardState {
    return { failed: true, error: error instanceof Error ? error : null };
  }

  /**
   * Logging is a side effect, so it belongs here, after the card has been committed, and not in
   * the static method above.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('Error caught by boundary:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { error } = this.state;
    return (
      <div
        role="alert"
        style={{ backgroundColor: '#0b0d12', color: '#f3f4f6' }}
        className="flex min-h-screen items-center justify-center p-6"
      >
        <div
          style={{ backgroundColor: '#151821', borderColor: '#ef4444' }}
          className="w-full max-w-md rounded-2xl border-2 p-6 text-center shadow-2xl"
        >
          <AlertTriangle
            aria-hidden="true"
            className="mx-auto mb-4 h-12 w-12"
            style={{ color: '#ef4444' }}
          />
          <h1 className="mb-2 text-xl font-bold">Something went wrong</h1>
          <p className="mb-4 text-sm" style={{ color: '#cbd5e1' }}>
            We encountered an unexpected error. Please refresh the page to try again.
          </p>
          {error ? (
            <div
              className="mb-4 rounded-lg p-3 text-left font-mono text-xs break-words"
              style={{ backgroundColor: '#0b0d12', color: '#fca5a5' }}
            >
              Error: {error.message}
            </div>
          ) : null}
          <button
            type="button"
            onClick={() => window.location.reload()}
            className="rounded-lg px-5 py-2 text-sm font-semibold"
            style={{ backgroundColor: '#ef4444', color: '#ffffff' }}
          >
            Refresh Page
          </button>
        </div>
      </div>
    );
  }
}
