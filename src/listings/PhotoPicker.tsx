/*
 * Draws the photo grid of a form without keeping any photos itself. Picked files go up through one
 * callback, removals through another, and the grid follows the list that comes back as a prop. The
 * add tile is a label around a visually hidden file input, and it disappears once the list reaches
 * the maximum.
 */
import { ImagePlus, X } from 'lucide-react';
import { useId } from 'react';

import type { PickedPhoto } from './usePhotoList.ts';

/**
 * The parent owns the list. The maximum here only controls the add tile and the legend: a multiple
 * selection is handed over whole, even if it holds more files than there is room for.
 */
export interface PhotoPickerProps {
  photos: PickedPhoto[];
  max: number;
  onAdd(files: FileList | null): void;
  /**
   * The index is the position in the photos prop of the current render.
   */
  onRemove(index: number): void;
  /**
   * Set on the surrounding fieldset, which disables the file input and all remove buttons in one
   * go.
   */
  disabled?: boolean;
}

/** "Photos (Max n)": previews with remove buttons and an add tile while there is room. */
export function PhotoPicker({ photos, max, onAdd, onRemove, disabled = false }: PhotoPickerProps) {
  // A generated id ties label and input together without clashing when several pickers are on one
  // page.
  const inputId = useId();
  return (
    <fieldset disabled={disabled}>
      <legend className="mb-2 text-sm font-medium text-pri">Photos (Max {max})</legend>
      <div className="grid grid-cols-3 gap-2 sm:grid-cols-5">
        {photos.map((p, i) => (
          <div
            key={p.preview || `${p.file.name}-${i}`}
            className="relative aspect-square overflow-hidden rounded-lg bg-raised"
          >
            {p.preview ? (
              <img
                src={p.preview}
                alt={`Preview ${i + 1}`}
                className="absolute inset-0 h-full w-full object-cover"
              />
            ) : (
              <span className="absolute inset-0 flex items-center p-1 text-xs break-all">
                {p.file.name}
              </span>
            )}
            <button
              type="button"
              aria-label={`Remove photo ${i + 1}`}
              onClick={() => onRemove(i)}
              className="absolute right-1 top-1 rounded-full bg-black/70 p-1 text-white"
            >
              <X aria-hidden="true" className="h-3 w-3" />
            </button>
          </div>
        ))}
        {photos.length < max && (
          <label
            htmlFor={inputId}
            className="flex aspect-square cursor-pointer flex-col items-center justify-center gap-1 rounded-lg border-2 border-dashed border-line text-xs text-sec hover:bg-hover"
          >
            <ImagePlus aria-hidden="true" className="h-6 w-6" />
            Add photos
            <input
              id={inputId}
              type="file"
              accept="image/*"
              multiple
              className="sr-only"
              onChange={(e) => {
                // Must come before the reset below, while the input still holds the selection.
                onAdd(e.target.files);
                // Browsers fire no change event when the same file is chosen again, so without
                // this a photo just removed could not be picked a second time.
                e.target.value = '';
              }}
            />
          </label>
        )}
      </div>
    </fieldset>
  );
}
