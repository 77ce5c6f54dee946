import { decodeImage, encodeJpeg } from '../platform/imageCodec.ts';

export const COMPRESSION_LIMIT_BYTES = 2 * 1024 * 1024;

/** True when the file is strictly larger than the limit (2 MiB by default). */
export function needsCompression(file: Blob, limit = COMPRESSION_LIMIT_BYTES): boolean {
  return file.size > limit;
}

/** The size a photo is drawn at: only the width is bounded, whole pixels. */
export function compressedSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width > maxWidth) {
    return { width: Math.floor(maxWidth), height: Math.floor((height * maxWidth) / width) };
  }
  return { width: Math.floor(width), height: Math.floor(height) };
}

/**
 * Scales a photo down to at most `maxWidth` pixels wide and re-encodes it as
 * JPEG. The file keeps its name (a photo.png stays photo.png) so the storage
 * path still says what the member picked.
 */
export async function ImageCompressor(file: File, maxWidth = 1920, quality = 0.8): Promise<File> {
  const image = await decodeImage(file);
  try {
    const size = compressedSize(image.width, image.height, maxWidth);
    const jpeg = await encodeJpeg(image, size.width, size.height, quality);
    return new File([jpeg], file.name, { type: 'image/jpeg', lastModified: Date.now() });
  } finally {
    image.release();
  }
}
