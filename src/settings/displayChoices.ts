/** The settings screen's display choices, as words over the device's real look settings. */
export type FontChoice = 'small' | 'medium' | 'large';

export const FONT_CHOICE_PX: Record<FontChoice, number> = { small: 13, medium: 15, large: 18 };

export function fontChoiceOf(px: number): FontChoice {
  if (px <= 14) return 'small';
  if (px >= 17) return 'large';
  return 'medium';
}

export const FONT_CHOICE_LABEL: Record<FontChoice, string> = {
  small: 'Small',
  medium: 'Medium',
  large: 'Large',
};

export type ColourScheme = 'blue' | 'green' | 'purple' | 'red';

export const COLOUR_SWATCHES: Record<ColourScheme, string> = {
  blue: '#3b82f6',
  green: '#10b981',
  purple: '#8b5cf6',
  red: '#ef4444',
};

/** The swatch the stored accent colour is, if it is one of them. */
export function colourSchemeOf(accent: string): ColourScheme | null {
  const hex = accent.toLowerCase();
  const found = (Object.keys(COLOUR_SWATCHES) as ColourScheme[]).find(
    (k) => COLOUR_SWATCHES[k] === hex,
  );
  return found ?? null;
}

export const LANGUAGES: readonly { flag: string; name: string; code: string }[] = [
  { flag: '🇺🇸', name: 'English (US)', code: 'en' },
  { flag: '🇬🇧', name: 'English (UK)', code: 'en-gb' },
  { flag: '🇰🇪', name: 'Kiswahili', code: 'sw' },
  { flag: '🇫🇷', name: 'Français', code: 'fr' },
  { flag: '🇪🇸', name: 'Español', code: 'es' },
  { flag: '🇸🇦', name: 'العربية', code: 'ar' },
];

/** Payment status colours: completed green, pending yellow, anything else red. */
export function paymentStatusTone(status: string): string {
  if (status === 'completed') return 'bg-green-700 text-white';
  if (status === 'pending') return 'bg-yellow-300 text-black';
  return 'bg-red-700 text-white';
}
