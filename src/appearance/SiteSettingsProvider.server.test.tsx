// @vitest-environment jsdom
import '../test/setup.ts';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { deferred } from '../core/deferred.ts';
import type { Deferred } from '../core/deferred.ts';
import { SiteSettingsProvider, useSiteSettings } from './SiteSettingsProvider.tsx';
import { DEFAULT_SITE_SETTINGS } from './siteSettingsStore.ts';
import { withQueryCache } from '../test/queryCache.tsx';

/**
 * Vitest hoists `vi.mock` above the imports, so the holder its factory uses has to be hoisted as
 * well.
 */
const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock('../core/backendClient.ts', () => ({
  // A getter looks the client up on each access, so the client that `beforeEach` puts in `current`
  // is picked up although the mocked module is created only once.
  get backendClient() {
    return current.client;
  },
}));

let server: TestServer;
let admin: TestMember;
/** Answers of branding reads held back until the case releases them, in order. */
let heldReads: Array<Deferred<void>> = [];
let holdReads = false;

/**
 * The administrator's client on the real server, whose branding reads can be
 * delivered late: the request reaches the server at once and its answer is read
 * in full, only handing it over waits. After the release nothing is left but
 * in-memory steps, so one macrotask later the answer has been dealt with.
 */
function gatedClient(token: string): SupabaseClient {
  const gatedFetch: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Only GETs of the settings row count as reads. A request with another method passes straight
    // through, even while `holdReads` is on.
    const isRead = (init?.method ?? 'GET') === 'GET' && url.includes('/rest/v1/site_settings');
    if (!holdReads || !isRead) return response;
    const body = await response.text();
    const gate = deferred<void>();
    // The gate is queued only after the body has been read, so a case that sees `heldReads` grow
    // knows that answer is already fixed: later updates of the row cannot change it.
    heldReads.push(gate);
    await gate.promise;
    // Reading the text used up the original body, so the caller gets a new response with the same
    // status and headers.
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: 'yelt-branding-test' },
    accessToken: async () => token,
    global: { fetch: gatedFetch },
  });
}

function Probe() {
  const { settings, saveSettings } = useSiteSettings();
  return (
    <>
      <p aria-label="site name">{settings.site_name}</p>
      <button
        type="button"
        onClick={() => void saveSettings({ ...DEFAULT_SITE_SETTINGS, site_name: 'Saved Name' })}
      >
        save
      </button>
    </>
  );
}

/** Lets every in-memory step already queued run first. */
const afterPendingSteps = () => new Promise((resolve) => setTimeout(resolve, 0));

const showProvider = () =>
  render(
    <SiteSettingsProvider>
      <Probe />
    </SiteSettingsProvider>,
    withQueryCache(),
  );

const siteName = () => screen.getByLabelText('site name').textContent;

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.createMember({ admin: true });
});
afterAll(async () => {
  // `server` is still undefined if `beforeAll` failed to start it.
  await server?.close();
});
beforeEach(async () => {
  heldReads = [];
  holdReads = false;
  current.client = gatedClient(admin.accessToken);
  // All cases share one server and one settings row, so the name left by the previous case is
  // reset. The write goes directly to the database and never meets the gated fetch.
  await server.db.query(`update public.site_settings set site_name = 'Stored Name' where id = 1`);
});

describe('SiteSettingsProvider', () => {
  it('shows the defaults at once, then the stored row, and reads again on focus', async () => {
    showProvider();
    // Checked without waiting: the first render has to show the default before any answer can
    // arrive.
    expect(siteName()).toBe('Yelt');
    await waitFor(() => expect(siteName()).toBe('Stored Name'));
    await server.db.query(`update public.site_settings set site_name = 'Renamed' where id = 1`);
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() => expect(siteName()).toBe('Renamed'));
  });

  it('a read answered after a save never brings the older record back', async () => {
    holdReads = true;
    showProvider();
    // The held answer now carries 'Stored Name', read before the save begins.
    await waitFor(() => expect(heldReads).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'save' }));
    await waitFor(() => expect(siteName()).toBe('Saved Name'));
    await act(async () => {
      heldReads[0].resolve();
      // The last check expects no change, so it would pass too early unless the released answer
      // had time to be dealt with.
      await afterPendingSteps();
    });
    expect(siteName()).toBe('Saved Name');
  });

  it('of two overlapping reads only the newer one lands', async () => {
    holdReads = true;
    showProvider();
    await waitFor(() => expect(heldReads).toHaveLength(1));
    // The first answer already holds 'Stored Name', so only the second read can carry 'Newer'.
    await server.db.query(`update public.site_settings set site_name = 'Newer' where id = 1`);
    act(() => {
      // The focus cancels the first query, but no abort signal reaches its request, so its answer
      // stays in `heldReads[0]` and can still be released.
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() => expect(heldReads).toHaveLength(2));
    await act(async () => {
      // Released in reverse order: the newer answer lands first, then the older one arrives late
      // and must be ignored.
      heldReads[1].resolve();
    });
    await waitFor(() => expect(siteName()).toBe('Newer'));
    await act(async () => {
      heldReads[0].resolve();
      await afterPendingSteps();
    });
    expect(siteName()).toBe('Newer');
  });
});
