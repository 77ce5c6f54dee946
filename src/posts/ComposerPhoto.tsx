import { X } from 'lucide-react';
import type { RefObject } from 'react';

import type { usePhotoChoice } from './usePhotoChoice.ts';

type PhotoChoice = ReturnType<typeof usePhotoChoice>;

/** The hidden file picker of a composer; it takes image files only. */
export function PhotoPickerInput({
  picker,
  photo,
}: {
  picker: RefObject<HTMLInputElement | null>;
  photo: PhotoChoice;
}) {
  return (
    <input
      ref={picker}
      type="file"
      accept="image/*"
      className="hidden"
      aria-label="Choose photo"
      onChange={(e) => {
        void photo.choose(e.target.files?.[0]);
        // the same file may be picked again after it was removed
        e.target.value = '';
      }}
    />
  );
}

/**
 * The chosen photo with its remove button (a red circle with a cross in the
 * modal composer, a "✕" in the inline one), and a notice while it uploads.
 */
export function PhotoPreview({
  photo,
  posting,
  variant,
}: {
  photo: PhotoChoice;
  posting: boolean;
  variant: 'modal' | 'inline';
}) {
  return (
    <>
      {photo.photo && (
        <div className="relative">
          {photo.preview && (
            <img
              src={photo.preview}
              alt="Preview"
              className="max-h-72 w-full rounded-lg object-contain"
            />
          )}
          <button
            type="button"
            aria-label="Remove photo"
            disabled={posting}
            onClick={photo.clear}
            className={
              variant === 'modal'
                ? 'absolute top-2 right-2 rounded-full bg-red-500 p-1.5 text-white disabled:opacity-50'
                : 'absolute top-2 right-2 rounded-full bg-black/60 px-2 py-0.5 text-white disabled:opacity-50'
            }
          >
            {variant === 'modal' ? <X className="h-4 w-4" aria-hidden="true" /> : '✕'}
          </button>
        </div>
      )}
      {posting && photo.photo && (
        <p role="status" className="text-sm text-[var(--text-sec)]">
          Uploading photo…
        </p>
      )}
    </>
  );
}
