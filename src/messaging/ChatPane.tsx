/*
 * Draws one open conversation, or a placeholder when none is chosen: delivered messages first,
 * then those still waiting to be sent, then the composer. Text, photo, messages and queue all come
 * in through props, and each user action goes back out through a callback, so the pane itself
 * holds only DOM refs. Two layout effects work on those refs: one sets the scroll position when
 * the first or last message changes, the other fits the text field to its content. Loading earlier
 * messages depends on order, because the oldest row's position must be measured before the rows
 * above it arrive.
 */
import { ArrowLeft, Download, ImagePlus, MessageCircle, Send, X } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import type { KeyboardEvent } from 'react';

import type { OutboxItem } from '../core/offline/outbox.ts';
import { useIsOnline } from '../core/offline/useIsOnline.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { SavedCopyNotice } from '../ui/SavedCopyNotice.tsx';
import { relativeTime } from '../ui/relativeTime.ts';
import { displayName } from './displayName.ts';
import { queuedMessageOf } from './messageSender.ts';
import type { Conversation, DirectMessage } from './MessageService.ts';
import { safeImageUrl } from './messagePhoto.ts';
import { openPhoto } from './photoFiles.ts';

/**
 * Upper limit in pixels for the height set from script. The textarea's `max-h-[120px]` class
 * repeats the number, so the two have to change together.
 */
const FIELD_MAX_PX = 120;

/**
 * What the parent owns and hands down. The pane changes none of it directly: typing, choosing a
 * photo and sending show up only once the parent passes new values back.
 */
export interface ChatPaneProps {
  className: string;
  /**
   * Compared with each message's `sender_id` to pick its side. While it is null, a message with a
   * sender is drawn on the other member's side.
   */
  me: string | null;
  conversation: Conversation | null;
  messages: DirectMessage[];
  hasEarlier: boolean;
  loadingEarlier: boolean;
  onLoadEarlier(): void;
  onBack(): void;
  text: string;
  onText(text: string): void;
  /**
   * Only for drawing the thumbnail. A photo can be held without a preview, in which case the
   * composer says "Photo selected"; whether sending is allowed depends on `hasPhoto` alone.
   */
  photoPreview: string | null;
  hasPhoto: boolean;
  /**
   * Receives undefined when the picker reports a change with no file in it, so the handler has to
   * accept that.
   */
  onChoosePhoto(file: File | null | undefined): void;
  onRemovePhoto(): void;
  sending: boolean;
  onSend(): void;
  /**
   * Id of the message whose photo is being fetched. Only that message's download button is
   * disabled and relabelled; the others stay usable.
   */
  downloadingId: string | null;
  onDownload(url: string, messageId: string): void;
  /** When the messages shown were read (the saved copy's time while offline). */
  savedAt: number;
  /** This conversation's messages in the write queue, oldest first. */
  queued: OutboxItem[];
  /**
   * Asked once per queued item on each render; a true answer disables the buttons of that item's
   * bubble.
   */
  isDropping(id: string): boolean;
  onCancelQueued(id: string): void;
  /**
   * Takes the whole item rather than its id, because the text to put back in the composer sits in
   * the item's payload.
   */
  onEditQueued(item: OutboxItem): void;
}

