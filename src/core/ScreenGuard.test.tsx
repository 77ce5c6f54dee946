import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ErrorGuard } from './ErrorGuard.tsx';
import { lazyPart } from './lazyPart.ts';
import { ScreenGuard } from './ScreenGuard.tsx';

const chunkError = () => new TypeError('Failed to fetch dynamically imported module: /assets/X.js');

/** A screen whose code arrives only while the network is up. */
function screenBehindNetwork() {
  // The loader below closes over this object: a test sets `up` to let the next fetch succeed and
  // reads `fetches` to see how often the code was asked for.
  const network = { up: false, fetches: 0 };
  const part = lazyPart(async () => {
    network.fetches += 1;
    if (!network.up) throw chunkError();
    return { Explore: () => <h1>Explore</h1> };
  }, 'Explore');
  return { Screen: part.Component, network };
}

afterEach(() => vi.restoreAllMocks());

describe('ScreenGuard', () => {
  it('offline: shows the notice, and the screen once the network is back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { Screen, network } = screenBehindNetwork();
    render(
      <ErrorGuard>
        <ScreenGuard recover={() => 'offline'}>
          <Suspense fallback={<p>waiting</p>}>
            <Screen />
          </Suspense>
        </ScreenGuard>
      </ErrorGuard>,
    );
    expect(await screen.findByRole('heading', { name: "You're offline" })).toBeInTheDocument();
    expect(screen.queryByText('Something went wrong')).not.toBeInTheDocument();
    // The notice stays without fetching again and again.
    await new Promise((r) => setTimeout(r, 50));
    // The count is taken after one pause and compared after a second one: a guard that kept
    // remounting the screen by itself would raise it in between.
    const fetched = network.fetches;
    await new Promise((r) => setTimeout(r, 50));
    expect(network.fetches).toBe(fetched);
    expect(fetched).toBeLessThanOrEqual(2);
    network.up = true;
    act(() => void window.dispatchEvent(new Event('online')));
    expect(await screen.findByRole('heading', { name: 'Explore' })).toBeInTheDocument();
  });

  it('after a failed reload offers its own retry, which fetches the code again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { Screen, network } = screenBehindNetwork();
    render(
      <ScreenGuard recover={() => 'failed'}>
        <Suspense fallback={<p>waiting</p>}>
          <Screen />
        </Suspense>
      </ScreenGuard>,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    // The network is still down, so the first retry fails too and the notice has to come back.
    // Only the click after `up` is set can succeed.
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeInTheDocument();
    network.up = true;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Explore' })).toBeInTheDocument();
  });

  it('leaves faults in a screen to the ErrorGuard', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const recover = vi.fn(() => 'offline' as const);
    const Broken = () => {
      // A `TypeError` just like the one from `chunkError`, so the error's class alone cannot tell
      // the two apart.
      throw new TypeError("Cannot read properties of undefined (reading 'map')");
    };
    render(
      <ErrorGuard>
        <ScreenGuard recover={recover}>
          <Broken />
        </ScreenGuard>
      </ErrorGuard>,
    );
    expect(await screen.findByText('Something went wrong')).toBeInTheDocument();
    expect(recover).not.toHaveBeenCalled();
  });
});
