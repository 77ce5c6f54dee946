/*
 * Builds a base64 data URL from known bytes and checks that photoBlob gives back those same bytes,
 * with the media type both beside and on the blob.
 */
import { describe, expect, it } from 'vitest';

import { photoBlob } from './photoFiles.ts';

describe('photo bytes from a data URL', () => {
  it('decodes the photo without fetching it, keeping its type', async () => {
    const bytes = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    const url = `data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`;
    const { blob, type } = await photoBlob(url);
    expect(type).toBe('image/png');
    expect(blob.type).toBe('image/png');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
  });
});
