/*
 * Renders the comment form of a post and, below it, the stored comments followed by those still
 * queued on the device. The panel keeps no state of its own: the text, the sending flag and both
 * lists come in as props, and typing, posting, deleting and editing go out through callbacks, so
 * the screen changes only when the parent passes new props. Stored comments carry their own
 * author, while queued ones are drawn with the signed-in member's name and avatar. The empty
 * notice appears only when both lists are empty.
 */
import { Trash2 } from 'lucide-react';

import type { OutboxItem } from '../core/offline/outbox.ts';
import type { SessionUser } from '../core/sessionTypes.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { relativeTime } from '../ui/relativeTime.ts';
import { isProvisionalComment } from './comments.ts';
import type { PostComment } from './comments.ts';
import { PostText } from './PostText.tsx';
import { QueuedMark } from './QueuedMark.tsx';

export interface CommentPanelProps {
  member: SessionUser | null;
  /**
   * Decides which comments count as the member's own; `member` only supplies the name and avatar
   * for the form and the queued entries.
   */
  memberId: string | null;
  list: PostComment[];
  text: string;
  sending: boolean;
  onText: (text: string) => void;
  onAdd: () => void;
  onDelete: (comment: PostComment) => void;
  /** Comments written without a network, not stored yet. */
  queued?: OutboxItem[];
  /**
   * When left out, queued comments are still listed, but their mark gets no edit handler.
   */
  onEditQueued?: (item: OutboxItem) => void;
}

export function CommentPanel({
  member,
  memberId,
  list,
  text,
  sending,
  onText,
  onAdd,
  onDelete,
  queued = [],
  onEditQueued,
}: CommentPanelProps) {
  return (
    <div className="border-t border-[var(--border)] px-4 py-3">
      <form
        className="flex items-center gap-2"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing what
          // the app holds in memory.
          e.preventDefault();
          onAdd();
        }}
      >
        <Avatar src={member?.avatar} name={member?.name || 'U'} className="h-8 w-8" />
        <input
          type="text"
          value={text}
          onChange={(e) => onText(e.target.value)}
          onKeyDown={(e) => {
            // Enter in a text field also submits the surrounding form. Cancelling the key's
            // default action here stops that second route, so one press calls onAdd once and not
            // twice.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              onAdd();
            }
          }}
          placeholder="Write a comment…"
          aria-label="Write a comment"
          className="min-w-0 flex-1 rounded-full border border-[var(--border)] bg-[var(--bg-card)] px-4 py-2 text-sm text-[var(--text-pri)] outline-none focus:border-[var(--accent)]"
        />
        <button
          type="submit"
          disabled={sending || !text.trim()}
          className="rounded-full bg-[var(--accent)] px-4 py-2 text-sm font-semibold text-white disabled:opacity-50"
        >
          {sending ? '…' : 'Post'}
        </button>
      </form>
      {list.length === 0 && queued.length === 0 ? (
        <p className="mt-3 text-sm text-[var(--text-muted)]">No comments yet — be the first!</p>
      ) : (
        <ul className="mt-3 space-y-3" aria-label="Comments">
          {list.map((c) => {
            // `||` rather than `??`, so an empty name also falls back to "User".
            const name = c.author?.name || 'User';
            // The joined author's id is preferred, and author_id stands in when no author came
            // with the row. The check on memberId matters for signed-out visitors: with memberId
            // null, a comment whose author_id is also null would otherwise compare as equal and
            // pass for their own.
            const mine = Boolean(memberId) && (c.author?.id ?? c.author_id) === memberId;
            // a comment still being sent has no row yet, so it cannot be deleted
            const deletable = mine && !isProvisionalComment(c);
            // The Delete button is hidden by opacity and not removed from the layout, so it can
            // still be reached with Tab and becomes visible on focus as well as on hover.
            return (
              <li key={c.id} className="group flex gap-2">
                <Avatar src={c.author?.avatar} name={name} className="h-8 w-8" />
                <div className="min-w-0 flex-1">
                  <div className="rounded-2xl bg-[var(--bg-raised)] px-3 py-2">
                    <span className="text-sm font-semibold text-[var(--text-pri)]">{name}</span>
                    <PostText text={c.content} className="text-sm text-[var(--text-pri)]" />
                  </div>
                  <div className="mt-1 flex items-center gap-3 px-2 text-xs text-[var(--text-muted)]">
                    <span>{relativeTime(c.created_at, { addSuffix: true })}</span>
                    {deletable && (
                      <button
                        type="button"
                        onClick={() => onDelete(c)}
                        className="flex items-center gap-1 opacity-0 group-hover:opacity-100 focus:opacity-100 hover:text-red-500"
                      >
                        <Trash2 className="h-3.5 w-3.5" aria-hidden="true" />
                        Delete
                      </button>
                    )}
                  </div>
                </div>
              </li>
            );
          })}
          {queued.map((item) => {
            // A queued item has no author to read here, so the name comes from the session. Its
            // payload is loosely typed: content is turned into a string, and a missing value
            // becomes empty text instead of the word "undefined".
            const name = member?.name || 'You';
            return (
              <li key={item.id} className="flex gap-2">
                <Avatar src={member?.avatar} name={name} className="h-8 w-8" />
                <div className="min-w-0 flex-1">
                  <div className="rounded-2xl border border-dashed border-[var(--border)] px-3 py-2">
                    <span className="text-sm font-semibold text-[var(--text-pri)]">{name}</span>
                    <PostText
                      text={String(item.payload.content ?? '')}
                      className="text-sm text-[var(--text-pri)]"
                    />
                  </div>
                  <div className="mt-1 px-2">
                    <QueuedMark
                      item={item}
                      compact
                      onEdit={onEditQueued ? () => onEditQueued(item) : undefined}
                    />
                  </div>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
