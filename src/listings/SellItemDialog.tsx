/*
 * Shows the form for putting an item up for sale and passes the entered values, with the chosen
 * photos, to createItem. The form's state lives in usePhotoForm: inputs write through set, errors
 * and progress come back for display, and submit and close are wired to the form and its buttons.
 * EMPTY fixes the field names, so the checks, the error map and the inputs share the same keys.
 * Text is kept as typed and is trimmed or turned into a number only in the save callback.
 */
import { X } from 'lucide-react';

import { log } from '../core/log.ts';
import { Dialog } from '../ui/Dialog.tsx';
import { FormField, inputClass } from './FormField.tsx';
import { capitalizeFirst } from './formatPrice.ts';
import { SubmitButton } from './ListingsChrome.tsx';
import { CATEGORIES, CONDITIONS } from './listingTypes.ts';
import { createItem } from './MarketplaceService.ts';
import { PhotoPicker } from './PhotoPicker.tsx';
import { usePhotoForm } from './usePhotoForm.ts';

/**
 * The fields are strings, the price included, because inputs and selects hand back text. Fields
 * and Errors take their keys from this object, so a field added here also needs an input below and
 * a line in the save callback.
 */
const EMPTY = { title: '', price: '', condition: '', category: '', description: '', location: '' };
type Fields = typeof EMPTY;
/**
 * A missing key means the field has no complaint.
 */
type Errors = Partial<Record<keyof Fields, string>>;

/**
 * The fields are checked independently, so one pass reports every problem: with nothing filled in,
 * title, price, category and description each get a message. Condition and location have no check
 * here and may stay empty.
 */
export function checkItemFields(f: Fields): Errors {
  const errors: Errors = {};
  if (!f.title.trim()) errors.title = 'Title is required';
  // The blank test has to come first, because Number('') is 0 and an untouched field would
  // otherwise pass as a price of zero. A typed "0" is accepted, while "abc" becomes NaN and counts
  // as missing.
  if (f.price.trim() === '') errors.price = 'Price is required';
  else if (!Number.isFinite(Number(f.price))) errors.price = 'Price is required';
  // A negative price is refused with no text, as the number field itself marks it.
  else if (Number(f.price) < 0) errors.price = '';
  // The "Select..." option has the value '', so this catches a category that was never chosen.
  if (!f.category) errors.category = 'Category is required';
  // Spaces alone count as empty, matching the trim done when saving.
  if (!f.description.trim()) errors.description = 'Description is required';
  return errors;
}

export interface SellItemDialogProps {
  /**
   * The parent owns visibility; the dialog has no open state of its own.
   */
  open: boolean;
  onClose(): void;
  onListed(): void;
}

/**
 * The limit of 5 photos appears twice, in the hook's maxPhotos and in the picker's max; change
 * both together, or the picker and the form will disagree.
 */
export function SellItemDialog({ open, onClose, onListed }: SellItemDialogProps) {
  const { fields, set, errors, progress, photos, busy, close, submit } = usePhotoForm({
    empty: EMPTY,
    maxPhotos: 5,
    check: checkItemFields,
    // Runs with the raw field text. Number(f.price) is finite only for text that checkItemFields
    // accepts, for example "1500.50" becomes 1500.5. Condition and category go through unchanged,
    // since their values come from fixed option lists.
    save: (f, files, onProgress) =>
      createItem(
        {
          title: f.title.trim(),
          price: Number(f.price),
          condition: f.condition,
          category: f.category,
          description: f.description.trim(),
          location: f.location.trim(),
        },
        files,
        { onProgress },
      ),
    text: {
      loading: 'Listing item...',
      success: 'Item listed successfully!',
      failure: 'Failed to list item',
    },
    logFailure: (err) => log.error('Error creating item:', err),
    onClose,
    onSaved: onListed,
  });

  // noValidate turns off the browser's own validation popups, leaving the messages to the errors
  // map. The close and cancel buttons need type="button", since a plain button inside a form would
  // submit it. CATEGORIES.slice(1) drops "All Categories", the first entry, which is no category
  // an item can have. Conditions are displayed capitalised, but the option value stays in lower
  // case.
  return (
    <Dialog
      open={open}
      onClose={close}
      label="Sell an Item"
      closeOnBackdrop={false}
      className="max-w-lg"
    >
      <form onSubmit={submit} noValidate>
        <div className="flex items-center justify-between border-b border-line px-5 py-3">
          <h2 className="text-lg font-semibold">Sell an Item</h2>
          <button
            type="button"
            onClick={close}
            aria-label="Close"
            title="Close"
            className="rounded-full p-2 text-sec hover:bg-hover"
          >
            <X aria-hidden="true" className="h-5 w-5" />
          </button>
        </div>
        <div className="space-y-4 p-5">
          <PhotoPicker
            photos={photos.photos}
            max={5}
            onAdd={photos.add}
            onRemove={photos.remove}
            disabled={busy}
          />
          {progress && (
            <p role="status" className="text-sm text-sec">
              {progress}
            </p>
          )}
          <FormField label="Title" error={errors.title}>
            <input
              className={inputClass}
              placeholder="What are you selling?"
              value={fields.title}
              onChange={(e) => set('title')(e.target.value)}
            />
          </FormField>
          <FormField label="Price (KES)" error={errors.price}>
            <input
              className={inputClass}
              type="number"
              min="0"
              step="0.01"
              inputMode="decimal"
              placeholder="0.00"
              value={fields.price}
              onChange={(e) => set('price')(e.target.value)}
            />
          </FormField>
          <div className="grid grid-cols-2 gap-3">
            <FormField label="Condition">
              <select
                className={inputClass}
                value={fields.condition}
                onChange={(e) => set('condition')(e.target.value)}
              >
                <option value="">Select...</option>
                {CONDITIONS.map((c) => (
                  <option key={c} value={c}>
                    {capitalizeFirst(c)}
                  </option>
                ))}
              </select>
            </FormField>
            <FormField label="Category" error={errors.category}>
              <select
                className={inputClass}
                value={fields.category}
                onChange={(e) => set('category')(e.target.value)}
              >
                <option value="">Select...</option>
                {CATEGORIES.slice(1).map((c) => (
                  <option key={c} value={c}>
                    {c}
                  </option>
                ))}
              </select>
            </FormField>
          </div>
          <FormField label="Description" error={errors.description}>
            <textarea
              className={inputClass}
              rows={3}
              placeholder="Describe your item..."
              value={fields.description}
              onChange={(e) => set('description')(e.target.value)}
            />
          </FormField>
          <FormField label="Location">
            <input
              className={inputClass}
              placeholder="City, State"
              value={fields.location}
              onChange={(e) => set('location')(e.target.value)}
            />
          </FormField>
        </div>
        <div className="flex justify-end gap-2 border-t border-line px-5 py-3">
          <button
            type="button"
            onClick={close}
            disabled={busy}
            className="rounded-lg border border-line px-4 py-2 text-sm font-medium hover:bg-hover"
          >
            Cancel
          </button>
          <SubmitButton busy={busy} label="List Item" progress={progress} />
        </div>
      </form>
    </Dialog>
  );
}
