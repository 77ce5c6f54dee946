/*
 * Renders one controlled form field: the parent owns the value and the rule message, while the
 * field itself remembers only whether a password is shown. Input, label and message are tied
 * together by generated ids, so assistive technology reads them as one unit.
 */
import { Eye, EyeOff } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useId, useState } from 'react';

export interface AuthFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  type?: 'text' | 'email' | 'password';
  placeholder?: string;
  autoComplete?: string;
  icon?: LucideIcon;
  /**
   * An empty string counts as no error: the red border, the message and the aria attributes all
   * depend on this being truthy.
   */
  error?: string;
  /** Makes it a password field with an eye button; its two accessible names. */
  reveal?: { showLabel: string; hideLabel: string };
}

/** A labelled field with an optional icon, eye button and rule message below it. */
export function AuthField({
  label,
  value,
  onChange,
  type = 'text',
  placeholder,
  autoComplete,
  icon: Icon,
  error,
  reveal,
}: AuthFieldProps) {
  // Unique for each mounted field, so two fields on one page cannot share a label or message id.
  const id = useId();
  const messageId = `${id}-message`;
  const [shown, setShown] = useState(false);
  // `reveal` takes precedence over `type`: with it the input is "password" until the eye button is
  // pressed, then "text". Without it `type` applies unchanged.
  const inputType = reveal ? (shown ? 'text' : 'password') : type;
  return (
    <div className="mb-4">
      <label htmlFor={id} className="mb-1.5 block text-sm font-medium">
        {label}
      </label>
      <div className="relative">
        {Icon ? (
          <Icon
            aria-hidden="true"
            className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-muted"
          />
        ) : null}
        <input
          id={id}
          type={inputType}
          value={value}
          placeholder={placeholder}
          autoComplete={autoComplete}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? messageId : undefined}
          onChange={(e) => onChange(e.target.value)}
          className={`w-full rounded-xl border bg-card py-2.5 text-sm text-pri outline-none placeholder:text-muted focus:border-accent ${
            Icon ? 'pl-10' : 'pl-3'
          } ${reveal ? 'pr-10' : 'pr-3'} ${error ? 'border-red-500' : 'border-line'}`}
        />
        {reveal ? (
          <button
            type="button"
            aria-label={shown ? reveal.hideLabel : reveal.showLabel}
            onClick={() => setShown((v) => !v)}
            className="absolute top-1/2 right-2 -translate-y-1/2 rounded-md p-1 text-muted hover:text-pri"
          >
            {shown ? (
              <EyeOff className="h-4 w-4" aria-hidden="true" />
            ) : (
              <Eye className="h-4 w-4" aria-hidden="true" />
            )}
          </button>
        ) : null}
      </div>
      {error ? (
        <p id={messageId} className="mt-1 text-xs text-red-500">
          {error}
        </p>
      ) : null}
    </div>
  );
}
