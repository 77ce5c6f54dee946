/** The three looks, the accent presets and the rules that turn stored text into choices. */

export type ThemeName = 'light' | 'dim' | 'dark';

export const DEFAULT_THEME: ThemeName = 'dark';
export const DEFAULT_FONT_SIZE = 15;
export const DEFAULT_ACCENT = '#3b6ef5';
export const MIN_FONT_SIZE = 13;
export const MAX_FONT_SIZE = 20;

export const ACCENT_PRESETS: ReadonlyArray<{ label: string; color: string }> = [
  { label: 'Blue', color: '#3b6ef5' },
  { label: 'Purple', color: '#8b5cf6' },
  { label: 'Pink', color: '#ec4899' },
  { label: 'Amber', color: '#f59e0b' },
  { label: 'Green', color: '#10b981' },
  { label: 'Red', color: '#ef4444' },
  { label: 'Sky', color: '#0ea5e9' },
];

export interface BackgroundOption {
  theme: ThemeName;
  label: string;
  background: string;
  surface: string;
  text: string;
  border: string;
}

export const BACKGROUND_OPTIONS: ReadonlyArray<BackgroundOption> = [
  {
    theme: 'dark',
    label: 'Dark',
    background: '#0d0f14',
    surface: '#13161e',
    text: '#e8eaf0',
    border: '#252a38',
  },
  {
    theme: 'dim',
    label: 'Dim',
    background: '#1a1d27',
    surface: '#22263a',
    text: '#dde1f0',
    border: '#363d58',
  },
  {
    theme: 'light',
    label: 'Light',
    background: '#f3f4f8',
    surface: '#ffffff',
    text: '#0f1117',
    border: '#d8dae4',
  },
];

export function parseTheme(stored: string | null): ThemeName {
  return stored === 'light' || stored === 'dim' || stored === 'dark' ? stored : DEFAULT_THEME;
}

/** The leading whole number of the stored text; nothing, no number or zero means the default. */
export function parseFontSize(stored: string | null): number {
  const match = stored ? /^\d+/.exec(stored) : null;
  const value = match ? Number.parseInt(match[0], 10) : 0;
  return value > 0 ? value : DEFAULT_FONT_SIZE;
}

/** The stored accent is held as it is (even when malformed); only nothing means the default. */
export function parseAccent(stored: string | null): string {
  return stored ?? DEFAULT_ACCENT;
}

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

export const ACCENT_STEPS: ReadonlyArray<[step: number, factor: number]> = [
  [50, 0.94],
  [100, 0.86],
  [200, 0.72],
  [300, 0.5],
  [400, 0.25],
  [500, 0],
  [600, -0.18],
  [700, -0.32],
  [800, -0.46],
  [900, -0.6],
];

/** Nearest whole number, halves upwards; the tiny nudge absorbs binary noise such as 157.49999. */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5 + 1e-9);
}

function shift(channel: number, factor: number): number {
  return roundHalfUp(factor >= 0 ? channel + (255 - channel) * factor : channel * (1 + factor));
}

function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The darkest card colour each look draws text on (muted and coloured labels sit there). */
const CARD_COLOUR: Record<ThemeName, string> = {
  dark: '#1a1e29',
  dim: '#2a2f45',
  light: '#f0f1f6',
};

const WHITE: [number, number, number] = [255, 255, 255];

function rgbOf(hex: string): [number, number, number] {
  return [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

function contrast(a: [number, number, number], b: [number, number, number]): number {
  const [la, lb] = [luminance(...a), luminance(...b)].sort((x, y) => y - x);
  return (la + 0.05) / (lb + 0.05);
}

/**
 * A label colour as it is drawn in a look: the colour itself where it reads at
 * 4.5:1 on the look's cards, else the nearest lighter (dark looks) or darker
 * (light look) shade that does, so a brand colour keeps its hue and stays legible.
 */
export function readableOn(theme: ThemeName, color: string): string {
  if (!HEX_COLOUR.test(color)) return color;
  const [r, g, b] = rgbOf(color);
  const card = rgbOf(CARD_COLOUR[theme]);
  const towardsWhite = theme !== 'light';
  for (let k = 0; k <= 45; k++) {
    const f = towardsWhite ? k * 0.02 : -k * 0.02;
    const shade: [number, number, number] = [shift(r, f), shift(g, f), shift(b, f)];
    if (contrast(shade, card) >= FILL_CONTRAST)
      return `#${shade.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return towardsWhite ? '#ffffff' : '#000000';
}

/** White text on a filled accent surface needs 4.5:1 to be readable by everyone. */
const FILL_CONTRAST = 4.5;

/**
 * The accent as a filled surface under white text: the chosen colour itself
 * when white reads well on it, else the nearest darker shade where it does.
 */
export function accentFill(r: number, g: number, b: number): [number, number, number] {
  for (let f = 0; f >= -0.9; f -= 0.02) {
    const shade: [number, number, number] = [shift(r, f), shift(g, f), shift(b, f)];
    if (contrast(shade, WHITE) >= FILL_CONTRAST) return shade;
  }
  return [shift(r, -0.9), shift(g, -0.9), shift(b, -0.9)];
}

/** Every accent value, by CSS custom property name, for an accent colour. */
export function accentValues(color: string): Record<string, string> {
  const hex = HEX_COLOUR.test(color) ? color : DEFAULT_ACCENT;
  const [r, g, b] = rgbOf(hex);
  const values: Record<string, string> = {
    '--accent': hex,
    '--accent-rgb': `${r} ${g} ${b}`,
  };
  for (const [step, f] of ACCENT_STEPS) {
    values[`--accent-${step}-rgb`] = `${shift(r, f)} ${shift(g, f)} ${shift(b, f)}`;
  }
  const down = (c: number) => Math.max(0, c - 30);
  const up = (c: number) => Math.min(255, c + 40);
  values['--accent-dark'] = `rgb(${down(r)}, ${down(g)}, ${down(b)})`;
  values['--accent-light'] = `rgb(${up(r)}, ${up(g)}, ${up(b)})`;
  values['--accent-glow'] = `rgba(${r},${g},${b},0.28)`;
  values['--accent-subtle'] = `rgba(${r},${g},${b},0.12)`;
  values['--accent-fill'] = `rgb(${accentFill(r, g, b).join(', ')})`;
  return values;
}
