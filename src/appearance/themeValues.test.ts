/*
 * Tests the pure functions that turn an accent, a stored preference or a label colour into values
 * for drawing. The ramp cases compare against numbers written out by hand. The contrast cases work
 * out luminance again inside the test, with the WCAG formula, so a mistake in the module's own
 * calculation cannot confirm itself.
 */
import { describe, expect, it } from 'vitest';

import { accentValues, parseAccent, parseFontSize, parseTheme, readableOn } from './themeValues.ts';

describe('accent ramp', () => {
  it('computes the documented values for the default blue', () => {
    // Step 50 has the factor 0.94, so red goes from 59 to 59 + 196 × 0.94 = 243.24, rounded to
    // 243. Step 900 has -0.6 and gives 59 × 0.4 = 23.6, rounded to 24. The light value adds 40 to
    // each channel, and blue stops at 255 instead of 285.
    const v = accentValues('#3b6ef5');
    expect(v).toMatchObject({
      '--accent': '#3b6ef5',
      '--accent-rgb': '59 110 245',
      '--accent-50-rgb': '243 246 254',
      '--accent-500-rgb': '59 110 245',
      '--accent-900-rgb': '24 44 98',
      '--accent-dark': 'rgb(29, 80, 215)',
      '--accent-light': 'rgb(99, 150, 255)',
      '--accent-glow': 'rgba(59,110,245,0.28)',
      '--accent-subtle': 'rgba(59,110,245,0.12)',
    });
    // The pattern asks for digits, so --accent-rgb is not counted among the ten steps.
    expect(Object.keys(v).filter((k) => /^--accent-\d+-rgb$/.test(k))).toHaveLength(10);
  });

  it('keeps an accent that white text already reads well on as its own fill', () => {
    expect(accentValues('#1d4ed8')['--accent-fill']).toBe('rgb(29, 78, 216)');
  });

  it.each(['#3b6ef5', '#ffffff', '#facc15', '#22c55e', '#ec4899'])(
    'darkens %s just enough for white text (4.5:1)',
    (accent) => {
      const [r, g, b] = (accentValues(accent)['--accent-fill'].match(/\d+/g) ?? []).map(Number);
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const lum = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      // White has luminance 1, hence 1 + 0.05 as the upper term of the ratio.
      expect(1.05 / (lum + 0.05)).toBeGreaterThanOrEqual(4.5);
      const original = [1, 3, 5].map((i) => Number.parseInt(accent.slice(i, i + 2), 16));
      // No channel may rise, which shows that contrast was gained by darkening alone.
      [r, g, b].forEach((c, i) => expect(c).toBeLessThanOrEqual(original[i]));
    },
  );

  it('clamps at white and rounds halves upwards', () => {
    const white = accentValues('#ffffff');
    // Lightening adds a share of 255 - channel, which is 0 for white, so these steps cannot move.
    for (const step of [50, 100, 200, 300, 400, 500]) {
      expect(white[`--accent-${step}-rgb`]).toBe('255 255 255');
    }
    expect(white['--accent-light']).toBe('rgb(255, 255, 255)');
    expect(white['--accent-dark']).toBe('rgb(225, 225, 225)');
    // 1 + 254 × 0.5 = 128 exactly; 3 × 0.5 → 1.5 → 2 with the half going up.
    expect(accentValues('#010101')['--accent-300-rgb']).toBe('128 128 128');
    // Factor -0.6 leaves 0.4 of the channel: 3 gives 1.2 and so 1, 5 gives 2.
    expect(accentValues('#030303')['--accent-900-rgb']).toBe('1 1 1');
    expect(accentValues('#050505')['--accent-900-rgb']).toBe('2 2 2');
    expect(accentValues('#000000')['--accent-dark']).toBe('rgb(0, 0, 0)');
  });

  it.each(['red', '#12345', '#1234567', '3b6ef5', '#gggggg', ''])(
    'computes from the default for the malformed colour %j',
    (bad) => {
      const v = accentValues(bad);
      // The default replaces the bad text in --accent as well, so the colour and its ramp agree.
      expect(v['--accent']).toBe('#3b6ef5');
      expect(v['--accent-900-rgb']).toBe('24 44 98');
    },
  );

  it('accepts upper-case digits and keeps the text as given', () => {
    const v = accentValues('#EC4899');
    expect(v['--accent']).toBe('#EC4899');
    expect(v['--accent-500-rgb']).toBe('236 72 153');
  });
});

describe('stored choices', () => {
  it.each([
    ['light', 'light'],
    ['dim', 'dim'],
    ['dark', 'dark'],
    ['blue', 'dark'],
    ['Light', 'dark'],
    [null, 'dark'],
  ] as const)('theme %j starts as %j', (stored, theme) => {
    expect(parseTheme(stored)).toBe(theme);
  });

  // Only leading digits count, so 18px gives 18 but a space, sign or letter in front gives the
  // default. The 40 passes because parsing applies no upper limit.
  it.each([
    ['18', 18],
    ['18px', 18],
    ['13', 13],
    ['40', 40],
    ['0', 15],
    ['px18', 15],
    [' 18', 15],
    ['-5', 15],
    ['', 15],
    [null, 15],
  ] as const)('font size %j starts at %d', (stored, px) => {
    expect(parseFontSize(stored)).toBe(px);
  });

  // Malformed text is kept here; accentValues is where it gives way to the default.
  it.each([
    [null, '#3b6ef5'],
    ['#ec4899', '#ec4899'],
    ['red', 'red'],
  ] as const)('accent %j is held as %j', (stored, held) => {
    expect(parseAccent(stored)).toBe(held);
  });
});

describe('labels drawn in a look', () => {
  it.each([
    ['dark', '#1877f2'],
    ['dim', '#1877f2'],
    ['light', '#1877f2'],
    ['dark', '#f33e58'],
    ['light', '#f7b125'],
  ] as const)('%s keeps %s legible on its cards (4.5:1) and its hue', (theme, color) => {
    const shown = readableOn(theme, color);
    // These repeat the card colours the module keeps private, so both places have to change
    // together.
    const card = { dark: '#1a1e29', dim: '#2a2f45', light: '#f0f1f6' }[theme];
    const lum = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
      const lin = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // Sorting puts the lighter luminance first, so the ratio is at least 1 whichever of the two is
    // the card.
    const [hi, lo] = [lum(shown), lum(card)].sort((x, y) => y - x);
    expect((hi + 0.05) / (lo + 0.05)).toBeGreaterThanOrEqual(4.5);
    // The strongest channel of the colour stays the strongest.
    const channels = (hex: string) =>
      [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
    const top = (hex: string) => channels(hex).indexOf(Math.max(...channels(hex)));
    expect(top(shown)).toBe(top(color));
  });
});
