import { useCallback, useEffect, useRef, useState } from 'react';

import { log } from '../core/log.ts';
import { Toast } from '../ui/toast.ts';
import { ImageCompressor, needsCompression } from './ImageCompressor.ts';

interface Chosen {
  photo: File | null;
  preview: string | null;
}

const previewOf = (file: File): string | null =>
  typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : null;

/** The composers' photo: large files are shrunk first; a failure keeps the previous photo. */
export function usePhotoChoice() {
  const [chosen, setChosen] = useState<Chosen>({ photo: null, preview: null });
  const previewRef = useRef<string | null>(null);

  const replace = useCallback((photo: File | null) => {
    if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    const preview = photo ? previewOf(photo) : null;
    previewRef.current = preview;
    setChosen({ photo, preview });
  }, []);

  useEffect(
    () => () => {
      if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    },
    [],
  );

  const choose = useCallback(
    async (file: File | null | undefined) => {
      if (!file) return;
      let loading: string | null = null;
      try {
        let picked = file;
        if (needsCompression(file)) {
          loading = Toast.loading('Compressing image...');
          picked = await ImageCompressor(file, 1920, 0.8);
          Toast.dismiss(loading);
          loading = null;
          Toast.success('Image compressed');
        }
        replace(picked);
      } catch (err) {
        if (loading) Toast.dismiss(loading);
        log.error('Error processing image:', err);
        Toast.error('Failed to process image');
      }
    },
    [replace],
  );

  const clear = useCallback(() => replace(null), [replace]);

  return { photo: chosen.photo, preview: chosen.preview, choose, clear };
}
