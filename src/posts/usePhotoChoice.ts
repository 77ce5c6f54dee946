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

/**
 * The composers' photo: large files are shrunk first; a failure keeps the
 * previous photo. While a photo is being shrunk `processing` is true, so the
 * composer can hold back a post that would otherwise go out without it.
 */
export function usePhotoChoice() {
  const [chosen, setChosen] = useState<Chosen>({ photo: null, preview: null });
  const [processing, setProcessing] = useState(false);
  const previewRef = useRef<string | null>(null);
  // Bumped by every choice, removal and unmount: a compression that finishes
  // after the member moved on must not bring its photo back.
  const choice = useRef(0);

  const replace = useCallback((photo: File | null) => {
    if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    const preview = photo ? previewOf(photo) : null;
    previewRef.current = preview;
    setChosen({ photo, preview });
  }, []);

  useEffect(
    () => () => {
      choice.current += 1;
      if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    },
    [],
  );

  const choose = useCallback(
    async (file: File | null | undefined) => {
      if (!file) return;
      const mine = ++choice.current;
      let loading: string | null = null;
      try {
        let picked = file;
        if (needsCompression(file)) {
          setProcessing(true);
          loading = Toast.loading('Compressing image...');
          picked = await ImageCompressor(file, 1920, 0.8);
          Toast.dismiss(loading);
          loading = null;
          if (mine !== choice.current) return;
          Toast.success('Image compressed');
        }
        replace(picked);
      } catch (err) {
        if (loading) Toast.dismiss(loading);
        if (mine !== choice.current) return;
        log.error('Error processing image:', err);
        Toast.error('Failed to process image');
      } finally {
        if (mine === choice.current) setProcessing(false);
      }
    },
    [replace],
  );

  const clear = useCallback(() => {
    choice.current += 1;
    setProcessing(false);
    replace(null);
  }, [replace]);

  return { photo: chosen.photo, preview: chosen.preview, processing, choose, clear };
}
