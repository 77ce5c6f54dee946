/*
 * Checks the logo scaling and the branding check as plain functions, with the default settings as
 * the valid starting point for each branding case.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_SITE_SETTINGS } from '../appearance/siteSettingsStore.ts';
import { checkBranding, logoSize } from './brandingRules.ts';

describe('logo size', () => {
  // 1000 × 3000 scales by 512 / 3000, giving 170.67 and so 171; 5000 × 1 would round its height to
  // 0, which the floor lifts to 1.
  it.each([
    [2000, 1000, 512, 256],
    [300, 200, 300, 200],
    [1000, 3000, 171, 512],
    [5000, 1, 512, 1],
  ])('%i × %i becomes %i × %i', (w, h, nw, nh) => {
    expect(logoSize(w, h)).toEqual({ width: nw, height: nh });
  });
});

describe('checking the branding before a save', () => {
  it.each([
    [{ tagline: '   ' }, 'Complete all site text fields.'],
    [
      { logo_url: 'http://example.com/logo.png' },
      'Use the Yelt logo, an HTTPS logo URL, or upload an image.',
    ],
    [
      { logo_url: 'data:image/gif;base64,AAAA' },
      'Use the Yelt logo, an HTTPS logo URL, or upload an image.',
    ],
    [{ logo_url: '/other.png' }, 'Use the Yelt logo, an HTTPS logo URL, or upload an image.'],
  ])('%j is refused with %j', (change, problem) => {
    expect(checkBranding({ ...DEFAULT_SITE_SETTINGS, ...change })).toEqual({ problem });
  });

  it('trims the texts and accepts the default, HTTPS and inline raster logos', () => {
    // The mixed-case `DATA:` address passes because the inline pattern ignores case, and the logo
    // comes back as typed.
    for (const logo_url of ['/logo.png', 'https://cdn.test/l.png', 'DATA:image/WEBP;base64,AAAA']) {
      const out = checkBranding({ ...DEFAULT_SITE_SETTINGS, site_name: '  Harbour ', logo_url });
      expect(out).toEqual({ record: { ...DEFAULT_SITE_SETTINGS, site_name: 'Harbour', logo_url } });
    }
  });
});
