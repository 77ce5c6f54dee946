import { decodeImage, encodeDataUrl } from '../platform/imageCodec.ts';
import { LOGO_QUALITY, logoSize } from './brandingRules.ts';

/** The chosen logo re-encoded as a WebP data URL at most 512 pixels on its longer side. */
export async function encodeLogo(file: Blob): Promise<string> {
  const image = await decodeImage(file);
  try {
    const size = logoSize(image.width, image.height);
    return encodeDataUrl(image, size.width, size.height, 'image/webp', LOGO_QUALITY);
  } finally {
    image.release();
  }
}
