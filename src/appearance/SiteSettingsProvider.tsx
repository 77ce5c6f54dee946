import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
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

const SiteSettingsContext = createContext<SiteSettingsValue | null>(null);

/** Holds the branding: the defaults at once, the stored row when read, fresh on every focus. */
export function SiteSettingsProvider({ children }: { children: ReactNode }) {
  const [settings, setSettings] = useState<SiteSettings>(DEFAULT_SITE_SETTINGS);
  const [loadError, setLoadError] = useState('');
  const current = useRef(settings);
  useEffect(() => {
    current.current = settings;
  }, [settings]);
  // Moves on with every load and save: of answers that overlap (two quick
  // focus events, a load still under way when the administrator saves) only
  // the newest may land, so an older read never undoes a newer record.
  const sequence = useRef(0);

  useEffect(() => {
    let isCurrent = true;
    const load = () => {
      sequence.current += 1;
      const mine = sequence.current;
      void loadSiteSettings(backendClient).then((outcome) => {
        if (!isCurrent || mine !== sequence.current) return;
        setLoadError(outcome.loadError);
        if (outcome.settings) setSettings(outcome.settings);
      });
    };
    load();
    window.addEventListener('focus', load);
    return () => {
      isCurrent = false;
      window.removeEventListener('focus', load);
    };
  }, []);

  useEffect(() => applyPageMetadata(settings), [settings]);

  const saveSettings = useCallback(async (record: SiteSettings) => {
    const saved = await saveSiteSettings(backendClient, record, current.current);
    sequence.current += 1;
    current.current = saved;
    setSettings(saved);
    setLoadError('');
  }, []);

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