/** The open conversation: its header, the messages and the composer. */
export function ChatPane(props: ChatPaneProps) {
  // The hooks below run even when `conversation` is null. React needs the same hooks in the same
  // order on every render, so none of them may move under the early return.
  const { conversation, messages } = props;
  // Empty marker placed after both lists. Scrolling to it brings the queued messages into view as
  // well as the delivered ones.
  const end = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  // The box that scrolls. Row positions are measured against its top edge, and its `scrollTop` is
  // what gets corrected after earlier messages are added.
  const scroller = useRef<HTMLDivElement>(null);
  // Offline, the app's notice bar sits over the bottom of the window: the composer keeps its
  // buttons above it, so a message can still be written and queued.
  const online = useIsOnline();
  // Where the oldest drawn message sat when earlier ones were asked for.
  const anchor = useRef<{ id: string; offset: number } | null>(null);
  // Queued messages are drawn below the delivered ones, so the last of them counts as the newest.
  // With messages m1, m2 and queue q1 this is q1; with an empty queue it is m2; with both empty it
  // is undefined and nothing scrolls.
  const lastId = props.queued.at(-1)?.id ?? messages.at(-1)?.id;
  // Changes when older messages are put in front or another conversation is shown, which is how
  // the scroll effect notices either.
  const firstId = messages[0]?.id;

  // Distance from the top of the scroll box to the top of a message row, negative once the row has
  // scrolled out above. Both rectangles are relative to the window, so subtracting one from the
  // other leaves the position inside the box. Gives null when the box or the row is not in the
  // DOM. Queued bubbles are not found, as they carry `data-queued-id` instead.
  const offsetOf = (id: string): number | null => {
    const box = scroller.current;
    // The id goes into a quoted selector; escaping keeps a quote or backslash in it from breaking
    // the query.
    const row = box?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"]`);
    return box && row ? row.getBoundingClientRect().top - box.getBoundingClientRect().top : null;
  };

  // Measures first and asks second: once the older rows are drawn, the position the reader was
  // looking at can no longer be read. The scroll effect picks the measurement up after the new
  // rows are in the DOM.
  const loadEarlier = () => {
    const offset = firstId ? offsetOf(firstId) : null;
    // With no message, or no row to measure, the anchor is cleared so that an older measurement
    // cannot steer the next scroll.
    anchor.current = firstId && offset !== null ? { id: firstId, offset } : null;
    props.onLoadEarlier();
  };

  // A new newest message (or another conversation) scrolls to the end; earlier messages drawn
  // above keep the message that was first in view where it was.
  useLayoutEffect(() => {
    // A held anchor whose id still equals `firstId` means the earlier messages have not arrived.
    // It is then kept for a later run, and a new newest message meanwhile scrolls to the end as
    // usual.
    const held = anchor.current;
    if (held && held.id !== firstId) {
      // Cleared before use so that it corrects one change only; left in place, it would hijack the
      // scrolling of later messages.
      anchor.current = null;
      const offset = offsetOf(held.id);
      // The held row is gone if another conversation was opened in the meantime. The offset is
      // then null and control falls through to the scroll to the end.
      if (offset !== null && scroller.current) {
        // Moves the box by as much as the row was pushed down. A row held at 40 that now measures
        // 940 adds 900 to `scrollTop` and so sits at 40 again. As a layout effect this happens
        // before the browser paints, so the jump is not seen.
        scroller.current.scrollTop += offset - held.offset;
        // Without this return the line below would carry the reader off to the newest message
        // straight after the correction.
        return;
      }
    }
    // The method is called optionally too, because DOM implementations without layout, such as
    // jsdom, do not provide it.
    if (lastId) end.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [lastId, firstId]);

  // The field grows with its text up to 120 px, then scrolls; an emptied field is one line again.
  useLayoutEffect(() => {
    const el = field.current;
    // There is no textarea while the placeholder is shown. That is also why `conversation` is a
    // dependency: the field must be measured when it first appears, even if the text did not
    // change.
    if (!el) return;
    // `scrollHeight` is never less than the element's current height, so without this reset the
    // field could grow but not shrink after text is deleted.
    el.style.height = 'auto';
    // A content height of 60 gives 60px; 180 is cut to 120px and the rest scrolls inside the
    // field.
    el.style.height = `${Math.min(el.scrollHeight, FIELD_MAX_PX)}px`;
  }, [props.text, conversation]);

  // Everything after this point may rely on a conversation being present. The return has to stay
  // below the last hook.
  if (!conversation) {
    return (
      <section
        aria-label="Chat"
        className={`${props.className} flex-1 flex-col items-center justify-center gap-2 p-8 text-center`}
      >
        <MessageCircle aria-hidden="true" className="h-12 w-12 text-accent" />
        <h2 className="text-xl font-bold">Your Messages</h2>
        <p className="text-sm text-sec">
          Select a conversation from the list or start one from the People page
        </p>
      </section>
    );
  }

  const other = conversation.other_user;
  const name = displayName(other);
  // Text of nothing but spaces does not count, but a photo with no text does. The button, the
  // Enter key and the form's submit handler share this value, so a second send cannot start from
  // here while `sending` is set.
  const canSend = !props.sending && (props.text.trim() !== '' || props.hasPhoto);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its normal meaning of a new line. During composition, Enter confirms the
    // candidate in an input method, so it must not send a half-written word.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Stops the line break even when nothing can be sent, so Enter in an empty field does not
      // add blank lines.
      e.preventDefault();
      if (canSend) props.onSend();
    }
  };

  return (
    <section
      aria-label={`Chat with ${name}`}
      className={`${props.className} min-w-0 flex-1 flex-col`}
    >
      <header className="flex items-center gap-3 border-b border-line bg-surface px-4 py-3">
        <button
          type="button"
          onClick={props.onBack}
          aria-label="Back to conversations"
          className="rounded-full p-2 hover:bg-hover"
        >
          <ArrowLeft aria-hidden="true" className="h-5 w-5" />
        </button>
        <Avatar src={other.avatar} name={name} background="8b5cf6" className="h-10 w-10" />
        <div className="min-w-0">
          <h2 className="truncate font-semibold">{name}</h2>
          {other.username ? <p className="truncate text-sm text-sec">@{other.username}</p> : null}
        </div>
      </header>

      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto px-4 py-4" aria-live="polite">
        <SavedCopyNotice updatedAt={props.savedAt} />
        {props.hasEarlier ? (
          <div className="mb-4 text-center">
            <button
              type="button"
              onClick={loadEarlier}
              disabled={props.loadingEarlier}
              className="rounded-full border border-line px-4 py-1.5 text-sm hover:bg-hover disabled:opacity-50"
            >
              {props.loadingEarlier ? 'Loading…' : 'Load earlier messages'}
            </button>
          </div>
        ) : null}
        {messages.length === 0 && props.queued.length === 0 ? (
          <div className="flex h-full flex-col items-center justify-center gap-1 text-center">
            <p className="font-semibold">Start the conversation</p>
            <p className="text-sm text-sec">Say hello to {name}!</p>
          </div>
        ) : (
          <ol className="flex flex-col">
            {messages.map((m, i) => {
              const mine = m.sender_id === props.me;
              // Starts a new group whenever the sender changes: senders A, A, B, A give true,
              // false, true, true. The `i === 0` test comes first so that index -1 is never read.
              // The other member's avatar is drawn only at the start of a group, and a spacer of
              // the same width keeps the later bubbles aligned.
              const firstOfRun = i === 0 || messages[i - 1].sender_id !== m.sender_id;
              // The image, the open button and the download button all use this result instead of
              // the raw `image_url`. When it is empty, no photo block is drawn and the text still
              // shows.
              const image = safeImageUrl(m.image_url);
              return (
                <li
                  key={m.id}
                  data-message-id={m.id}
                  className={`flex items-end gap-2 ${mine ? 'justify-end' : 'justify-start'} ${firstOfRun && i > 0 ? 'mt-4' : 'mt-1'}`}
                >
                  {!mine ? (
                    firstOfRun ? (
                      <Avatar
                        src={other.avatar}
                        name={name}
                        background="8b5cf6"
                        className="h-8 w-8"
                      />
                    ) : (
                      <span aria-hidden="true" className="w-8 shrink-0" />
                    )
                  ) : null}
                  <div
                    className={`flex max-w-[75%] flex-col ${mine ? 'items-end' : 'items-start'}`}
                  >
                    {image ? (
                      <div className="mb-1 flex flex-col items-start gap-1">
                        <button
                          type="button"
                          onClick={() => void openPhoto(image)}
                          aria-label="Open photo"
                          className="overflow-hidden rounded-xl"
                        >
                          <img src={image} alt="" className="max-h-64 max-w-full object-cover" />
                        </button>
                        <button
                          type="button"
                          title="Download photo"
                          disabled={props.downloadingId === m.id}
                          onClick={() => props.onDownload(image, m.id)}
                          className="flex items-center gap-1 rounded-full border border-line px-2 py-0.5 text-xs hover:bg-hover disabled:opacity-50"
                        >
                          <Download aria-hidden="true" className="h-3 w-3" />
                          {props.downloadingId === m.id ? 'Downloading…' : 'Download'}
                        </button>
                      </div>
                    ) : null}
                    {m.message ? (
                      <p
                        className={`rounded-2xl px-3 py-2 text-sm break-words whitespace-pre-wrap ${mine ? 'bg-accent-700 text-white' : 'bg-card text-pri'}`}
                      >
                        {m.message}
                      </p>
                    ) : null}
                    <span className="mt-0.5 text-xs text-sec">
                      {relativeTime(m.created_at, { addSuffix: true })}
                    </span>
                  </div>
                </li>
              );
            })}
          </ol>
        )}
        {props.queued.length > 0 ? (
          <ol aria-label="Waiting to be sent" className="mt-4 flex flex-col gap-3">
            {props.queued.map((item) => (
              <QueuedBubble
                key={item.id}
                item={item}
                busy={props.isDropping(item.id)}
                onCancel={() => props.onCancelQueued(item.id)}
                onEdit={() => props.onEditQueued(item)}
              />
            ))}
          </ol>
        ) : null}
        <div ref={end} />
      </div>

      <form
        className={`border-t border-line bg-surface p-3 ${online ? '' : 'pb-14'}`}
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself and reloading the page; the actual
          // send goes through the callback.
          e.preventDefault();
          if (canSend) props.onSend();
        }}
      >
        {props.photoPreview || props.hasPhoto ? (
          <div className="relative mb-2 inline-block">
            {props.photoPreview ? (
              <img
                src={props.photoPreview}
                alt="Selected photo"
                className="h-20 rounded-lg object-cover"
              />
            ) : (
              <span className="text-sm text-sec">Photo selected</span>
            )}
            <button
              type="button"
              onClick={props.onRemovePhoto}
              aria-label="Remove selected photo"
              className="absolute -top-2 -right-2 rounded-full bg-black/70 p-1 text-white"
            >
              <X aria-hidden="true" className="h-3 w-3" />
            </button>
          </div>
        ) : null}
        <div className="flex items-end gap-2">
          <input
            ref={fileInput}
            type="file"
            accept="image/jpeg,image/png,image/webp,image/gif"
            className="hidden"
            aria-label="Photo to share"
            data-testid="message-photo-input"
            onChange={(e) => {
              // Has to come before the reset below, since emptying the input also empties its file
              // list.
              props.onChoosePhoto(e.target.files?.[0]);
              // The held photo lives in the screen's state; the picker is emptied at once, so a
              // refused file leaves nothing behind and the same file can be chosen again.
              e.target.value = '';
            }}
          />
          <button
            type="button"
            aria-label="Share a photo"
            disabled={props.sending}
            onClick={() => fileInput.current?.click()}
            className="rounded-full p-2 text-accent hover:bg-hover disabled:opacity-50"
          >
            <ImagePlus aria-hidden="true" className="h-5 w-5" />
          </button>
          <textarea
            ref={field}
            rows={1}
            value={props.text}
            onChange={(e) => props.onText(e.target.value)}
            onKeyDown={onKeyDown}
            placeholder="Type a message…"
            aria-label="Message"
            className="max-h-[120px] min-h-10 flex-1 resize-none rounded-2xl border border-line bg-card px-3 py-2 text-sm outline-none focus:border-accent"
          />
          <button
            type="submit"
            aria-label="Send message"
            disabled={!canSend}
            className="rounded-full bg-accent-700 p-2.5 text-white hover:bg-accent-800 disabled:opacity-50"
          >
            <Send aria-hidden="true" className="h-4 w-4" />
          </button>
        </div>
      </form>
    </section>
  );
}

