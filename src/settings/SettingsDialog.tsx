/*
 * Supplies the frame, the shared class strings and the on/off controls that the settings dialogs
 * are built from. Nothing here keeps state: the frame reports a wish to close through onClose, and
 * a switch reports the value it wants through onChange and moves only when the caller passes a new
 * checked. Toggle is a row of text around Switch, so both behave the same.
 */
import { X } from 'lucide-react';
import type { ReactNode } from 'react';

import { Dialog } from '../ui/Dialog.tsx';

/** The frame every settings dialog opens in: a title, a close cross and scrolling content. */
export function SettingsDialog({
  title,
  onClose,
  children,
}: {
  /**
   * Used twice: as the visible heading and as the label given to Dialog.
   */
  title: string;
  onClose(): void;
  children: ReactNode;
}) {
  // open is constant, so a mounted settings dialog is an open one; the parent closes it by no
  // longer rendering it when onClose is called.
  return (
    <Dialog open onClose={onClose} label={title} className="max-w-lg">
      <div className="flex items-center justify-between border-b border-line px-5 py-4">
        <h2 className="text-lg font-bold">{title}</h2>
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          className="rounded-full p-1.5 hover:bg-hover"
        >
          <X className="h-5 w-5" aria-hidden="true" />
        </button>
      </div>
      <div className="space-y-4 px-5 py-4">{children}</div>
    </Dialog>
  );
}

/**
 * Kept as whole literal class names, because Tailwind finds classes by scanning the source text
 * and would miss names put together at run time. Callers may append more, as the chat button does
 * with mt-2.
 */
export const primaryButton =
  'w-full rounded-xl bg-accent px-4 py-2.5 text-sm font-semibold text-white hover:bg-accent-dark disabled:opacity-60';
export const dangerButton =
  'w-full rounded-xl bg-red-700 px-4 py-2.5 text-sm font-semibold text-white hover:bg-red-800 disabled:opacity-60';
/**
 * For text fields and selects alike; the textareas add resize-none themselves.
 */
export const fieldClass =
  'w-full rounded-xl border border-line bg-card px-3 py-2 outline-none focus:border-accent disabled:opacity-60';

/** The on/off switch itself, for rows that lay out their own label. */
export function Switch({
  label,
  checked,
  onChange,
  disabled = false,
}: {
  label: string;
  checked: boolean;
  /**
   * Receives the wanted value and not a click event, so a state setter such as setOn can be passed
   * directly.
   */
  onChange(next: boolean): void;
  disabled?: boolean;
}) {
  // A native button brings focus and the Space and Enter keys with it, while the switch role and
  // aria-checked make it read as on or off. The moving knob is hidden from screen readers because
  // it repeats that state.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      className={`relative h-6 w-11 shrink-0 rounded-full transition-colors disabled:opacity-50 ${
        checked ? 'bg-accent' : 'bg-raised'
      }`}
    >
      <span
        aria-hidden="true"
        className={`absolute top-0.5 h-5 w-5 rounded-full bg-white shadow transition-all ${
          checked ? 'left-5.5' : 'left-0.5'
        }`}
      />
    </button>
  );
}

/** A labelled on/off switch. */
export function Toggle({
  label,
  description,
  checked,
  onChange,
  disabled = false,
}: {
  label: string;
  /**
   * When this is left out or empty, its line is not rendered at all.
   */
  description?: string;
  checked: boolean;
  onChange(next: boolean): void;
  disabled?: boolean;
}) {
  // The visible text is not a label element, so clicking it does not flip the switch; the same
  // label is passed on to Switch to give the button its accessible name.
  return (
    <div className="flex items-center justify-between gap-3">
      <div>
        <p className="text-sm font-medium">{label}</p>
        {description ? <p className="text-xs text-sec">{description}</p> : null}
      </div>
      <Switch label={label} checked={checked} onChange={onChange} disabled={disabled} />
    </div>
  );
}
