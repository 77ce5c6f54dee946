/*
 * Renders a modal that manages keyboard focus itself. One effect runs while it is open: it
 * remembers the focused element, moves focus inside and handles Escape and Tab, and its cleanup
 * gives focus back.
 */
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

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
  className?: string;
}

/**
 * A centred modal over a dark backdrop. Focus moves into it when it opens, Tab
 * and Shift+Tab cycle inside it, and focus returns to where it was on close.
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
  // Lets the key handler reach the newest callback without rerunning the effect, which would move
  // focus on each parent render.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement as HTMLElement | null;
    const node = panel.current;
    const first = node?.querySelector<HTMLElement>(FOCUSABLE);
    // With nothing focusable inside, the panel itself takes the focus.
    (first ?? node)?.focus();

    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && closeOnEscape) {
        // Keeps the key from listeners further along, so a BottomSheet open underneath does not
        // close too.
        e.stopPropagation();
        closeRef.current();
        return;
      }
      if (e.key !== 'Tab' || !node) return;
      // Queried on each Tab because the content may have changed since opening.
      const items = Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE));
      if (items.length === 0) {
        e.preventDefault();
        node.focus();
        return;
      }
      const firstItem = items[0];
      const lastItem = items[items.length - 1];
      const active = document.activeElement;
      // With three items, Shift+Tab on the first goes to the third; between the ends the browser
      // moves focus itself.
      if (e.shiftKey && (active === firstItem || !node.contains(active))) {
        e.preventDefault();
        lastItem.focus();
      } else if (!e.shiftKey && (active === lastItem || !node.contains(active))) {
        e.preventDefault();
        firstItem.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      previous?.focus?.();
    };
  }, [open, closeOnEscape]);

  if (!open) return null;
  return (
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/60 p-4"
      onMouseDown={(e) => {
        // Presses inside the panel bubble up to here, so only one that lands on the backdrop
        // itself counts.
        if (closeOnBackdrop && e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className={`max-h-[90vh] w-full max-w-md overflow-y-auto rounded-2xl border border-line bg-surface text-pri shadow-2xl outline-none ${className}`}
      >
        {children}
      </div>
    </div>
  );
}
