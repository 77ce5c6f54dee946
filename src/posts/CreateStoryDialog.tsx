/*
 * Lets a member pick one image, add a caption and post both as a story. The picked file and its
 * preview URL are held side by side, and an effect frees each URL once it is no longer shown.
 * Pressing Post Story runs post, which starts the creating write; its callbacks move from a
 * loading toast to a success or error toast. Success clears the form and calls onCreated, while
 * failure keeps the form filled. There is no open prop: the dialog is open for as long as its
 * owner keeps it mounted.
 */
import { Plus, X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';

import { messageOf } from '../core/BackendError.ts';
import { log } from '../core/log.ts';
import { useWrite } from '../core/useWrite.ts';
import { Dialog } from '../ui/Dialog.tsx';
import { Toast } from '../ui/toast.ts';
import { createStory, MAX_CAPTION_LENGTH } from './StoryStore.ts';
import type { StoryRow } from './StoryStore.ts';

export interface CreateStoryDialogProps {
  /**
   * Called when the member leaves without posting. A successful post reports through onCreated
   * alone, so the owner has to take the dialog away in both callbacks.
   */
  onClose(): void;
  onCreated(): void;
}

/** "Create Story": one photo, an optional caption, posted for 24 hours. */
export function CreateStoryDialog({ onClose, onCreated }: CreateStoryDialogProps) {
  // This file is what gets posted; the preview is only for display. Both are set together in
  // choose and dropPhoto.
  const [photo, setPhoto] = useState<File | null>(null);
  // Can be null while a photo is chosen, if the platform has no URL.createObjectURL. The frame is
  // then drawn without a picture, and the photo can still be posted.
  const [preview, setPreview] = useState<string | null>(null);
  const [caption, setCaption] = useState('');
  const picker = useRef<HTMLInputElement>(null);
  // Generated ids tie the label and the counter to the text area without clashing with other
  // elements on the page.
  const captionId = useId();
  const counterId = useId();

  // An object URL keeps its file in memory until it is revoked. The cleanup holds the URL of its
  // own render, so it frees the old one when the preview changes or is removed, and the last one
  // on unmount.
  useEffect(() => {
    if (!preview) return;
    return () => URL.revokeObjectURL(preview);
  }, [preview]);

  // Leaving the file chooser without a file gives undefined here, and the current photo is then
  // kept.
  const choose = (file: File | null | undefined) => {
    if (!file) return;
    setPhoto(file);
    setPreview(typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : null);
  };

  // Does not revoke the URL itself: setting the preview to null triggers the effect cleanup, which
  // does.
  const dropPhoto = () => {
    setPhoto(null);
    setPreview(null);
  };

  // Cancel, the cross and Escape end here; none of them may drop a story on its way.
  const close = () => {
    // posting is declared further down. That works because close runs only from events, after the
    // whole component body has run.
    if (posting) return;
    dropPhoto();
    setCaption('');
    onClose();
  };

  // Holds the id of the loading toast between the start and the end of the write. It is a ref
  // because nothing drawn depends on it, and it survives the renders in between.
  const loading = useRef<string | null>(null);
  const creating = useWrite<StoryRow, { file: File; caption: string }>({
    onMutate: () => {
      loading.current = Toast.loading('Creating story...');
    },
    // File and caption arrive as arguments fixed at the click, so typing during the upload does
    // not change the story being created.
    mutationFn: ({ file, caption: text }) => createStory(file, text),
    onSuccess: () => {
      // The loading toast is dismissed first, so it does not stand beside the success message.
      if (loading.current) Toast.dismiss(loading.current);
      Toast.success('Story created! Expires in 24 hours');
      dropPhoto();
      setCaption('');
      onCreated();
    },
    onError: (err) => {
      // Photo and caption are left alone here, so the member can press Post Story again without
      // picking the image anew.
      if (loading.current) Toast.dismiss(loading.current);
      log.error('Error creating story:', err);
      Toast.error(messageOf(err, 'Failed to create story'));
    },
  });
  const posting = creating.isBusy();

  const post = () => {
    // Repeats the check behind the disabled button, so a second call during a write does not start
    // a second story.
    if (creating.isBusy()) return;
    if (!photo) {
      Toast.error('Please select an image');
      return;
    }
    creating.run({ file: photo, caption });
  };

  return (
    <Dialog open onClose={close} label="Create Story">
      <div className="space-y-4 p-5">
        <div className="flex items-center justify-between">
          <h2 className="text-lg font-bold">Create Story</h2>
          <button
            type="button"
            aria-label="Close"
            onClick={close}
            disabled={posting}
            className="rounded-full p-1 hover:bg-[var(--bg-raised)] disabled:opacity-50"
          >
            <X aria-hidden="true" className="h-5 w-5" />
          </button>
        </div>

        <div>
          <p className="mb-2 text-sm font-medium">Image *</p>
          <input
            ref={picker}
            type="file"
            accept="image/*"
            className="hidden"
            aria-label="Choose story image"
            onChange={(e) => {
              // The file must be read before the value is cleared, because clearing the value also
              // empties the input's file list.
              choose(e.target.files?.[0]);
              // the same file may be picked again after it was removed
              e.target.value = '';
            }}
          />
          {photo ? (
            <div className="relative mx-auto aspect-[9/16] max-h-96 overflow-hidden rounded-xl bg-black">
              {preview && (
                <img src={preview} alt="Preview" className="h-full w-full object-contain" />
              )}
              <button
                type="button"
                aria-label="Remove image"
                onClick={dropPhoto}
                disabled={posting}
                className="absolute top-2 right-2 rounded-full bg-red-500 p-1.5 text-white disabled:opacity-50"
              >
                <X aria-hidden="true" className="h-4 w-4" />
              </button>
            </div>
          ) : (
            <button
              type="button"
              onClick={() => picker.current?.click()}
              className="mx-auto flex aspect-[9/16] max-h-96 w-full max-w-[13.5rem] flex-col items-center justify-center gap-2 rounded-xl border-2 border-dashed border-[var(--border)] text-[var(--text-sec)] hover:border-[var(--accent)]"
            >
              <Plus aria-hidden="true" className="h-8 w-8" />
              <span className="text-sm">Click to upload image</span>
            </button>
          )}
        </div>

        <div>
          <label htmlFor={captionId} className="mb-2 block text-sm font-medium">
            Caption (optional)
          </label>
          <textarea
            id={captionId}
            rows={2}
            maxLength={MAX_CAPTION_LENGTH}
            value={caption}
            onChange={(e) => setCaption(e.target.value.slice(0, MAX_CAPTION_LENGTH))}
            placeholder="Add a caption..."
            aria-describedby={counterId}
            className="w-full resize-none rounded-lg border border-[var(--border)] bg-[var(--bg-base)] p-2 outline-none focus:border-[var(--accent)]"
          />
          <p id={counterId} className="text-right text-xs text-[var(--text-sec)]">
            {caption.length}/{MAX_CAPTION_LENGTH}
          </p>
        </div>

        <p className="text-sm text-[var(--text-sec)]">Your story will expire in 24 hours</p>

        <div className="flex justify-end gap-2">
          <button
            type="button"
            onClick={close}
            disabled={posting}
            className="rounded-lg px-4 py-2 hover:bg-[var(--bg-raised)] disabled:opacity-50"
          >
            Cancel
          </button>
          <button
            type="button"
            onClick={post}
            disabled={posting}
            aria-busy={posting}
            className="rounded-lg bg-accent-700 px-4 py-2 font-semibold text-white disabled:opacity-60"
          >
            {posting ? 'Posting...' : 'Post Story'}
          </button>
        </div>
      </div>
    </Dialog>
  );
}
