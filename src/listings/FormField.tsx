import { cloneElement, useId } from 'react';
import type { ReactElement } from 'react';

export interface FormFieldProps {
  label: string;
  error?: string;
  hint?: string;
  /** One input, select or textarea; it gets the id, the error and the hint wired in. */
  children: ReactElement<Record<string, unknown>>;
}

export const inputClass =
  'w-full rounded-lg border border-line bg-card px-3 py-2 text-sm text-pri placeholder:text-muted focus:border-accent focus:outline-none';

/** A labelled form control with its error under it. */
export function FormField({ label, error, hint, children }: FormFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const hintId = `${id}-hint`;
  const described = [error ? errorId : null, hint ? hintId : null].filter(Boolean).join(' ');
  return (
    <div>
      <label htmlFor={id} className="mb-1 block text-sm font-medium text-pri">
        {label}
      </label>
      {cloneElement(children, {
        id,
        'aria-invalid': error ? true : undefined,
        'aria-describedby': described || undefined,
      })}
      {hint && (
        <p id={hintId} className="mt-1 text-xs text-sec">
          {hint}
        </p>
      )}
      {error && (
        <p id={errorId} role="alert" className="mt-1 text-xs text-red-600">
          {error}
        </p>
      )}
    </div>
  );
}
