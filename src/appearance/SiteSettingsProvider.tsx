import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useEffect, useMemo } from 'react';
import type { ReactNode } from 'react';

import { backendClient } from '../core/backendClient.ts';
import { applyPageMetadata } from './pageMetadata.ts';
import { DEFAULT_SITE_SETTINGS, loadSiteSettings, saveSiteSettings } from './siteSettingsStore.ts';
import type { SiteSettings } from './siteSettingsStore.ts';

export interface SiteSettingsValue {
  settings: SiteSettings;
  loadError: string;
  saveSettings(record: SiteSettings): Promise<void>;
}

interface Held {
  settings: SiteSettings;
  loadError: string;
}

/** The branding is the same for every visitor: its key names no member. */
export const siteSettingsKey = ['site-settings'] as const;

const SiteSettingsContext = createContext<SiteSettingsValue | null>(null);

/**
 * Holds the branding through the query cache: the defaults at once, the stored
 * row when read, fresh on every focus. A read that fails keeps the record held
 * (and says why); a newer read or a save cancels an older read still under
 * way, so an older answer never undoes a newer record.
 */
export function SiteSettingsProvider({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  const held = useCallback(
    () => queryClient.getQueryData<Held>(siteSettingsKey)?.settings ?? DEFAULT_SITE_SETTINGS,
    [queryClient],
  );
  const query = useQuery({
    queryKey: siteSettingsKey,
    queryFn: async (): Promise<Held> => {
      const outcome = await loadSiteSettings(backendClient);
      return { settings: outcome.settings ?? held(), loadError: outcome.loadError };
    },
    // A sign-out empties the cache; the page keeps its branding while it is read again.
    placeholderData: keepPreviousData,
  });
  const settings = query.data?.settings ?? DEFAULT_SITE_SETTINGS;
  const loadError = query.data?.loadError ?? '';

  // A read still under way (the first one too) gives way to the newer one.
  useEffect(() => {
    const load = () =>
      void queryClient
        .cancelQueries({ queryKey: siteSettingsKey })
        .then(() => queryClient.refetchQueries({ queryKey: siteSettingsKey }));
    window.addEventListener('focus', load);
    return () => window.removeEventListener('focus', load);
  }, [queryClient]);

  useEffect(() => applyPageMetadata(settings), [settings]);

  const saveSettings = useCallback(
    async (record: SiteSettings) => {
      const saved = await saveSiteSettings(backendClient, record, held());
      await queryClient.cancelQueries({ queryKey: siteSettingsKey });
      queryClient.setQueryData<Held>(siteSettingsKey, { settings: saved, loadError: '' });
    },
    [queryClient, held],
  );

  const value = useMemo(
    () => ({ settings, loadError, saveSettings }),
    [settings, loadError, saveSettings],
  );
  return <SiteSettingsContext.Provider value={value}>{children}</SiteSettingsContext.Provider>;
}

const FALLBACK: SiteSettingsValue = {
  settings: DEFAULT_SITE_SETTINGS,
  loadError: '',
  saveSettings: () => Promise.reject(new Error('Site settings are not available here.')),
};

/** The branding; outside the provider (isolated screen tests) the defaults. */
export function useSiteSettings(): SiteSettingsValue {
  return useContext(SiteSettingsContext) ?? FALLBACK;
}
