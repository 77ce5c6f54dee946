import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

import { deviceStorage } from '../platform/deviceStorage.ts';
import type { StorageKey } from '../platform/deviceStorage.ts';
import {
  accentValues,
  DEFAULT_THEME,
  parseAccent,
  parseFontSize,
  parseTheme,
  readableOn,
} from './themeValues.ts';
import type { ThemeName } from './themeValues.ts';

export interface ThemeContextValue {
  theme: ThemeName;
  setTheme(theme: ThemeName): void;
  fontSize: number;
  setFontSize(px: number): void;
  accentColor: string;
  setAccentColor(color: string): void;
  /** Tighter spacing everywhere, to show more on screen. */
  compact: boolean;
  setCompact(on: boolean): void;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

function applyTheme(theme: ThemeName): void {
  const root = document.documentElement;
  root.setAttribute('data-theme', theme);
  root.classList.toggle('dark', theme !== 'light');
}

function applyFontSize(px: number): void {
  // Every size is in rem, so the whole app follows the root font size.
  document.documentElement.style.fontSize = `${px}px`;
}

function applyCompact(on: boolean): void {
  // Every spacing step derives from one value, so halving the gaps is one switch.
  document.documentElement.toggleAttribute('data-compact', on);
}

const parseCompact = (stored: string | null): boolean => stored === 'true';

function applyAccent(color: string): void {
  const style = document.documentElement.style;
  for (const [name, value] of Object.entries(accentValues(color))) style.setProperty(name, value);
}

/**
 * One look setting: read from device storage at start, kept there on every
 * change, and applied to the document root before the first paint (and before
 * each repaint after a change) so the page never flashes the wrong look.
 */
function useDeviceSetting<T>(
  key: StorageKey,
  parse: (stored: string | null) => T,
  apply: (value: T) => void,
): [T, (next: T) => void] {
  const [value, setValue] = useState(() => parse(deviceStorage.get(key)));
  useLayoutEffect(() => apply(value), [apply, value]);
  const set = useCallback(
    (next: T) => {
      setValue(next);
      deviceStorage.set(key, String(next));
    },
    [key],
  );
  return [value, set];
}

/** Holds this device's look and publishes it as theme values on the document root. */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const [theme, setTheme] = useDeviceSetting('yelt-theme', parseTheme, applyTheme);
  const [fontSize, setFontSize] = useDeviceSetting('yelt-font-size', parseFontSize, applyFontSize);
  const [accentColor, setAccentColor] = useDeviceSetting(
    'yelt-accent-color',
    parseAccent,
    applyAccent,
  );

  const [compact, setCompact] = useDeviceSetting('yelt-compact-mode', parseCompact, applyCompact);
  // Accent-coloured words (links, hashtags) take the accent's legible shade for the look.
  useLayoutEffect(() => {
    document.documentElement.style.setProperty('--accent-text', readableOn(theme, accentColor));
  }, [theme, accentColor]);

  const value = useMemo(
    () => ({
      theme,
      setTheme,
      fontSize,
      setFontSize,
      accentColor,
      setAccentColor,
      compact,
      setCompact,
    }),
    [theme, setTheme, fontSize, setFontSize, accentColor, setAccentColor, compact, setCompact],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within ThemeProvider');
  return value;
}

/** The look in use, for parts that only adapt to it (the default look outside a provider). */
export function useThemeName(): ThemeName {
  return useContext(ThemeContext)?.theme ?? DEFAULT_THEME;
}
