export type SpinnerSize = 'sm' | 'md' | 'lg' | 'xl';

const RING: Record<SpinnerSize, string> = {
  sm: 'h-4 w-4 border-2',
  md: 'h-8 w-8 border-[3px]',
  lg: 'h-12 w-12 border-4',
  xl: 'h-16 w-16 border-4',
};

export interface SpinnerProps {
  size?: SpinnerSize;
  /** A line under the ring, e.g. "Loading...". */
  text?: string;
  className?: string;
  /** Just the ring, hidden from assistive technology (inside a button that says what runs). */
  decorative?: boolean;
}

/** The loading indicator: an accent-coloured ring, optionally with a line of text. */
export function Spinner({ size = 'md', text, className = '', decorative = false }: SpinnerProps) {
  if (decorative) {
    return (
      <span
        aria-hidden="true"
        className={`${RING[size]} inline-block animate-spin rounded-full border-current border-t-transparent ${className}`}
      />
    );
  }
  return (
    <div
      role="status"
      aria-label={text ? undefined : 'Loading'}
      className={`flex flex-col items-center justify-center gap-3 ${className}`}
    >
      <span
        aria-hidden="true"
        className={`${RING[size]} animate-spin rounded-full border-accent border-t-transparent`}
      />
      {text ? <span className="text-sm text-sec">{text}</span> : null}
    </div>
  );
}
