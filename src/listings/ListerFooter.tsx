import { MessageCircle } from 'lucide-react';

import type { UserProfile } from '../core/sessionTypes.ts';
import { Avatar } from '../ui/Avatar.tsx';

export interface ListerFooterProps {
  person: UserProfile | null | undefined;
  /** Whether the signed-in member listed it (then there is no contact button). */
  mine: boolean;
  onContact(): void;
}

/** A card's bottom line: the lister's photo and name, and "Contact" for other members' listings. */
export function ListerFooter({ person, mine, onContact }: ListerFooterProps) {
  const name = person?.name || person?.username || '—';
  return (
    // "Contact" moves under the name when the card is too narrow for both.
    <div className="mt-auto flex flex-wrap items-center gap-2 pt-2">
      <Avatar src={person?.avatar} name={name} className="h-6 w-6 shrink-0" />
      <span className="hidden min-w-0 flex-1 basis-24 truncate text-xs text-sec sm:block">
        {name}
      </span>
      <span className="flex-1 sm:hidden" />
      {!mine && (
        <button
          type="button"
          aria-label={`Contact ${name}`}
          onClick={(e) => {
            e.stopPropagation();
            onContact();
          }}
          className="flex items-center gap-1 rounded-lg bg-accent-100 px-2 py-1 text-xs font-medium text-accent-800 hover:bg-accent-200"
        >
          <MessageCircle aria-hidden="true" className="h-3.5 w-3.5" />
          <span className="hidden sm:inline">Contact</span>
        </button>
      )}
    </div>
  );
}
