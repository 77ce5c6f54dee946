/*
 * Checks which stored logos are swapped for the default and which come back untouched. The digest
 * is computed here from made-up bytes and passed in, so no case depends on the configured one or
 * needs a real picture.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { checkLegacyLogo } from './legacyLogo.ts';

/**
 * Text and digest come from the same buffer, so they match by construction; the content itself
 * doesn't matter.
 */
const legacyBytes = Buffer.from('legacy logo bytes \u00ff\u00d8\u00ff');
const legacyBase64 = legacyBytes.toString('base64');
const digest = createHash('sha256').update(legacyBytes).digest('hex');
const otherBase64 = Buffer.from('another picture').toString('base64');

describe('legacy-logo check', () => {
  // Columns are case name, stored value and expected result. The '@' signs in the malformed row
  // already fail the data URL pattern, so that value never reaches the decoder.
  it.each<[string, string | null, string | null]>([
    ['a retired SVG path', '/logo.svg', '/logo.png'],
    ['a retired JPEG path', '/yelt1.jpeg', '/logo.png'],
    ['the legacy JPEG data URL', `data:image/jpeg;base64,${legacyBase64}`, '/logo.png'],
    [
      'another JPEG data URL',
      `data:image/jpeg;base64,${otherBase64}`,
      `data:image/jpeg;base64,${otherBase64}`,
    ],
    [
      'the legacy bytes as PNG',
      `data:image/png;base64,${legacyBase64}`,
      `data:image/png;base64,${legacyBase64}`,
    ],
    [
      'malformed base64',
      'data:image/jpeg;base64,@@not-base64',
      'data:image/jpeg;base64,@@not-base64',
    ],
    ['a path that merely resembles', '/logo.svg?v=2', '/logo.svg?v=2'],
    ['a secure address', 'https://cdn.example.com/l.png', 'https://cdn.example.com/l.png'],
    ['an empty column', null, null],
  ])('%s', async (_case, stored, shown) => {
    expect(await checkLegacyLogo(stored, digest)).toBe(shown);
  });

  it('compares the digest in any letter case', async () => {
    // The computed digest is lower-case hex, so the one passed in has to be lowered before
    // comparing.
    expect(
      await checkLegacyLogo(`data:image/jpeg;base64,${legacyBase64}`, digest.toUpperCase()),
    ).toBe('/logo.png');
  });

  it('keeps data URLs when no digest is configured', async () => {
    const url = `data:image/jpeg;base64,${legacyBase64}`;
    expect(await checkLegacyLogo(url, '')).toBe(url);
  });
});
