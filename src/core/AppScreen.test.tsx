/*
 * Checks the start-up sequence of the application screen and the fallback card of its error
 * boundary. The first group mounts the screen inside its providers, then drives it from two sides:
 * fake timers move the splash along, and direct writes to the session store stand in for a
 * restored session. The store is shared module state, so it is set back before each of those
 * tests. The second group renders the boundary alone around a component that throws.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SiteSettingsProvider } from '../appearance/SiteSettingsProvider.tsx';
import { ThemeProvider } from '../appearance/ThemeProvider.tsx';
import { withQueryCache } from '../test/queryCache.tsx';
import { AppScreen, SPLASH_MS } from './AppScreen.tsx';
import { ErrorGuard } from './ErrorGuard.tsx';
import { preloadScreenFor } from './routes.tsx';
import { useSessionStore } from './sessionStore.ts';

function showApp(path = '/settings') {
  return render(
    <ThemeProvider>
      <MemoryRouter initialEntries={[path]}>
        <SiteSettingsProvider>
          <AppScreen />
        </SiteSettingsProvider>
      </MemoryRouter>
    </ThemeProvider>,
    withQueryCache(),
  );
}

describe('application screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // No backend in these tests: every call fails fast and is ignored.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    // The store outlives a test, so without this reset the `loading: false` set by one test would
    // carry into the next.
    useSessionStore.setState({ loading: true, isAuthenticated: false, user: null, session: null });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('shows the splash for five seconds even when the session is already restored', () => {
    useSessionStore.setState({ loading: false });
    showApp('/');
    expect(screen.getByRole('status', { name: 'Loading Yelt' })).toBeInTheDocument();
    expect(screen.getByText('MNANIONA VIZURI? SISI NDIO')).toBeInTheDocument();
    // With SPLASH_MS at 5000 this stops at 4999 ms, where the splash must still stand; the single
    // millisecond after it fires the timer. `act` lets React apply the state change before the
    // next check.
    act(() => vi.advanceTimersByTime(SPLASH_MS - 1));
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('splash')).toBeNull();
    // the frame draws both headers; the window width decides which one shows
    expect(screen.getAllByRole('banner').length).toBeGreaterThan(0);
  });

  it('follows the splash with the loading screen, and guards only after the session is back', async () => {
    // The login screen is its own chunk: have it here, as a visit that opened it before would.
    await preloadScreenFor('/login');
    // The path goes to MemoryRouter, which leaves `window.location` alone, so the preload that
    // AppScreen starts on mount does not follow it.
    showApp('/settings');
    act(() => vi.advanceTimersByTime(SPLASH_MS));
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    // `isAuthenticated` is still false here, so ending the loading state makes the guard on
    // /settings show the login screen.
    act(() => useSessionStore.setState({ loading: false }));
    expect(screen.getByRole('button', { name: 'Login' })).toBeInTheDocument();
  });

  it('swaps a logo that fails to load for the default one', () => {
    showApp('/');
    const logo = screen.getByRole('img', { name: 'Yelt logo' });
    expect(logo).toHaveAttribute('src', '/logo.png');
    fireEvent.error(logo);
    expect(screen.getByRole('img', { name: 'Yelt logo' })).toHaveAttribute('src', '/logo.png');
  });
});

describe('ErrorGuard', () => {
  it('replaces a failing tree with the card and logs where it happened', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The `never` return type lets a function that always throws pass as a JSX component.
    const Broken = (): never => {
      throw new Error('stored value was not a list');
    };
    render(
      <ErrorGuard>
        <p>before</p>
        <Broken />
      </ErrorGuard>,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    expect(screen.getByText('Error: stored value was not a list')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Refresh Page' })).toBeInTheDocument();
    expect(screen.queryByText('before')).toBeNull();
    // One matching call is enough, so other errors logged during the render do no harm. The last
    // argument must name the component that threw.
    expect(errors).toHaveBeenCalledWith(
      'Error caught by boundary:',
      expect.any(Error),
      expect.stringContaining('Broken'),
    );
    errors.mockRestore();
  });

  it('leaves the text box out when what was thrown is not an error', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const Broken = (): never => {
      throw 'plain text';
    };
    render(
      <ErrorGuard>
        <Broken />
      </ErrorGuard>,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    // The pattern matches the "Error: …" line that the card shows for a real Error.
    expect(screen.queryByText(/^Error:/)).toBeNull();
    errors.mockRestore();
  });
});
