/*
 * Checks that applying site settings rewrites the title, both icon links and the description in
 * the document head, and copes when those entries are absent.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { applyPageMetadata } from './pageMetadata.ts';
import { DEFAULT_SITE_SETTINGS } from './siteSettingsStore.ts';

// Every entry starts with an old value, so a case passes only if it was really replaced. The links
// are found by their data attributes.
beforeEach(() => {
  document.head.innerHTML = `
    <meta name="description" content="old">
    <link rel="icon" href="/old.png" data-yelt-favicon>
    <link rel="apple-touch-icon" href="/old.png" data-yelt-touch-icon>`;
});

describe('page metadata', () => {
  it.each([
    [{}, 'Yelt | Connect. Share. Discover.', '/logo.png'],
    [
      { site_name: 'Harbour', tagline: 'Hi', logo_url: 'https://cdn.x/l.png' },
      'Harbour | Hi',
      'https://cdn.x/l.png',
    ],
    [{ logo_url: '' }, 'Yelt | Connect. Share. Discover.', '/logo.png'],
  ])('%j → title %j, icons %j', (change, title, icon) => {
    // Each row lists only what differs from the defaults; an empty logo address must end up as the
    // default file.
    applyPageMetadata({ ...DEFAULT_SITE_SETTINGS, ...change });
    expect(document.title).toBe(title);
    expect(document.querySelector('link[data-yelt-favicon]')?.getAttribute('href')).toBe(icon);
    expect(document.querySelector('link[data-yelt-touch-icon]')?.getAttribute('href')).toBe(icon);
    expect(document.querySelector('meta[name="description"]')?.getAttribute('content')).toBe(
      DEFAULT_SITE_SETTINGS.description,
    );
  });

  it('leaves a page without a description entry alone', () => {
    // Removes the icon links too, so the call has to get by without any of them and still set the
    // title.
    document.head.innerHTML = '';
    applyPageMetadata(DEFAULT_SITE_SETTINGS);
    expect(document.title).toBe('Yelt | Connect. Share. Discover.');
  });
});
