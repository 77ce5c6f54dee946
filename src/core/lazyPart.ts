import { lazy } from 'react';
import type { ComponentType, LazyExoticComponent } from 'react';

export interface LazyPart<P extends object> {
  Component: LazyExoticComponent<ComponentType<P>>;
  /** Starts fetching the code now; failures are left to the real load. */
  preload(): Promise<unknown>;
}

/**
 * A component drawn from its own chunk. Once the chunk is in, the component
 * draws at once: React keeps a waiting state for at least 300 ms once it has
 * shown one, so code that is already here must not make it wait at all.
 */
export function lazyPart<P extends object, K extends string>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): LazyPart<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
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
  const Component = lazy(() => {
    const ready = loaded;
    if (!ready) return fetchPart();
    // Resolves in the same turn, so React never suspends on it.
    const now: PromiseLike<{ default: ComponentType<P> }> = {
      then: (resolve) => Promise.resolve(resolve?.({ default: ready })) as never,
    };
    return now as Promise<{ default: ComponentType<P> }>;
  });
  return { Component, preload: () => fetchPart().catch(() => undefined) };
}
