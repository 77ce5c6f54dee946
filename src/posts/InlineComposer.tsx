/*
 * Draws the inline post form and turns a press of Post into one send through usePostComposer,
 * which holds the text, the photo and the posting state. An effect feeds that same state from the
 * queued-drafts store when a queued post is to be edited again. On a result, submit either shows
 * the queued notice or hands the new post to onCreated, and then empties the form. A failed or
 * abandoned send leaves text and photo in place, so the member can press again.
 */
import { ImagePlus, Smile } from 'lucide-react';
import { useEffect, useRef } from 'react';

import { log } from '../core/log.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { Toast } from '../ui/toast.ts';
import { authorSummary } from './authorSummary.ts';
import { PhotoPickerInput, PhotoPreview } from './ComposerPhoto.tsx';
import { MAX_POST_LENGTH } from './PostStore.ts';
import type { Post } from './PostStore.ts';
import { useQueuedDrafts } from './queuedDrafts.ts';
import { QUEUED_POST_NOTICE, usePostComposer } from './usePostComposer.ts';

/** The composer at the top of the home feed: text and a photo. */
export function InlineComposer({ onCreated }: { onCreated: (post: Post) => void }) {
  const { member, text, setText, posting, photo, hasContent, canPost, send, setReplacing } =
    usePostComposer();
  const picker = useRef<HTMLInputElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);

  // "Edit" on a refused queued post brings its text and photo back here.
  const draft = useQueuedDrafts((s) => s.post);
  const editPost = useQueuedDrafts((s) => s.editPost);
  useEffect(() => {
    if (!draft) return;
    // The draft is taken out of the store before it is used. The effect then runs again with null
    // and stops at the guard, so a later change of photo cannot load the draft a second time over
    // newer typing.
    editPost(null);
    setText(draft.text);
    setReplacing(draft.id);
    if (draft.photo) {
      // The stored photo is rebuilt as a File because choose is given one here. The type is passed
      // on explicitly, since a File made from a blob does not take over the blob's type.
      const name = draft.photoName || 'photo';
      void photo.choose(new File([draft.photo], name, { type: draft.photo.type }));
    } else {
      // Without this, a photo picked before the draft arrived would go out with the draft's text.
      photo.clear();
    }
    field.current?.focus();
  }, [draft, editPost, setText, setReplacing, photo]);

  // This return has to stay below the hooks, which must run in the same order whether or not there
  // is a member.
  if (!member) {
    return <p className="text-center text-[var(--text-sec)]">Please log in to create posts</p>;
  }

  // "Wanjiru Kamau" gives "Wanjiru". A name of spaces trims to '', whose first piece is '' too, so
  // the greeting falls back to "friend".
  const firstName = (member.name || '').trim().split(/\s+/)[0] || 'friend';

  const submit = async () => {
    if (!hasContent) {
      Toast.error('Please enter some text or add an image');
      return;
    }
    if (!member.id) {
      Toast.error('Please log in again');
      return;
    }
    log.info('1. Member:', member);
    log.info('2. Post data:', { content: text, author: authorSummary(member) });
    const started = performance.now();
    try {
      // the text goes out exactly as typed, untrimmed
      const done = await send(member, { content: text });
      // A falsy result ends the attempt quietly: no toast, and the form keeps its content.
      if (!done) return;
      log.info(`3. createPost took ${Math.round(performance.now() - started)} ms`);
      // onCreated is not called for a queued post; the notice takes its place, and both outcomes
      // go on to empty the form.
      if (done.queued) {
        Toast.neutral(QUEUED_POST_NOTICE);
      } else {
        log.info('4. New post:', done.post);
        Toast.success('Post created!');
        onCreated(done.post);
      }
      setText('');
      // the field grew with the text; an empty field is one line again
      if (field.current) field.current.style.height = '';
      photo.clear();
    } catch (err) {
      const e = err as Partial<Error> & { code?: string };
      log.error('5. Post failed:', {
        name: e.name,
        message: e.message,
        code: e.code,
        stack: e.stack,
      });
      Toast.error(`Failed to create post: ${e.message || 'Unknown error'}`);
    }
  };

  return (
    <div className="space-y-3">
      <div className="flex items-start gap-3">
        <Avatar
          src={member.avatar}
          name={member.name || 'U'}
          failName="User"
          className="h-10 w-10"
        />
        <textarea
          ref={field}
          aria-label="New post text"
          rows={1}
          maxLength={MAX_POST_LENGTH}
          placeholder={`What's on your mind, ${firstName}?`}
          value={text}
          disabled={posting}
          onChange={(e) => {
            setText(e.target.value);
            const el = e.target;
            // scrollHeight is not less than the box's current height, so without this reset the
            // field could grow but not shrink after a deletion.
            el.style.height = 'auto';
            // The height is held between 24 and 120 pixels: a scrollHeight of 60 gives 60px, one
            // of 300 gives 120px and the rest scrolls.
            el.style.height = `${Math.min(Math.max(el.scrollHeight, 24), 120)}px`;
          }}
          className="max-h-[7.5rem] min-h-[1.5rem] flex-1 resize-none rounded-2xl bg-[var(--bg-card)] px-4 py-2 text-[var(--text-pri)] outline-none placeholder:text-[var(--text-muted)]"
        />
      </div>
      <PhotoPreview photo={photo} posting={posting} variant="inline" />
      <div className="flex items-center justify-between border-t border-[var(--border)] pt-2">
        <div className="flex gap-1">
          <button
            type="button"
            // a photo picked while a post is on its way would be cleared with it
            disabled={posting}
            onClick={() => picker.current?.click()}
            className="flex items-center gap-1 rounded-lg px-3 py-1.5 text-sm text-[var(--text-sec)] hover:bg-[var(--bg-hover)] disabled:opacity-50"
          >
            <ImagePlus className="h-5 w-5 text-green-500" aria-hidden="true" />
            Photo
          </button>
          <button
            type="button"
            className="flex items-center gap-1 rounded-lg px-3 py-1.5 text-sm text-[var(--text-sec)] hover:bg-[var(--bg-hover)]"
          >
            <Smile className="h-5 w-5 text-yellow-500" aria-hidden="true" />
            Feeling
          </button>
          <PhotoPickerInput picker={picker} photo={photo} />
        </div>
        <button
          type="button"
          disabled={!canPost}
          onClick={() => void submit()}
          className="rounded-lg bg-[var(--accent)] px-5 py-1.5 font-semibold text-white disabled:opacity-50"
        >
          {posting ? 'Posting…' : 'Post'}
        </button>
      </div>
    </div>
  );
}
