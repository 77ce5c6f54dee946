/*
 * Draws the dialog for writing a post and sends it. The draft text, photo and sending state come
 * from usePostComposer; the place, the audience and the two open panels are local state. Pressing
 * Post runs submit, which joins text and place with composeContent, hands the result to send, and
 * then either clears the draft and closes or leaves it for another try. A post can also end up
 * queued instead of sent, and then the owner hears only onClose, not onCreated.
 */
import { ImagePlus, MapPin, Smile, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

import { messageOf } from '../core/BackendError.ts';
import { log } from '../core/log.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import { Toast } from '../ui/toast.ts';
import { composeContent } from './authorSummary.ts';
import { PhotoPickerInput, PhotoPreview } from './ComposerPhoto.tsx';
import { MAX_POST_LENGTH } from './PostStore.ts';
import type { Post } from './PostStore.ts';
import { QUEUED_POST_NOTICE, usePostComposer } from './usePostComposer.ts';

/**
 * Each entry serves as button text, React key and part of the aria-label, so the entries must stay
 * distinct.
 */
export const FEELINGS = ['😊', '❤️', '🎉', '🙌', '😎', '🤔', '😢', '🔥'] as const;

/**
 * The chosen value goes to send unchanged as the privacy field.
 */
type Audience = 'public' | 'friends' | 'private';

/**
 * The select draws its options from this list alone, which is what makes the cast to Audience in
 * its onChange hold. A new audience needs both a member in the type and a row here.
 */
const AUDIENCES: Array<{ value: Audience; label: string }> = [
  { value: 'public', label: '🌍 Public' },
  { value: 'friends', label: '👥 Friends' },
  { value: 'private', label: '🔒 Only me' },
];

export interface CreatePostModalProps {
  /**
   * While this is false the component draws nothing but can stay mounted, so its state outlives a
   * close unless reset clears it.
   */
  open: boolean;
  onClose: () => void;
  /**
   * Called with the stored post after a direct send. It is skipped for a queued post.
   */
  onCreated?: (post: Post) => void;
}

/** The "Create Post" dialog opened from the header and the sidebar. */
export function CreatePostModal({ open, onClose, onCreated }: CreatePostModalProps) {
  const { member, text, setText, posting, photo, hasContent, canPost, send } = usePostComposer();
  const [feelingOpen, setFeelingOpen] = useState(false);
  const [locationOpen, setLocationOpen] = useState(false);
  const [location, setLocation] = useState('');
  const [audience, setAudience] = useState<Audience>('public');
  // Shared with PhotoPickerInput, so that the Photo button can open the file chooser by clicking
  // the input from code.
  const picker = useRef<HTMLInputElement>(null);
  const textArea = useRef<HTMLTextAreaElement>(null);

  // The text area exists only while the dialog is open, so focus has to wait for the render that
  // follows open turning true. On a closed dialog the ref is null and nothing happens.
  useEffect(() => {
    if (open) textArea.current?.focus();
  }, [open]);

  // Puts every part of the draft back to its starting value, including the audience, so a post
  // made for "Only me" does not set the audience of the next one. Both close and a successful
  // submit use it.
  const reset = () => {
    setText('');
    setLocation('');
    setFeelingOpen(false);
    setLocationOpen(false);
    photo.clear();
    setAudience('public');
  };

  // Escape, the backdrop and the close button all end here; none of them
  // may drop a post that is on its way.
  const close = () => {
    if (posting) return;
    reset();
    onClose();
  };

  // This return must stay below all the hooks: React needs the same hooks in the same order on
  // each render, open or closed.
  if (!open) return null;

  // The || also replaces an empty name, not just a missing member.
  const name = member?.name || 'User';

  // Checks the member first and the content second, so a visitor with an empty draft is told to
  // sign in. Both checks return before send, leaving the dialog open and the draft as it was.
  const submit = async () => {
    if (!member) {
      Toast.error('Please sign in to publish a post');
      return;
    }
    // The place is local to this component and is not known to usePostComposer, so a place alone
    // does not count as content.
    if (!hasContent) {
      Toast.error('Please add some content or an image');
      return;
    }
    try {
      // The member is passed in explicitly, already narrowed to non-null by the check above.
      const done = await send(member, {
        content: composeContent(text, location),
        privacy: audience,
      });
      // A falsy result means there is no outcome to report: no toast appears, and the dialog stays
      // open with its draft.
      if (!done) return;
      if (done.queued) Toast.neutral(QUEUED_POST_NOTICE);
      else Toast.success('Post created successfully!');
      reset();
      // Only the branch that was not queued reads done.post. The owner gets the post before it is
      // asked to close the dialog.
      if (!done.queued) onCreated?.(done.post);
      onClose();
    } catch (err) {
      // Neither reset nor onClose has run when send throws, so text, photo and place are still
      // there for another attempt.
      log.error('Error creating post:', err);
      Toast.error(messageOf(err, 'Failed to create post'));
    }
  };

  // The portal puts the dialog directly under the body, out of reach of the clipping and stacking
  // of whatever element holds the header or sidebar button. React events still bubble to the React
  // parent, not to the DOM parent.
  return createPortal(
    <Dialog open onClose={close} label="Create Post" className="flex flex-col sm:max-w-lg">
      <div className="flex items-center justify-between border-b border-[var(--border)] px-4 py-3">
        <h2 className="text-lg font-bold">Create Post</h2>
        <button
          type="button"
          title="Close"
          aria-label="Close"
          disabled={posting}
          onClick={close}
          className="rounded-full p-2 hover:bg-[var(--bg-hover)] disabled:opacity-50"
        >
          <X className="h-5 w-5" aria-hidden="true" />
        </button>
      </div>
      <div className="flex-1 space-y-3 overflow-y-auto p-4">
        <div className="flex items-center gap-3">
          <Avatar src={member?.avatar} name={name} background="8b5cf6" />
          <div>
            <p className="font-semibold">{name}</p>
            <select
              aria-label="Audience"
              value={audience}
              disabled={posting}
              onChange={(e) => setAudience(e.target.value as Audience)}
              className="mt-0.5 rounded-md border border-[var(--border)] bg-[var(--bg-card)] px-2 py-0.5 text-xs"
            >
              {AUDIENCES.map((a) => (
                <option key={a.value} value={a.value}>
                  {a.label}
                </option>
              ))}
            </select>
          </div>
        </div>
        <textarea
          ref={textArea}
          aria-label="Post text"
          placeholder="What's on your mind?"
          rows={3}
          maxLength={MAX_POST_LENGTH}
          disabled={posting}
          value={text}
          onChange={(e) => setText(e.target.value)}
          className="w-full resize-none bg-transparent text-lg outline-none placeholder:text-[var(--text-muted)]"
        />
        <p className="text-right text-xs text-[var(--text-muted)]">
          {text.length}/{MAX_POST_LENGTH}
        </p>
        <PhotoPreview photo={photo} posting={posting} variant="modal" />
        {feelingOpen && (
          <div role="group" aria-label="Choose a feeling" className="flex flex-wrap gap-1">
            {FEELINGS.map((f) => (
              <button
                key={f}
                type="button"
                aria-label={`Feeling ${f}`}
                onClick={() => {
                  // The feeling goes at the end of the text, wherever the cursor is. The updater
                  // form works on the latest text. The counter counts UTF-16 units, so adding 😊 to
                  // "Hi" moves it from 2 to 4.
                  setText((t) => t + f);
                  // One pick closes the panel; a second feeling needs the Feeling button again.
                  setFeelingOpen(false);
                }}
                className="rounded-lg p-2 text-2xl hover:bg-[var(--bg-hover)]"
              >
                {f}
              </button>
            ))}
          </div>
        )}
        {locationOpen && (
          <label className="block text-sm">
            <span className="mb-1 block font-medium">Location</span>
            <input
              type="text"
              placeholder="Add a city or place"
              maxLength={100}
              value={location}
              disabled={posting}
              onChange={(e) => setLocation(e.target.value)}
              className="w-full rounded-lg border border-[var(--border)] bg-[var(--bg-card)] px-3 py-2 outline-none focus:border-[var(--accent)]"
            />
          </label>
        )}
        <div className="flex items-center justify-between rounded-lg border border-[var(--border)] px-3 py-2">
          <span className="text-sm font-medium">Add to your post</span>
          <div className="flex gap-1">
            <button
              type="button"
              disabled={posting}
              onClick={() => picker.current?.click()}
              className="flex items-center gap-1 rounded-lg px-2 py-1.5 text-sm hover:bg-[var(--bg-hover)] disabled:opacity-50"
            >
              <ImagePlus className="h-5 w-5 text-green-500" aria-hidden="true" />
              Photo
            </button>
            <button
              type="button"
              disabled={posting}
              aria-expanded={feelingOpen}
              onClick={() => setFeelingOpen((o) => !o)}
              className="flex items-center gap-1 rounded-lg px-2 py-1.5 text-sm hover:bg-[var(--bg-hover)] disabled:opacity-50"
            >
              <Smile className="h-5 w-5 text-yellow-500" aria-hidden="true" />
              Feeling
            </button>
            <button
              type="button"
              disabled={posting}
              aria-label="Location"
              aria-expanded={locationOpen}
              onClick={() => setLocationOpen((o) => !o)}
              className="flex items-center gap-1 rounded-lg px-2 py-1.5 text-sm hover:bg-[var(--bg-hover)] disabled:opacity-50"
            >
              <MapPin className="h-5 w-5 text-red-500" aria-hidden="true" />
              <span className="hidden sm:inline">Location</span>
            </button>
          </div>
          <PhotoPickerInput picker={picker} photo={photo} />
        </div>
      </div>
      <div className="border-t border-[var(--border)] p-4">
        <button
          type="button"
          disabled={!canPost}
          onClick={() => void submit()}
          className="w-full rounded-lg bg-[var(--accent)] py-2.5 font-semibold text-white disabled:opacity-50"
        >
          {posting ? 'Posting...' : 'Post'}
        </button>
      </div>
    </Dialog>,
    document.body,
  );
}
