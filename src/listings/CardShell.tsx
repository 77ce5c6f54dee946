import type { ReactNode } from 'react';

export interface CardShellProps {
  /** What pressing the card opens, for its accessible name. */
  label: string;
  onOpen(): void;
  children: ReactNode;
}

/**
 * A listing card: pressing it anywhere but its own buttons opens the details.
 * The card itself is a group holding a real "open" button, so keyboard and
 * screen-reader users reach the details the same way.
 */
export function CardShell({ label, onOpen, children }: CardShellProps) {
  return (
    <article
      aria-label={label}
      onClick={onOpen}
      className="relative flex cursor-pointer flex-col overflow-hidden rounded-xl border border-line bg-card shadow-sm hover:shadow-md"
    >
      <button
        type="button"
        onClick={(e) => {
          e.stopPropagation();
          onOpen();
        }}
        className="sr-only focus:not-sr-only focus:absolute focus:left-2 focus:top-2 focus:z-10 focus:rounded focus:bg-surface focus:px-2 focus:py-1 focus:text-xs"
      >
        View details of {label}
      </button>
      {children}
    </article>
  );
}
