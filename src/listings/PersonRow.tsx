/*
 * Renders a small row for one person, or nothing when there is none, so a caller can pass a
 * profile that has not arrived.
 */
import type { UserProfile } from '../core/sessionTypes.ts';

export interface PersonRowProps {
  person: UserProfile | null | undefined;
  label: string;
}

/** The listing's person: photo (or initial), the role label and the name. */
export function PersonRow({ person, label }: PersonRowProps) {
  // Covers null and undefined alike; the lines below rely on a person being there.
  if (!person) return null;
  // A missing or blank-length name yields no first character and falls back to "?"; "guest" gives
  // "G".
  const initial = (person.name ?? '').charAt(0).toUpperCase() || '?';
  return (
    <div className="flex items-center gap-3">
      {person.avatar ? (
        <img src={person.avatar} alt="" className="h-9 w-9 rounded-full object-cover" />
      ) : (
        <span
          aria-hidden="true"
          className="flex h-9 w-9 items-center justify-center rounded-full bg-accent-600 font-semibold text-white"
        >
          {initial}
        </span>
      )}
      <div className="min-w-0">
        <p className="text-xs text-sec">{label}</p>
        <p className="truncate font-medium text-pri">{person.name || person.username || '—'}</p>
      </div>
    </div>
  );
}
