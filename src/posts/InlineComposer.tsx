import { ImagePlus, Smile } from 'lucide-react';
import { useRef, useState } from 'react';

import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { Toast } from '../ui/toast.ts';
import { authorSummary } from './authorSummary.ts';
import { MAX_POST_LENGTH } from './PostCard.tsx';
import { createPost } from './PostStore.ts';
import type { Post } from './PostStore.ts';
import { usePhotoChoice } from './usePhotoChoice.ts';

/** The composer at the top of the home feed: text and a photo. */
export function InlineComposer({ onCreated }: { onCreated: (post: Post) => void }) {
  const user = useSessionStore((s) => s.user);
  const isAuthenticated = useSessionStore((s) => s.isAuthenticated);
  const [text, setText] = useState('');
  const [posting, setPosting] = useState(false);
  const photo = usePhotoChoice();
  const picker = useRef<HTMLInputElement>(null);

  if (!isAuthenticated || !user) {
    return <p className="text-center text-[var(--text-sec)]">Please log in to create posts</p>;
  }

  const firstName = (user.name || '').trim().split(/\s+/)[0] || 'friend';
  const canPost = !posting && (text.trim().length > 0 || photo.photo !== null);

  const submit = async () => {
    if (!text.trim() && !photo.photo) {
      Toast.error('Please enter some text or add an image');
      return;
    }
    if (!user.id) {
      Toast.error('Please log in again');
      return;
    }
    setPosting(true);
    const author = authorSummary(user);
    log.info('1. Member:', user);
    log.info('2. Post data:', { content: text, author });
    const started = performance.now();
    try {
      const post = await createPost({ content: text, author }, photo.photo);
      log.info(`3. createPost took ${Math.round(performance.now() - started)} ms`);
      log.info('4. New post:', post);
      Toast.success('Post created!');
      onCreated(post);
      setText('');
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
    } finally {
      setPosting(false);
    }
  };

  return (
    <div className="space-y-3">
      <div className="flex items-start gap-3">
        <Avatar src={user.avatar} name={user.name || 'U'} failName="User" className="h-10 w-10" />
        <textarea
          aria-label="New post text"
          rows={1}
          maxLength={MAX_POST_LENGTH}
          placeholder={`What's on your mind, ${firstName}?`}
          value={text}
          disabled={posting}
          onChange={(e) => {
            setText(e.target.value);
            const el = e.target;
            el.style.height = 'auto';
            el.style.height = `${Math.min(Math.max(el.scrollHeight, 24), 120)}px`;
          }}
          className="max-h-[7.5rem] min-h-[1.5rem] flex-1 resize-none rounded-2xl bg-[var(--bg-card)] px-4 py-2 text-[var(--text-pri)] outline-none placeholder:text-[var(--text-muted)]"
        />
      </div>
      {photo.photo && (
        <div className="relative">
          {photo.preview && (
            <img
              src={photo.preview}
              alt="Preview"
              className="max-h-72 w-full rounded-lg object-contain"
            />
          )}
          <button
            type="button"
            aria-label="Remove photo"
            onClick={photo.clear}
            className="absolute top-2 right-2 rounded-full bg-black/60 px-2 py-0.5 text-white"
          >
            ✕
          </button>
        </div>
      )}
      {posting && photo.photo && (
        <p role="status" className="text-sm text-[var(--text-sec)]">
          Uploading photo…
        </p>
      )}
      <div className="flex items-center justify-between border-t border-[var(--border)] pt-2">
        <div className="flex gap-1">
          <button
            type="button"
            onClick={() => picker.current?.click()}
            className="flex items-center gap-1 rounded-lg px-3 py-1.5 text-sm text-[var(--text-sec)] hover:bg-[var(--bg-hover)]"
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
          <input
            ref={picker}
            type="file"
            accept="image/*"
            className="hidden"
            aria-label="Choose photo"
            onChange={(e) => {
              void photo.choose(e.target.files?.[0]);
              e.target.value = '';
            }}
          />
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
