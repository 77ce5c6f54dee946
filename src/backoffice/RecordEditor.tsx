/*
 * Renders the two modals of record maintenance: a form built from a catalogue entry's field list,
 * and a confirmation for deletions. Neither holds state. The form draws what the parent passes in
 * values, each edit goes back up as a column and its new value, and the changed values return on
 * the next render to update both the inputs and the advertisement preview. While busy is set,
 * fields and buttons are disabled and closing is ignored, so a running request keeps its dialog
 * and can show its notice there.
 */
import { X } from 'lucide-react';
import { useId } from 'react';
import type { FormEvent } from 'react';

import { SponsoredCard } from '../posts/SponsoredCard.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import type { CatalogueEntry, CatalogueField } from './recordCatalogue.ts';
import { fieldType, selectOptions } from './recordCatalogue.ts';
import type { FormValue, FormValues } from './recordForm.ts';

/**
 * The parent owns the draft and the request state; the editor only reports edits, submission and
 * closing.
 */
export interface RecordEditorProps {
  entry: CatalogueEntry;
  /**
   * Changes the wording only. Inserting or updating is the parent's decision, since onSubmit
   * carries no flag.
   */
  creating: boolean;
  /**
   * Keyed by column name. A column may be absent, in which case its input shows as blank or
   * unticked.
   */
  values: FormValues;
  onChange(column: string, value: FormValue): void;
  /**
   * Runs after the browser's own checks on required, min and maxLength have passed. It gets no
   * arguments, so the parent must submit the values it already holds.
   */
  onSubmit(): void;
  onClose(): void;
  busy: boolean;
  /**
   * An empty string hides the alert paragraph.
   */
  notice: string;
}

const INPUT =
  'w-full rounded-xl border border-line bg-card px-3 py-2 text-sm text-pri outline-none focus:border-accent disabled:opacity-60';

/**
 * Turns any form value into the string that text inputs, textareas and selects need. Returning ''
 * rather than undefined keeps those inputs controlled by React from the first render.
 */
function textOf(value: FormValue | undefined): string {
  if (value === undefined || typeof value === 'boolean') return '';
  // A list is edited as one item per line, so ['a', 'b'] shows as a and b on separate lines.
  if (Array.isArray(value)) return value.join('\n');
  return String(value);
}

/**
 * Picks one of four controls from the field's type: checkbox, select, textarea or plain input. A
 * checkbox reports a boolean; the others report the raw text, so typing 12 in a number field
 * passes '12' and a list field passes its unsplit lines. Converting them is left to the code that
 * receives the values.
 */
function FieldInput({
  field,
  value,
  onChange,
  disabled,
}: {
  field: CatalogueField;
  value: FormValue | undefined;
  onChange(value: FormValue): void;
  disabled: boolean;
}) {
  // Unique per instance, so each label points at its own input even when column names repeat on
  // the page.
  const id = useId();
  const type = fieldType(field);
  const label = `${field.label}${field.required ? ' *' : ''}`;
  // For a checkbox, required only adds the star to the label. The HTML required attribute would
  // demand a tick and make false impossible to submit.
  if (type === 'checkbox') {
    return (
      <label htmlFor={id} className="flex items-center gap-2 text-sm font-medium">
        <input
          id={id}
          type="checkbox"
          checked={value === true}
          disabled={disabled}
          onChange={(e) => onChange(e.target.checked)}
          className="h-4 w-4 accent-[var(--accent)]"
        />
        {label}
      </label>
    );
  }
  // Tested before wide below, so a type that has options is drawn as a select whatever else it
  // matches.
  const options = selectOptions(type);
  // These two types become a textarea that spans both columns of the form grid.
  const wide = type === 'textarea' || type === 'list';
  return (
    <div className={wide ? 'sm:col-span-2' : ''}>
      <label htmlFor={id} className="mb-1 block text-sm font-medium">
        {label}
      </label>
      {options ? (
        <select
          id={id}
          value={textOf(value)}
          disabled={disabled}
          onChange={(e) => onChange(e.target.value)}
          className={INPUT}
        >
          {options.map((o) => (
            <option key={o} value={o}>
              {o}
            </option>
          ))}
        </select>
      ) : wide ? (
        <textarea
          id={id}
          rows={4}
          maxLength={10_000}
          required={field.required}
          value={textOf(value)}
          disabled={disabled}
          onChange={(e) => onChange(e.target.value)}
          className={INPUT}
        />
      ) : (
        <input
          id={id}
          type={type}
          required={field.required}
          value={textOf(value)}
          disabled={disabled}
          {...(type === 'number' ? { min: 0, step: 'any' } : {})}
          onChange={(e) => onChange(e.target.value)}
          className={INPUT}
        />
      )}
    </div>
  );
}

