/** The record editor's values: from a row into the form, and from the form into a save. */
import type { CatalogueEntry, CatalogueField } from './recordCatalogue.ts';
import { fieldType, selectOptions } from './recordCatalogue.ts';
import type { RecordRow } from './recordFormat.ts';
import { twoDigits, validDate } from './recordFormat.ts';

/** What one input holds: text, a tick, or a list not yet touched. */
export type FormValue = string | boolean | number | readonly string[];
export type FormValues = Record<string, FormValue>;

/** A stored timestamp as the local minute a `datetime-local` input shows. */
export function toLocalInput(value: unknown): string {
  const d = validDate(value);
  if (!d) return '';
  return `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}T${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/** The form as it opens for a row (or for a new one). */
export function initialFormValues(entry: CatalogueEntry, row: RecordRow | null): FormValues {
  const values: FormValues = {};
  for (const field of entry.fields) {
    const type = fieldType(field);
    const stored = row?.[field.column];
    if (stored !== null && stored !== undefined) {
      if (type === 'datetime-local') values[field.column] = toLocalInput(stored);
      else if (type === 'list' && Array.isArray(stored)) values[field.column] = stored.map(String);
      else if (typeof stored === 'boolean' || typeof stored === 'number')
        values[field.column] = stored;
      else values[field.column] = String(stored);
    } else if (type === 'checkbox') values[field.column] = false;
    else values[field.column] = selectOptions(type)?.[0] ?? '';
  }
  return values;
}

/** A value the editor cannot store, with the message the administrator sees. */
export class FormValueError extends Error {
  constructor(
    readonly field: CatalogueField,
    message: string,
  ) {
    super(message);
    this.name = 'FormValueError';
  }
}

function asText(value: FormValue): string {
  if (Array.isArray(value)) return value.join('\n');
  return String(value);
}

function convert(field: CatalogueField, value: FormValue): unknown {
  const type = fieldType(field);
  switch (type) {
    case 'checkbox':
      return value === true;
    case 'number': {
      if (typeof value === 'number') return value;
      const text = asText(value).trim();
      if (text === '') {
        if (field.required) throw new FormValueError(field, `${field.label} is required.`);
        return null;
      }
      const n = Number(text);
      if (!Number.isFinite(n)) throw new FormValueError(field, `${field.label} must be a number.`);
      if (n < 0) throw new FormValueError(field, `${field.label} cannot be below 0.`);
      return n;
    }
    case 'list':
      if (Array.isArray(value)) return value;
      return asText(value)
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean);
    case 'datetime-local': {
      const text = asText(value).trim();
      if (text === '') {
        if (field.required) throw new FormValueError(field, `${field.label} is required.`);
        return null;
      }
      // Without a zone the moment is read as the device's local time.
      const d = new Date(text);
      if (Number.isNaN(d.getTime()))
        throw new FormValueError(field, `${field.label} is not a valid date and time.`);
      return d.toISOString();
    }
    case 'url': {
      const text = asText(value).trim();
      if (text === '') {
        if (field.required) throw new FormValueError(field, `${field.label} is required.`);
        return text;
      }
      let ok: boolean;
      try {
        const u = new URL(text);
        ok = u.protocol === 'https:' || u.protocol === 'http:';
      } catch {
        ok = false;
      }
      if (!ok) throw new FormValueError(field, `${field.label} must be a web address (https://…).`);
      return text;
    }
    default: {
      const text = asText(value).trim();
      if (field.required && text === '')
        throw new FormValueError(field, `${field.label} is required.`);
      return text;
    }
  }
}

/**
 * The values a save sends: one per catalogue field, converted by its type and
 * every text trimmed; other columns of the row are left alone. Throws a
 * `FormValueError` for the first value that cannot be stored, before anything
 * is sent, so nothing is half-written.
 */
export function buildSaveValues(entry: CatalogueEntry, form: FormValues): RecordRow {
  const values: RecordRow = {};
  for (const field of entry.fields) {
    values[field.column] = convert(field, form[field.column] ?? '');
  }
  return values;
}
