import { createContext, createElement, lazy, useContext } from 'react';
import type { ComponentType } from 'react';

export interface LazyPart<P extends object> {
  Component: ComponentType<P>;
  /** Starts fetching the code now; failures are left to the real load. */
  preload(): Promise<unknown>;
}

type Loaded<P> = { default: ComponentType<P> };

/**
 * How many times the nearest `ScreenGuard` has tried its screen again. A
 * part whose code failed to arrive fetches it anew only in a new round, so
 * the failure reaches the guard first instead of being retried at once.
 */
export const RetryRound = createContext(0);

/**
 * A component drawn from its own chunk. Once the chunk is in, the component
 * draws at once: React keeps a waiting state for at least 300 ms once it has
 * shown one, so code that is already here must not make it wait at all.
 *
 * A failed fetch (offline, or a release that replaced the file) reaches the
 * nearest `ScreenGuard`. React remembers a failed lazy component for good,
 * so when the guard tries again (a new `RetryRound`) a fresh one fetches again.
 */
export function lazyPart<P extends object, K extends string>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): LazyPart<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<Loaded<P>> | null = null;
  const fetchPart = () => {
    pending ??= load().then(
      (m) => {
        loaded = m[name];
        return { default: loaded };
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const state = { failed: false, round: 0 };
  const attempt = () =>
    lazy(() => {
      const ready = loaded;
      if (!ready) {
        return fetchPart().catch((error: unknown) => {
          state.failed = true;
          throw error;
        });
      }
      // Resolves in the same turn, so React never suspends on it.
      const now: PromiseLike<Loaded<P>> = {
        then: (resolve) => Promise.resolve(resolve?.({ default: ready })) as never,
      };
      return now as Promise<Loaded<P>>;
    });
  let current = attempt();
  const renew = (round: number) => {
    if (state.failed && round !== state.round) {
      current = attempt();
      state.failed = false;
    }
    state.round = round;
    return current as ComponentType<P>;
  };
  const Component = (props: P) => createElement(renew(useContext(RetryRound)), props);
  return { Component, preload: () => fetchPart().catch(() => undefined) };
}
