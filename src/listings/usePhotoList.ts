import { useCallback, useEffect, useRef, useState } from 'react';

import { Toast } from '../ui/toast.ts';
import { photoProblem } from './listingPhotos.ts';

export interface PickedPhoto {
  file: File;
  /** An on-device address for the preview (empty where the platform makes none). */
  preview: string;
}

const previewOf = (file: File): string =>
  typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '';

/**
 * The photos chosen for a new listing, in picking order. A pick that would go
 * over `max` is refused whole; files that are not photos or are too large are
 * refused on the spot with their reason, so the listing never fails halfway.
 */
export function usePhotoList(max: number) {
  const [photos, setPhotos] = useState<PickedPhoto[]>([]);
  const live = useRef<PickedPhoto[]>([]);
  useEffect(() => {
    live.current = photos;
  }, [photos]);

  useEffect(
    () => () => {
      for (const p of live.current) if (p.preview) URL.revokeObjectURL(p.preview);
    },
    [],
  );

  const add = useCallback(
    (picked: FileList | File[] | null) => {
      const files = Array.from(picked ?? []);
      if (files.length === 0) return;
      if (files.length + live.current.length > max) {
        Toast.error(`Maximum ${max} images allowed`);
        return;
      }
      const good: PickedPhoto[] = [];
      for (const file of files) {
        const problem = photoProblem(file);
        if (problem) Toast.error(problem);
        else good.push({ file, preview: previewOf(file) });
      }
      if (good.length) setPhotos((list) => [...list, ...good]);
    },
    [max],
  );

  const remove = useCallback((index: number) => {
    setPhotos((list) => {
      const gone = list[index];
      if (gone?.preview) URL.revokeObjectURL(gone.preview);
      return list.filter((_, i) => i !== index);
    });
  }, []);

  const clear = useCallback(() => {
    for (const p of live.current) if (p.preview) URL.revokeObjectURL(p.preview);
    setPhotos([]);
  }, []);

  return { photos, files: photos.map((p) => p.file), add, remove, clear };
}
