import { create } from 'zustand';

import { registerMemberReset } from '../core/memberReset.ts';

/** A refused queued post handed back to the composer, to be edited. */
export interface QueuedDraft {
  /** The queued item it came from: sending the edit replaces that item. */
  id: string;
  text: string;
  photo?: Blob | null;
  photoName?: string | null;
}

interface Drafts {
  post: QueuedDraft | null;
  editPost(draft: QueuedDraft | null): void;
}

/**
 * Where "Edit" on a refused queued post (shown in the feed) puts its text and
 * photo: the inline composer takes them from here. Per member: reset at sign-out.
 */
export const useQueuedDrafts = create<Drafts>((set) => ({
  post: null,
  editPost: (draft) => set({ post: draft }),
}));

registerMemberReset('queued post drafts', () => useQueuedDrafts.setState({ post: null }));
