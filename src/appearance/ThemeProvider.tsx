import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

import { deviceStorage } from '../platform/deviceStorage.ts';
import { accentValues, parseAccent, parseFontSize, parseTheme } from './themeValues.ts';
import type { ThemeName } from './themeValues.ts';

export interface ThemeContextValue {
  theme: ThemeName;
  setTheme(theme: ThemeName): void;
  fontSize: number;
  setFontSize(px: number): void;
  accentColor: string;
  setAccentColor(color: string): void;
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

function applyAccent(color: string): void {
  const style = document.documentElement.style;
  for (const [name, value] of Object.entries(accentValues(color))) style.setProperty(name, value);
}

/** Holds this device's look and publishes it as theme values on the document root. */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const [theme, setThemeState] = useState(() => parseTheme(deviceStorage.get('yelt-theme')));
  const [fontSize, setFontSizeState] = useState(() =>
    parseFontSize(deviceStorage.get('yelt-font-size')),
  );
  const [accentColor, setAccentState] = useState(() =>
    parseAccent(deviceStorage.get('yelt-accent-color')),
  );

  // Applied before the first paint so the page never flashes the wrong look.
  useLayoutEffect(() => applyTheme(theme), [theme]);
  useLayoutEffect(() => applyFontSize(fontSize), [fontSize]);
  useLayoutEffect(() => applyAccent(accentColor), [accentColor]);

  const setTheme = useCallback((next: ThemeName) => {
    setThemeState(next);
    deviceStorage.set('yelt-theme', next);
    applyTheme(next);
  }, []);
  const setFontSize = useCallback((px: number) => {
    setFontSizeState(px);
    deviceStorage.set('yelt-font-size', String(px));
    applyFontSize(px);
  }, []);
  const setAccentColor = useCallback((color: string) => {
    setAccentState(color);
    deviceStorage.set('yelt-accent-color', color);
    applyAccent(color);
  }, []);

  const value = useMemo(
    () => ({ theme, setTheme, fontSize, setFontSize, accentColor, setAccentColor }),
    [theme, setTheme, fontSize, setFontSize, accentColor, setAccentColor],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within ThemeProvider');
  return value;
}
