/*
 * Holds the typed fields, their errors, the chosen photos and the progress text, and takes them
 * through one submission: check the fields, require a photo, save, then empty and close the form.
 * The photo list manages the preview addresses and the submit guard supplies `busy`, while the
 * caller provides the checks, the saving and the wording.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';

import { Toast } from '../ui/toast.ts';
import { usePhotoList } from './usePhotoList.ts';
import { uploadProgressText, useSubmitOnce } from './useSubmitOnce.ts';

export interface PhotoFormOptions<F> {
  empty: F;
  maxPhotos: number;
  /** The field errors; an empty object lets the form go. */
  check(fields: F): Partial<Record<keyof F, string>>;
  /** Writes the listing; throws on failure. */
  save(
    fields: F,
    photos: File[],
    onProgress: (done: number, total: number) => void,
  ): Promise<unknown>;
  text: { loading: string; success: string; failure: string };
  logFailure(err: unknown): void;
  onClose(): void;
  onSaved(): void;
}

/**
 * A new listing's form with its photos: checked before anything is sent, one
 * press one listing, upload progress shown, and what was typed kept on failure.
 */
export function usePhotoForm<F extends Record<string, string>>({
  empty,
  maxPhotos,
  check,
  save,
  text,
  logFailure,
  onClose,
  onSaved,
}: PhotoFormOptions<F>) {
  const [fields, setFields] = useState<F>(empty);
  const [errors, setErrors] = useState<Partial<Record<keyof F, string>>>({});
  const [progress, setProgress] = useState('');
  const photos = usePhotoList(maxPhotos);
  const { busy, run } = useSubmitOnce();

  const set = (key: keyof F) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  const reset = () => {
    setFields(empty);
    setErrors({});
    setProgress('');
    photos.clear();
  };
  // Ignored while a save is running, since emptying the form then would lose what a failed save
  // has to keep.
  const close = () => {
    if (busy) return;
    reset();
    onClose();
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void run(async () => {
      const found = check(fields);
      // Set even when nothing was found, so messages from an earlier attempt disappear.
      setErrors(found);
      if (Object.keys(found).length > 0) return;
      if (photos.files.length === 0) {
        Toast.error('Please add at least one image');
        return;
      }
      const loading = Toast.loading(text.loading);
      try {
        // With three photos, a call with `done` 1 shows "Uploading photo 2 of 3..." and one with 3
        // shows "Saving...".
        await save(fields, photos.files, (done, total) =>
          setProgress(uploadProgressText(done, total)),
        );
        Toast.dismiss(loading);
        Toast.success(text.success);
        reset();
        onClose();
        onSaved();
      } catch (err) {
        Toast.dismiss(loading);
        logFailure(err);
        Toast.error(text.failure);
        // Only the progress text is cleared here; fields and photos stay for another try.
        setProgress('');
      }
    });
  };

  return { fields, set, errors, progress, photos, busy, close, submit };
}
