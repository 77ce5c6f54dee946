/*
 * Draws the editing form and holds no state of its own. Typing goes out through `onText` and comes
 * back as `text`, so the owner must store each value or the textarea reverts to the old one.
 * `onSave` carries no text: the owner saves the value it already holds. While `saving` is true the
 * field and both buttons are disabled.
 */
import { MAX_POST_LENGTH } from './PostStore.ts';

/**
 * `maxLength` limits typing only; a longer `text` passed in is still shown in full, with a count
 * such as 5001/5000. Length is in UTF-16 units, so many emoji count as 2.
 */
export interface PostEditorProps {
  text: string;
  saving: boolean;
  onText(text: string): void;
  onCancel(): void;
  onSave(): void;
}

/** The card's text editor for its author: the text, its length, "Cancel" and "Save". */
export function PostEditor({ text, saving, onText, onCancel, onSave }: PostEditorProps) {
  return (
    <div role="group" aria-label="Edit post" className="space-y-2">
      <textarea
        aria-label="Edit post text"
        rows={4}
        maxLength={MAX_POST_LENGTH}
        autoFocus
        value={text}
        disabled={saving}
        onChange={(e) => onText(e.target.value)}
        className="w-full resize-y rounded-lg border border-[var(--border)] bg-[var(--bg-card)] p-2 text-[var(--text-pri)] outline-none focus:border-[var(--accent)]"
      />
      <div className="flex items-center justify-between">
        <span className="text-xs text-[var(--text-muted)]">
          {text.length}/{MAX_POST_LENGTH}
        </span>
        <div className="flex gap-2">
          <button
            type="button"
            disabled={saving}
            onClick={onCancel}
            className="rounded-lg px-3 py-1.5 text-sm hover:bg-[var(--bg-hover)] disabled:opacity-50"
          >
            Cancel
          </button>
          <button
            type="button"
            disabled={saving}
            onClick={onSave}
            className="rounded-lg bg-[var(--accent)] px-3 py-1.5 text-sm font-semibold text-white disabled:opacity-50"
          >
            {saving ? 'Saving...' : 'Save'}
          </button>
        </div>
      </div>
    </div>
  );
}
