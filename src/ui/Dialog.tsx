import { useRef } from 'react';
import type { ReactNode } from 'react';

import { useFocusTrap } from './useFocusTrap.ts';

export interface DialogProps {
  open: boolean;
  onClose(): void;
  /** The dialog's accessible name. */
  label: string;
  children: ReactNode;
  /** Whether Escape closes it (default true). */
  closeOnEscape?: boolean;
  /** Whether a click on the backdrop closes it (default true). */
  closeOnBackdrop?: boolean;
  /** Classes for the panel; a `max-w-*` here replaces the default width. */
  className?: string;
}

/**
 * A centred modal over a dark backdrop. Focus moves into it when it opens, Tab
 * and Shift+Tab cycle through its visible controls, and focus returns to where
 * it was on close. The panel scrolls as a whole; its title row (the first
 * child, or the first child of a form that wraps everything) stays in place.
 */
export function Dialog({
  open,
  onClose,
  label,
  children,
  closeOnEscape = true,
  closeOnBackdrop = true,
  className = '',
}: DialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  useFocusTrap(panel, open, { onEscape: closeOnEscape ? onClose : undefined });

  if (!open) return null;
  const width = /(^|\s)([\w-]+:)*max-w-/.test(className) ? '' : 'max-w-md';
  return (
    <div
      className="fixed inset-x-0 top-0 bottom-[var(--offline-bar,0px)] z-50 flex items-center justify-center bg-black/60 p-4"
      onMouseDown={(e) => {
        if (closeOnBackdrop && e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className={`yelt-dialog max-h-[90dvh] w-full overflow-y-auto overscroll-contain rounded-2xl border border-line bg-surface text-pri shadow-2xl outline-none ${width} ${className}`}
      >
        {children}
      </div>
    </div>
  );
}
