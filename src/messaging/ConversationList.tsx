/*
 * Draws the list of conversations with a search box, the online friends, and for each row a button
 * to open it and one to delete it. The rows are filtered here on every render from the list and
 * search text in the props, and nothing is kept in local state. A conversation is identified
 * throughout by the other member's id, which serves as row key, as the mark of the open row and as
 * the argument for deleting.
 */
import { Search, Trash2 } from 'lucide-react';

import type { UserProfile } from '../core/sessionTypes.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { SavedCopyNotice } from '../ui/SavedCopyNotice.tsx';
import { relativeTime } from '../ui/relativeTime.ts';
import { displayName } from './displayName.ts';
import type { Conversation } from './MessageService.ts';
import { OnlineFriends } from './OnlineFriends.tsx';

/**
 * State and callbacks owned by the parent. The component only reports what was typed or clicked
 * and waits for new props.
 */
export interface ConversationListProps {
  className: string;
  conversations: Conversation[];
  /**
   * Wins over the list: while it is true the rows are replaced by "Loading…", even if
   * `conversations` already has entries.
   */
  loading: boolean;
  /**
   * The raw text as typed, since it feeds the input. Trimming happens only where it is compared,
   * so a space being typed is not swallowed.
   */
  search: string;
  onSearch(text: string): void;
  me: string | null;
  /**
   * The other member's id, not the id of a message or of a conversation record. Null leaves every
   * row unmarked.
   */
  openId: string | null;
  /**
   * Also the other member's id. It disables the delete button of that one row while the rest stay
   * active.
   */
  deletingId: string | null;
  onOpen(conversation: Conversation): void;
  /**
   * Called straight from the click with no question asked here, so any confirmation is up to the
   * parent.
   */
  onDelete(otherId: string): void;
  friends: UserProfile[];
  friendsLoading: boolean;
  friendsError: string | null;
  onFriend(friend: UserProfile): void;
  /** When the list shown was read (the saved copy's time while offline). */
  savedAt: number;
}

/**
 * Tells whether a conversation stays visible for the search text. Only the other member's name and
 * username are compared; the text of messages is not searched.
 */
function matches(c: Conversation, search: string): boolean {
  // Both sides are lowercased, so "  ANN " becomes "ann" and finds "Joanna" as well as "Ann".
  const q = search.trim().toLowerCase();
  // A blank search, spaces included, shows every conversation.
  if (!q) return true;
  // One hit is enough. A missing name or username is treated as empty text, which cannot contain a
  // non-empty search, so it neither throws nor matches.
  return [c.other_user.name, c.other_user.username].some((v) =>
    (v ?? '').toLowerCase().includes(q),
  );
}

/**
 * Builds the single line under the name from the last message. `me` is needed only to decide on
 * the "You: " prefix.
 */
function preview(c: Conversation, me: string | null): string {
  const last = c.last_message;
  // A conversation without a last message gets an empty line instead of an error on the fields
  // below.
  if (!last) return '';
  // Text wins over a photo: a photo with a caption shows the caption, and a photo with blank text
  // shows "📷 Photo". With neither, the body is empty.
  const body = last.message.trim() ? last.message : last.image_url ? '📷 Photo' : '';
  // A photo sent without text by the member themselves reads "You: 📷 Photo"; the same photo
  // received reads just "📷 Photo".
  return `${last.sender_id === me ? 'You: ' : ''}${body}`;
}

