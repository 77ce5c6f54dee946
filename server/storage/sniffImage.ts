export type ImageType =
  | 'image/jpeg'
  | 'image/png'
  | 'image/gif'
  | 'image/webp'
  | 'image/avif'
  | 'image/heic'
  | 'image/heif'
  | 'image/bmp';

const startsWith = (buf: Uint8Array, bytes: readonly number[], offset = 0): boolean =>
  buf.length >= offset + bytes.length && bytes.every((b, i) => buf[offset + i] === b);

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

const text4 = (buf: Uint8Array, at: number): string =>
  String.fromCharCode(buf[at], buf[at + 1], buf[at + 2], buf[at + 3]);

const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'heif']);

/**
 * AVIF and HEIC/HEIF are ISO media files: a first box `ftyp` naming a major
 * brand and compatible brands. A general brand (`mif1`) is told apart by the
 * brands listed beside it.
 */
function sniffIsoImage(buf: Uint8Array): ImageType | null {
  if (buf.length < 16 || !startsWith(buf, ascii('ftyp'), 4)) return null;
  const boxSize = ((buf[0] << 24) | (buf[1] << 16) | (buf[2] << 8) | buf[3]) >>> 0;
  if (boxSize < 16 || boxSize % 4 !== 0) return null;
  const brands = [text4(buf, 8)];
  for (let at = 16; at + 4 <= Math.min(boxSize, buf.length); at += 4) brands.push(text4(buf, at));
  if (AVIF_BRANDS.has(brands[0])) return 'image/avif';
  if (HEIC_BRANDS.has(brands[0])) return 'image/heic';
  if (!HEIF_BRANDS.has(brands[0])) return null;
  if (brands.some((b) => AVIF_BRANDS.has(b))) return 'image/avif';
  if (brands.some((b) => HEIC_BRANDS.has(b))) return 'image/heic';
  return 'image/heif';
}

/** `BM`, then the file header's reserved zeros and a known size of the bitmap header. */
function isBmp(buf: Uint8Array): boolean {
  if (buf.length < 18 || !startsWith(buf, ascii('BM'))) return false;
  if (buf[6] !== 0 || buf[7] !== 0 || buf[8] !== 0 || buf[9] !== 0) return false;
  const dib = buf[14] | (buf[15] << 8) | (buf[16] << 16) | (buf[17] << 24);
  return [12, 40, 52, 56, 64, 108, 124].includes(dib);
}

/** The image type the bytes themselves show, whatever the file is called or claims to be. */
export function sniffImage(buf: Uint8Array): ImageType | null {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return 'image/webp';
  if (isBmp(buf)) return 'image/bmp';
  return sniffIsoImage(buf);
}
