/*
 * Checks file name cleaning, the size limit for compression and the measurements passed to the
 * JPEG encoder. The codec is replaced by a recorder whose decoded size each test sets beforehand,
 * so no real image data is needed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { cleanFileName } from './cleanFileName.ts';
import { ImageCompressor, needsCompression } from './ImageCompressor.ts';

// jsdom has no canvas: stand in for the platform's image codec and record what it is asked.
const codec = vi.hoisted(() => ({
  decoded: { width: 0, height: 0 },
  encoded: [] as Array<{ width: number; height: number; quality: number }>,
  released: 0,
}));

vi.mock('../platform/imageCodec.ts', () => ({
  decodeImage: async () => ({
    width: codec.decoded.width,
    height: codec.decoded.height,
    source: {},
    // Counts releases, so the tests can tell that a decoded image is given back exactly once.
    release: () => {
      codec.released += 1;
    },
  }),
  encodeJpeg: async (_img: unknown, width: number, height: number, quality: number) => {
    codec.encoded.push({ width, height, quality });
    return new Blob([new Uint8Array(10)], { type: 'image/jpeg' });
  },
}));

const fileOfSize = (size: number, name = 'p.jpg', type = 'image/jpeg') =>
  new File([new Uint8Array(size)], name, { type });

describe('cleanFileName', () => {
  // Each UTF-16 unit outside the kept set becomes one underscore. The emoji consists of two units
  // and so gives two, while é gives one.
  it.each([
    ['my photo (1).jpg', 'my_photo__1_.jpg'],
    ['summer sale (1).png', 'summer_sale__1_.png'],
    ['ok-name_2.v1.JPG', 'ok-name_2.v1.JPG'],
    ['café.png', 'caf_.png'],
    ['😀.png', '__.png'],
    ['../etc/passwd', '.._etc_passwd'],
  ])('%s → %s', (input, expected) => {
    expect(cleanFileName(input)).toBe(expected);
  });
});

describe('needsCompression', () => {
  // 2 MiB is 2 × 1024 × 1024 = 2097152 bytes. A file of exactly that size passes as it is; one
  // byte more needs compression.
  it.each([
    [2097151, false],
    [2097152, false],
    [2097153, true],
  ])('%i bytes → %s', (size, expected) => {
    expect(needsCompression(fileOfSize(size))).toBe(expected);
  });

  it('honours a given limit', () => {
    expect(needsCompression(fileOfSize(11), 10)).toBe(true);
  });
});

describe('ImageCompressor', () => {
  beforeEach(() => {
    codec.encoded = [];
    codec.released = 0;
  });

  // Only the width is limited, so 1000×5000 stays as it is. The last row pins the rounding: 3001 ×
  // 1920 / 4000 = 1440.48, which is cut to 1440.
  it.each([
    [3840, 2160, 1920, 1080],
    [1920, 1080, 1920, 1080],
    [1000, 5000, 1000, 5000],
    [4000, 3001, 1920, 1440],
  ])('%i×%i is drawn at %i×%i, JPEG quality 0.8', async (w, h, ew, eh) => {
    codec.decoded = { width: w, height: h };
    await ImageCompressor(fileOfSize(100));
    expect(codec.encoded).toEqual([{ width: ew, height: eh, quality: 0.8 }]);
    expect(codec.released).toBe(1);
  });

  it('keeps the file name and makes the content JPEG', async () => {
    codec.decoded = { width: 100, height: 100 };
    const out = await ImageCompressor(fileOfSize(100, 'photo.png', 'image/png'));
    expect(out.name).toBe('photo.png');
    expect(out.type).toBe('image/jpeg');
    // The ten bytes come from the fake encoder, while the input had 100. This shows that the
    // result carries the encoded data and not the original.
    expect(out.size).toBe(10);
  });
});