/** The conversation pane: search, the online friends, and one row per conversation. */
export function ConversationList(props: ConversationListProps) {
  // Keeps the order of the incoming list, so sorting has to be done before it gets here. An empty
  // result shows the same block as an empty list, with a second line that depends on whether a
  // search was typed.
  const shown = props.conversations.filter((c) => matches(c, props.search));
  // One element used in two places: the strip under the search box and the block at the bottom.
  // CSS shows the first below the `lg` width and the second from there up. Both stay mounted, so
  // React keeps two separate instances, and any state inside them is not shared.
  const friends = (
    <OnlineFriends
      friends={props.friends}
      loading={props.friendsLoading}
      error={props.friendsError}
      onChoose={props.onFriend}
    />
  );
  return (
    <section
      aria-label="Conversations"
      className={`${props.className} w-full flex-col border-r border-line bg-surface lg:w-80 xl:w-96`}
    >
      <div className="border-b border-line p-4">
        <h1 className="mb-3 text-xl font-bold">Messages</h1>
        <label className="relative block">
          <span className="sr-only">Search conversations</span>
          <Search
            aria-hidden="true"
            className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-sec"
          />
          <input
            type="search"
            value={props.search}
            onChange={(e) => props.onSearch(e.target.value)}
            placeholder="Search conversations..."
            className="w-full rounded-full border border-line bg-card py-2 pr-3 pl-9 text-sm outline-none focus:border-accent"
          />
        </label>
        <div className="mt-3 lg:hidden" data-testid="online-strip">
          <h2 className="mb-2 text-xs font-semibold tracking-wide text-sec uppercase">Online</h2>
          {friends}
        </div>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="px-3 pt-3 empty:hidden">
          <SavedCopyNotice updatedAt={props.savedAt} />
        </div>
        {props.loading ? (
          <p role="status" className="p-6 text-center text-sm text-sec">
            Loading…
          </p>
        ) : shown.length === 0 ? (
          <div className="p-6 text-center">
            <p className="font-semibold">No conversations yet</p>
            <p className="mt-1 text-sm text-sec">
              {props.search.trim()
                ? 'No results found'
                : 'Start a conversation from the People page'}
            </p>
          </div>
        ) : (
          <ul>
            {shown.map((c) => {
              // The row's key is the other member's id, so the list must hold at most one
              // conversation per member; two with the same id would give React duplicate keys.
              const name = displayName(c.other_user);
              // Switches on both the badge and the bold preview. The badge stops at 99, so 100
              // reads "99+", while its label for screen readers keeps the exact number.
              const unread = c.unread_count > 0;
              // Sets the highlight for the eye and `aria-current` for assistive technology from
              // the same value, so the two cannot disagree.
              const active = c.other_user.id === props.openId;
              return (
                <li
                  key={c.other_user.id}
                  className={`flex items-center gap-1 border-b border-line pr-2 ${active ? 'bg-hover shadow-[inset_3px_0_0_var(--accent)]' : 'hover:bg-hover'}`}
                >
                  <button
                    type="button"
                    onClick={() => props.onOpen(c)}
                    aria-current={active ? 'true' : undefined}
                    className="flex min-w-0 flex-1 items-center gap-3 px-4 py-3 text-left"
                  >
                    <span className="relative">
                      <Avatar
                        src={c.other_user.avatar}
                        name={name}
                        background="8b5cf6"
                        className="h-11 w-11"
                      />
                      {unread ? (
                        <span
                          aria-label={`${c.unread_count} unread`}
                          className="absolute -top-1 -right-1 min-w-5 rounded-full bg-red-600 px-1 text-center text-xs leading-5 font-bold text-white"
                        >
                          {c.unread_count > 99 ? '99+' : c.unread_count}
                        </span>
                      ) : null}
                    </span>
                    <span className="min-w-0 flex-1">
                      {/* When the list is narrow the time goes under the name rather
                          than squeezing it to a letter or two. */}
                      <span className="flex flex-wrap items-baseline justify-between gap-x-2">
                        <span className="min-w-0 flex-1 basis-32 truncate font-semibold">
                          {name}
                        </span>
                        <span className="shrink-0 text-xs text-sec">
                          {relativeTime(c.last_message?.created_at)}
                        </span>
                      </span>
                      <span
                        className={`block truncate text-sm ${unread ? 'font-semibold text-pri' : 'text-sec'}`}
                      >
                        {preview(c, props.me)}
                      </span>
                    </span>
                  </button>
                  <button
                    type="button"
                    title="Delete conversation"
                    aria-label={`Delete conversation with ${name}`}
                    disabled={props.deletingId === c.other_user.id}
                    onClick={() => props.onDelete(c.other_user.id)}
                    className="rounded-full p-2 text-sec hover:bg-hover hover:text-red-600 disabled:opacity-50"
                  >
                    <Trash2 aria-hidden="true" className="h-4 w-4" />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <div className="hidden border-t border-line p-4 lg:block" data-testid="online-contacts">
        <h2 className="mb-2 text-sm font-semibold">Online contacts</h2>
        {friends}
      </div>
    </section>
  );
}