/** The modal that creates or edits one row of a catalogue table. */
export function RecordEditor({
  entry,
  creating,
  values,
  onChange,
  onSubmit,
  onClose,
  busy,
  notice,
}: RecordEditorProps) {
  const headingId = useId();
  // Handles both the submit button and Enter in a field. Without preventDefault the browser would
  // submit the form itself and reload the page.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Stops a second save from starting while one is running.
    if (!busy) onSubmit();
  };
  // Feeds the advertisement preview from the unsaved draft. A missing column reads as '', which
  // the preview's optional fields then turn into null.
  const text = (column: string) => textOf(values[column]);
  return (
    <Dialog
      open
      onClose={() => {
        // Holds for whichever way Dialog asks to close, so the form cannot vanish before the
        // outcome of its save is known.
        if (!busy) onClose();
      }}
      label={creating ? 'Create record' : 'Edit record'}
      closeOnEscape={!busy}
      closeOnBackdrop={false}
      className="max-w-2xl"
    >
      <form onSubmit={submit} className="p-5">
        <div className="-mx-5 -mt-5 mb-4 flex items-center justify-between gap-3 border-b border-line px-5 py-3">
          <h2 id={headingId} className="text-lg font-bold">
            {creating ? 'Create ' : 'Edit '}
            {entry.label.toLowerCase()}
          </h2>
          <button
            type="button"
            aria-label="Close editor"
            disabled={busy}
            onClick={onClose}
            className="rounded-lg p-1.5 text-sec hover:bg-hover hover:text-pri disabled:opacity-50"
          >
            <X aria-hidden="true" className="h-5 w-5" />
          </button>
        </div>
        {entry.table === 'advertisements' ? (
          <div className="mb-4">
            <p className="mb-2 text-xs font-semibold tracking-wide text-sec uppercase">
              Ad preview
            </p>
            <SponsoredCard
              entry={{
                id: 'preview',
                advertiser: text('advertiser'),
                title: text('title'),
                description: text('description'),
                image_url: text('image_url') || null,
                destination_url: text('destination_url') || null,
                cta_text: text('cta_text') || null,
              }}
            />
          </div>
        ) : null}
        <div className="grid gap-4 sm:grid-cols-2">
          {entry.fields.map((field) => (
            <FieldInput
              key={field.column}
              field={field}
              value={values[field.column]}
              disabled={busy}
              onChange={(v) => onChange(field.column, v)}
            />
          ))}
        </div>
        {notice ? (
          <p
            role="alert"
            className="mt-4 rounded-xl border border-red-500/40 bg-red-500/10 px-3 py-2 text-sm text-red-700 dark:text-red-300"
          >
            {notice}
          </p>
        ) : null}
        <div className="mt-5 flex justify-end gap-2">
          <button
            type="button"
            disabled={busy}
            onClick={onClose}
            className="rounded-xl border border-line px-4 py-2 text-sm font-medium hover:bg-hover disabled:opacity-50"
          >
            Cancel
          </button>
          <button
            type="submit"
            disabled={busy}
            className="rounded-xl bg-accent-700 px-4 py-2 text-sm font-semibold text-white hover:bg-accent-800 disabled:opacity-60"
          >
            {busy ? 'Saving...' : 'Save changes'}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * The app's own confirmation before a deletion: one record, or a whole day of
 * them. It stays open with its notice when the deletion fails.
 */
export function DeleteConfirmation({
  label,
  question,
  message,
  action,
  busy,
  onConfirm,
  onCancel,
  notice,
}: {
  /** The dialog's name, e.g. "Delete record". */
  label: string;
  question: string;
  message: string;
  /** The confirming button's text, e.g. "Delete record". */
  action: string;
  /**
   * Also swaps the confirming button's text for 'Deleting...'.
   */
  busy: boolean;
  /**
   * Closing after a success is up to the parent; this component does not call onCancel once
   * confirmed.
   */
  onConfirm(): void;
  onCancel(): void;
  /**
   * Shown as an alert under the message; an empty string leaves it out.
   */
  notice: string;
}) {
  return (
    <Dialog
      open
      onClose={() => {
        // A deletion in progress cannot be dismissed, which leaves room for its notice if it
        // fails.
        if (!busy) onCancel();
      }}
      label={label}
      closeOnEscape={!busy}
      closeOnBackdrop={false}
    >
      <div className="p-5">
        <h2 className="text-lg font-bold">{question}</h2>
        <p className="mt-2 text-sm text-sec">{message}</p>
        {notice ? (
          <p role="alert" className="mt-3 text-sm text-red-600 dark:text-red-300">
            {notice}
          </p>
        ) : null}
        <div className="mt-5 flex flex-wrap justify-end gap-2">
          <button
            type="button"
            disabled={busy}
            onClick={onCancel}
            className="rounded-xl border border-line px-4 py-2 text-sm font-medium hover:bg-hover disabled:opacity-50"
          >
            Cancel
          </button>
          <button
            type="button"
            disabled={busy}
            onClick={onConfirm}
            className="rounded-xl bg-red-600 px-4 py-2 text-sm font-semibold text-white hover:bg-red-700 disabled:opacity-60"
          >
            {busy ? 'Deleting...' : action}
          </button>
        </div>
      </div>
    </Dialog>
  );
}