/**
 * A message of the write queue, on my side of the thread: waiting for a
 * network (it can be cancelled), being sent, or refused by the server with the
 * reason (its text can go back into the message box, or be discarded).
 */
function QueuedBubble(props: {
  item: OutboxItem;
  /**
   * Disables whichever buttons the current state shows, so an item being dropped cannot be
   * cancelled or edited a second time.
   */
  busy: boolean;
  /**
   * Serves both "Cancel" on a waiting message and "Discard" on a refused one; to the parent they
   * are the same removal.
   */
  onCancel(): void;
  onEdit(): void;
}) {
  const { item } = props;
  // Turns the stored payload back into text and photo. The photo appears here only as a label, not
  // as an image.
  const m = queuedMessageOf(item.payload);
  // Picks the look of the bubble and the first of three footers. Any state other than `refused` or
  // `sending` falls to the last one, the waiting message with its Cancel button, so a new outbox
  // state would be shown as waiting until it gets a branch.
  const refused = item.state === 'refused';
  const buttonClass =
    'rounded-full border border-line px-3 py-0.5 text-xs font-medium hover:bg-hover disabled:opacity-50';
  return (
    <li data-queued-id={item.id} className="flex flex-col items-end">
      <div
        className={`max-w-[75%] rounded-2xl px-3 py-2 text-sm break-words whitespace-pre-wrap ${refused ? 'border border-red-500/60 bg-card text-pri' : 'bg-accent-700 text-white'}`}
      >
        {m.photo ? <p className="text-xs opacity-90">📷 Photo</p> : null}
        {m.text ? <p>{m.text}</p> : null}
      </div>
      {refused ? (
        <div className="mt-1 flex flex-wrap items-center justify-end gap-2">
          <p role="alert" className="text-xs text-red-600 dark:text-red-400">
            {item.reason ?? 'This could not be sent.'}
          </p>
          <button
            type="button"
            onClick={props.onEdit}
            disabled={props.busy}
            className={buttonClass}
          >
            Edit
          </button>
          <button
            type="button"
            onClick={props.onCancel}
            disabled={props.busy}
            className={buttonClass}
          >
            Discard
          </button>
        </div>
      ) : item.state === 'sending' ? (
        <p className="mt-1 text-xs text-sec">Sending…</p>
      ) : (
        <div className="mt-1 flex items-center justify-end gap-2">
          <p className="text-xs text-sec">Sending when you&apos;re back online</p>
          <button
            type="button"
            onClick={props.onCancel}
            disabled={props.busy}
            className={buttonClass}
          >
            Cancel
          </button>
        </div>
      )}
    </li>
  );
}
