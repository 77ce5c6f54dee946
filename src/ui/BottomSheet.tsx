import { X } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import type { ReactNode } from 'react';

import { useFocusTrap } from './useFocusTrap.ts';

export interface BottomSheetProps {
  open: boolean;
  onClose(): void;
  title: string;
  children: ReactNode;
}

/**
 * A panel that slides up from the bottom over a dimmed, blurred backdrop. The
 * page behind does not scroll while it is open; a tap on the backdrop, the
 * close button or Escape closes it.
 */
export function BottomSheet({ open, onClose, title, children }: BottomSheetProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  useFocusTrap(panel, open, { onEscape: onClose });

  useEffect(() => {
    if (!open) return;
    const previousOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    const node = panel.current;
    // Slides up; skipped where the platform has no animations or the member asked for less motion.
    if (
      node &&
      typeof node.animate === 'function' &&
      !window.matchMedia('(prefers-reduced-motion: reduce)').matches
    ) {
      node.animate([{ transform: 'translateY(100%)' }, { transform: 'none' }], {
        duration: 250,
        easing: 'ease-out',
      });
    }
    return () => {
      document.body.style.overflow = previousOverflow;
    };
  }, [open]);

  if (!open) return null;
  return (
    <div className="fixed inset-x-0 top-0 bottom-[var(--offline-bar,0px)] z-50">
      <div
        className="absolute inset-0 bg-black/50 backdrop-blur-sm"
        aria-hidden="true"
        data-testid="sheet-backdrop"
        onClick={onClose}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className="absolute inset-x-2 bottom-4 mx-auto flex max-h-[85vh] max-w-lg flex-col rounded-3xl border border-line bg-surface text-pri shadow-2xl outline-none"
      >
        <div className="mx-auto mt-3 h-1.5 w-12 shrink-0 rounded-full bg-line" aria-hidden="true" />
        <div className="flex shrink-0 items-center justify-between px-5 pt-3 pb-2">
          <h2 id={titleId} className="text-lg font-bold">
            {title}
          </h2>
          <button
            type="button"
            aria-label="Close"
            onClick={onClose}
            className="flex h-9 w-9 items-center justify-center rounded-full bg-card text-sec hover:bg-hover hover:text-pri"
          >
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </div>
        <div className="overflow-y-auto px-3 pb-4">{children}</div>
      </div>
    </div>
  );
}
