/**
 * Image decoding and JPEG encoding through the browser's canvas. Kept behind
 * this seam so that tests in environments without a canvas can stand in for it.
 */
export interface DecodedImage {
  width: number;
  height: number;
  /** Something a 2D canvas can draw. */
  source: CanvasImageSource;
  /** Frees what decoding held on to. */
  release(): void;
}

/** The whole file as a data URL. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the file'));
    reader.readAsDataURL(file);
  });
}

/** Reads the whole file and decodes it as an image. */
export async function decodeImage(file: Blob): Promise<DecodedImage> {
  const dataUrl = await readAsDataUrl(file);
  const img = new Image();
  await new Promise<void>((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('The file is not an image that can be decoded'));
    img.src = dataUrl;
  });
  return {
    width: img.naturalWidth,
    height: img.naturalHeight,
    source: img,
    release: () => {
      img.src = '';
    },
  };
}

/** A canvas of the given size (whole pixels) with the image drawn across it. */
function drawnCanvas(image: DecodedImage, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(width);
  canvas.height = Math.floor(height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No drawing surface available');
  ctx.drawImage(image.source, 0, 0, width, height);
  return canvas;
}

/** Draws the image at the given size (whole pixels) and encodes it as JPEG. */
export async function encodeJpeg(
  image: DecodedImage,
  width: number,
  height: number,
  quality: number,
): Promise<Blob> {
  const canvas = drawnCanvas(image, width, height);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      quality,
    );
  });
}

/** Draws the image at the given size and encodes it as a data URL of `type` (e.g. WebP). */
export function encodeDataUrl(
  image: DecodedImage,
  width: number,
  height: number,
  type: string,
  quality: number,
): string {
  const canvas = drawnCanvas(image, width, height);
  const url = canvas.toDataURL(type, quality);
  // A browser that cannot write the type falls back to PNG; that is not what was asked.
  if (!url.startsWith(`data:${type}`)) throw new Error(`This browser cannot encode ${type}`);
  return url;
}
