import { createElement, lazy } from 'react';
import type { ComponentType } from 'react';

export interface LazyPart<P extends object> {
  Component: ComponentType<P>;
  /** Starts fetching the code now; failures are left to the real load. */
  preload(): Promise<unknown>;
}

type Loaded<P> = { default: ComponentType<P> };

/**
 * A component drawn from its own chunk. Once the chunk is in, the component
 * draws at once: React keeps a waiting state for at least 300 ms once it has
 * shown one, so code that is already here must not make it wait at all.
 *
 * A failed fetch (offline, or a release that replaced the file) reaches the
 * nearest `ScreenGuard`. React remembers a failed lazy component for good,
 * so each failure swaps in a fresh one: drawn again, the part fetches again.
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
  const attempt = () =>
    lazy(() => {
      const ready = loaded;
      if (!ready) {
        return fetchPart().catch((error: unknown) => {
          current = attempt();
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
  const Component = (props: P) => createElement(current as ComponentType<P>, props);
  return { Component, preload: () => fetchPart().catch(() => undefined) };
}
