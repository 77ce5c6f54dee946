import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

const CANDIDATES =
  'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable="true"]';

/**
 * Whether Tab can stop on the element: enabled, not taken out of the order,
 * and drawn. A hidden file input behind a "Choose photo" button is not a stop.
 */
function tabStop(el: HTMLElement): boolean {
  if (el.tabIndex < 0 || el.closest('[inert], [hidden]')) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
  // Browsers draw; the DOM used by unit tests does not, and then everything counts.
  if (typeof el.checkVisibility === 'function')
    return el.checkVisibility({ visibilityProperty: true });
  return true;
}

export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(CANDIDATES)].filter(tabStop);
}

/** Open traps, innermost last: only the innermost one answers the keyboard. */
const openTraps: object[] = [];

export interface FocusTrapOptions {
  /** Escape calls it; without it Escape is left to others. */
  onEscape?: () => void;
  /** The element to focus first; the first tab stop (else the container) when not given. */
  initialFocus?: RefObject<HTMLElement | null>;
}

/**
 * Keeps the keyboard inside a dialog, drawer, sheet or menu while `active`:
 * focus moves in, Tab and Shift+Tab cycle through its visible, enabled
 * controls, Escape closes it, and focus goes back to the control that had it
 * before (the one that opened it) when it closes.
 */
export function useFocusTrap(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  { onEscape, initialFocus }: FocusTrapOptions = {},
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);
  const first = useRef(initialFocus);
  useEffect(() => {
    first.current = initialFocus;
  }, [initialFocus]);

  useEffect(() => {
    if (!active) return;
    const node = ref.current;
    if (!node) return;
    const self = {};
    openTraps.push(self);
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!node.contains(document.activeElement)) {
      const target = first.current?.current ?? tabStops(node)[0] ?? node;
      target.focus({ preventScroll: false });
    }

    const onKey = (e: KeyboardEvent) => {
      if (openTraps[openTraps.length - 1] !== self) return;
      if (e.key === 'Escape') {
        if (!escape.current) return;
        e.preventDefault();
        // Only the innermost layer closes; the page's own shortcuts do not see it.
        e.stopPropagation();
        escape.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const stops = tabStops(node);
      e.preventDefault();
      if (stops.length === 0) {
        node.focus();
        return;
      }
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next =
        at < 0
          ? e.shiftKey
            ? stops.length - 1
            : 0
          : (at + (e.shiftKey ? -1 : 1) + stops.length) % stops.length;
      stops[next].focus();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      openTraps.splice(openTraps.indexOf(self), 1);
      // Back to the opener, unless focus already went somewhere on purpose
      // (a menu entry that opened a page or another dialog).
      const now = document.activeElement;
      const lost = !now || now === document.body || node.contains(now) || !now.isConnected;
      if (lost && opener?.isConnected) opener.focus();
    };
  }, [active, ref]);
}
