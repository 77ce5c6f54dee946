import { badgeText } from './navItems.ts';

/** The unread count beside an entry; hidden at 0. The entry's own name carries the full number. */
export function NavBadge({ count, className = '' }: { count: number; className?: string }) {
  const text = badgeText(count);
  if (!text) return null;
  return (
    <span
      aria-hidden="true"
      className={`min-w-5 rounded-full bg-red-600 px-1.5 text-center text-xs leading-5 font-bold text-white ${className}`}
    >
      {text}
    </span>
  );
}
