import { ImagePlus, MapPin, Smile, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

import { messageOf } from '../core/BackendError.ts';
import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { Toast } from '../ui/toast.ts';
import { authorSummary, composeContent } from './authorSummary.ts';
import { MAX_POST_LENGTH } from './PostCard.tsx';
import { createPost } from './PostStore.ts';
import type { Post } from './PostStore.ts';
import { usePhotoChoice } from './usePhotoChoice.ts';

export const FEELINGS = ['😊', '❤️', '🎉', '🙌', '😎', '🤔', '😢', '🔥'] as const;

type Audience = 'public' | 'friends' | 'private';

const AUDIENCES: Array<{ value: Audience; label: string }> = [
  { value: 'public', label: '🌍 Public' },
  { value: 'friends', label: '👥 Friends' },
  { value: 'private', label: '🔒 Only me' },
];

export interface CreatePostModalProps {
  open: boolean;
  onClose: () => void;
  onCreated?: (post: Post) => void;
}

/** The "Create Post" dialog opened from the header and the sidebar. */
export function CreatePostModal({ open, onClose, onCreated }: CreatePostModalProps) {
  const user = useSessionStore((s) => s.user);
  const isAuthenticated = useSessionStore((s) => s.isAuthenticated);
  const [text, setText] = useState('');
  const [feelingOpen, setFeelingOpen] = useState(false);
  const [locationOpen, setLocationOpen] = useState(false);
  const [location, setLocation] = useState('');
  const [audience, setAudience] = useState<Audience>('public');
  const [posting, setPosting] = useState(false);
  const photo = usePhotoChoice();
  const picker = useRef<HTMLInputElement>(null);
  const textArea = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    if (open) textArea.current?.focus();
  }, [open]);

  const reset = () => {
    setText('');
    setLocation('');
    setFeelingOpen(false);
    setLocationOpen(false);
    photo.clear();
    setAudience('public');
  };

  const close = () => {
    if (posting) return;
    reset();
    onClose();
  };

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !posting) {
        reset();
        onClose();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
    // reset only touches setters
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, posting, onClose]);

  if (!open) return null;

  const canPost = !posting && (text.trim().length > 0 || photo.photo !== null);
  const name = user?.name || 'User';

  const submit = async () => {
    if (!isAuthenticated || !user) {
      Toast.error('Please sign in to publish a post');
      return;
    }
    if (!text.trim() && !photo.photo) {
      Toast.error('Please add some content or an image');
      return;
    }
    setPosting(true);
    try {
      const post = await createPost(
        { content: composeContent(text, location), privacy: audience, author: authorSummary(user) },
        photo.photo,
      );
      Toast.success('Post created successfully!');
      reset();
      onCreated?.(post);
      onClose();
    } catch (err) {
      log.error('Error creating post:', err);
      Toast.error(messageOf(err, 'Failed to create post'));
    } finally {
      setPosting(false);
    }
  };

  return createPortal(
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/60 p-4"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="create-post-title"
        className="flex max-h-[90vh] w-full max-w-lg flex-col overflow-hidden rounded-2xl bg-[var(--bg-surface)] text-[var(--text-pri)] shadow-xl"
      >
        <div className="flex items-center justify-between border-b border-[var(--border)] px-4 py-3">
          <h2 id="create-post-title" className="text-lg font-bold">
            Create Post
          </h2>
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
            <Avatar src={user?.avatar} name={user?.name || 'User'} background="8b5cf6" />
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
                className="absolute top-2 right-2 rounded-full bg-red-500 p-1.5 text-white"
              >
                <X className="h-4 w-4" aria-hidden="true" />
              </button>
            </div>
          )}
          {posting && photo.photo && (
            <p role="status" className="text-sm text-[var(--text-sec)]">
              Uploading photo…
            </p>
          )}
          {feelingOpen && (
            <div role="group" aria-label="Choose a feeling" className="flex flex-wrap gap-1">
              {FEELINGS.map((f) => (
                <button
                  key={f}
                  type="button"
                  aria-label={`Feeling ${f}`}
                  onClick={() => {
                    setText((t) => t + f);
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
      </div>
    </div>,
    document.body,
  );
}
