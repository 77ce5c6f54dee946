/*
 * Draws one row of buttons for friends who are online, or a single line of text in its place while
 * loading, after a failure or when there is nobody. It keeps no state: the parent supplies the
 * list and its status, and a press hands the chosen profile back through the callback.
 */
import type { UserProfile } from '../core/sessionTypes.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { displayName } from './displayName.ts';

export interface OnlineFriendsProps {
  friends: UserProfile[];
  loading: boolean;
  error: string | null;
  onChoose(friend: UserProfile): void;
}

/** The friends online now; pressing one opens (or starts) the conversation with them. */
export function OnlineFriends({ friends, loading, error, onChoose }: OnlineFriendsProps) {
  // The order matters: an empty list is only reported once loading and failure are ruled out, and
  // an error hides friends already in the list.
  if (loading) return <p className="text-sm text-sec">Loading online friends…</p>;
  if (error) return <p className="text-sm text-red-600">{error}</p>;
  if (!friends.length) return <p className="text-sm text-sec">No friends online right now</p>;
  return (
    <ul className="flex gap-3 overflow-x-auto lg:flex-col lg:gap-1 lg:overflow-visible">
      {friends.map((f) => {
        // Worked out once for the label, the avatar and both captions. For "Ann Lee" the narrow
        // layout shows "Ann" and the wide one "Ann Lee".
        const name = displayName(f);
        return (
          <li key={f.id}>
            <button
              type="button"
              onClick={() => onChoose(f)}
              aria-label={`Message ${name}, online`}
              className="flex flex-col items-center gap-1 rounded-lg p-1 text-xs hover:bg-hover lg:w-full lg:flex-row lg:gap-3 lg:text-sm"
            >
              <span className="relative">
                <Avatar src={f.avatar} name={name} background="8b5cf6" className="h-10 w-10" />
                <span
                  aria-hidden="true"
                  className="absolute right-0 bottom-0 h-3 w-3 rounded-full border-2 border-surface bg-green-500"
                />
              </span>
              {/* Under the avatar in the phone's strip there is room for one name. */}
              <span className="max-w-24 truncate lg:hidden">{name.split(' ')[0]}</span>
              <span className="hidden min-w-0 truncate lg:inline">{name}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
