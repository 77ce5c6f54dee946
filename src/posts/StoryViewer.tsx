/*
 * A full-screen dialog that shows one story at a time and steps through them by button, arrow key
 * or swipe. The position is a pair of indexes, group and story, and the helpers in
 * storyViewerSteps work out the neighbours. Long-lived key handlers reach the current position and
 * callbacks through refs, so they are attached once and still act on fresh values. Holding a press
 * hides the controls until release. Deleting is offered only on the member's own stories and asks
 * for confirmation first.
 */
import { X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';

import { useWrite } from '../core/useWrite.ts';
import { confirmAction } from '../platform/confirm.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { Toast } from '../ui/toast.ts';
import { useFocusTrap } from '../ui/useFocusTrap.ts';
import { deleteStory, storyAuthorName } from './StoryStore.ts';
import type { StoryGroup } from './StoryStore.ts';
import { nextStory, previousStory, progressSegments, storyAge } from './storyViewerSteps.ts';
import type { StoryPosition } from './storyViewerSteps.ts';

/**
 * startGroup is read only when the viewer mounts; later changes to it do not move the position.
 * memberId is null for a signed-out visitor, who is then never offered "Delete".
 */
export interface StoryViewerProps {
  groups: StoryGroup[];
  startGroup: number;
  memberId: string | null;
  onClose(): void;
  onDeleted(): void;
}

/** A horizontal move longer than this (px) is a swipe to the next or previous story. */
const SWIPE_PX = 50;
/** A press held this long (ms) pauses the viewer: the controls step aside until release. */
const HOLD_MS = 250;

/** The full-screen story viewer: steps through a member's stories and on into the next member's. */
export function StoryViewer({
  groups,
  startGroup,
  memberId,
  onClose,
  onDeleted,
}: StoryViewerProps) {
  const [at, setAt] = useState<StoryPosition>({ group: startGroup, story: 0 });
  const [held, setHeld] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  // The press in progress, or null when no pointer is down. Kept in a ref because its start point
  // and timer are never drawn; `held` state above is what hides the controls.
  const press = useRef<{ x: number; y: number; timer: number | null; held: boolean } | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // The values of the last committed render, for callbacks that outlive the render that made them.
  // Without it, the key listener would keep stepping from the position it first saw.
  const latest = useRef({ at, groups, onClose });
  useEffect(() => {
    latest.current = { at, groups, onClose };
  }, [at, groups, onClose]);

  // Either lookup may miss if `groups` shrinks while the viewer is open, hence the optional
  // chaining here and the null return further down.
  const group = groups[at.group];
  const story = group?.stories[at.story];
  const own = memberId !== null && group?.user.id === memberId;
  const hasPrevious = previousStory(groups, at) !== null;

  const goNext = () => {
    // `now` here is the current position, not the clock value held in state.
    const { at: now, groups: all, onClose: close } = latest.current;
    const next = nextStory(all, now);
    // nextStory gives null after the last story of the last group, and stepping on from there
    // closes the viewer. goPrevious, by contrast, stays where it is at the very start.
    if (next) setAt(next);
    else close();
  };
  const goPrevious = () => {
    const { at: now, groups: all } = latest.current;
    const before = previousStory(all, now);
    if (before) setAt(before);
  };
  const steps = useRef({ goNext, goPrevious });
  // No dependency list, so the ref is renewed after each committed render.
  useEffect(() => {
    steps.current = { goNext, goPrevious };
  });

  // Keyboard: arrows step; Escape closes and Tab stays inside the viewer (the shared trap).
  const close = useCallback(() => latest.current.onClose(), []);
  useFocusTrap(root, true, { onEscape: close, initialFocus: closeButton });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowRight') {
        e.preventDefault();
        steps.current.goNext();
      } else if (e.key === 'ArrowLeft') {
        e.preventDefault();
        steps.current.goPrevious();
      }
    };
    // Listens in the capture phase, so the arrows are seen before handlers deeper in the page; the
    // removal has to pass the same flag.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);

  // The age beside the author moves on while the viewer stays open.
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), 30_000);
    return () => {
      window.clearInterval(timer);
      // A press may still be waiting for its hold timer when the viewer goes away; clearing it
      // stops a late state update.
      if (press.current?.timer) window.clearTimeout(press.current.timer);
    };
  }, []);

  // The confirmation is part of the write, so a second press while it is asked does nothing.
  const removing = useWrite<boolean, string>({
    mutationFn: async (storyId) => {
      // Declining is not an error: it resolves to false, and onSuccess then neither shows the
      // toast nor reports a deletion.
      if (!(await confirmAction('Delete this story?'))) return false;
      // deleteStory throws when no row was removed, so a refused delete ends in onError and not in
      // the success toast.
      await deleteStory(storyId);
      return true;
    },
    onSuccess: (deleted) => {
      if (!deleted) return;
      Toast.success('Story deleted');
      onDeleted();
    },
    onError: () => Toast.error('Failed to delete story'),
  });
  const deleting = removing.isBusy();
  // Placed after the last hook, because React needs the same hooks to run on every render.
  if (!group || !story) return null;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The timer only marks the press as held; onPointerUp or onPointerCancel brings the controls
    // back.
    const timer = window.setTimeout(() => {
      if (press.current) press.current.held = true;
      setHeld(true);
    }, HOLD_MS);
    press.current = { x: e.clientX, y: e.clientY, timer, held: false };
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const started = press.current;
    // Cleared before anything else, so the pointerleave that follows a touch release finds no
    // press to cancel.
    press.current = null;
    setHeld(false);
    // A release without a recorded press, for example after the pointer left the stage, does not
    // step.
    if (!started) return;
    if (started.timer) window.clearTimeout(started.timer);
    const dx = e.clientX - started.x;
    const dy = e.clientY - started.y;
    // The move must be at least 50 px and more sideways than vertical. With dx -80 and dy 20 it is
    // a swipe left and goes to the next story; dx -60 with dy 70 counts as vertical and does
    // nothing.
    if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(dy)) {
      if (dx < 0) goNext();
      else goPrevious();
    }
  };
  // Also used for pointerleave: dragging off the stage drops the press without stepping and shows
  // the controls again.
  const onPointerCancel = () => {
    if (press.current?.timer) window.clearTimeout(press.current.timer);
    press.current = null;
    setHeld(false);
  };

  const remove = () => removing.run(story.id);

  const name = storyAuthorName(group.user);
  // One flag per bar, true for a bright one. The bars take their keys from `group.stories[i]`, so
  // there must be no more flags than the group has stories.
  const segments = progressSegments(groups, at);
  // Shared by the header, the arrows and the caption, so they fade together. `pointer-events-none`
  // keeps the invisible controls from taking presses while held.
  const chrome = `transition-opacity ${held ? 'pointer-events-none opacity-0' : 'opacity-100'}`;

  return (
    <div
      ref={root}
      role="dialog"
      aria-modal="true"
      aria-label={`Stories of ${name}`}
      className="fixed inset-0 z-[60] flex flex-col bg-black text-white select-none"
    >
      <div
        className="absolute inset-0 flex touch-none items-center justify-center"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onPointerLeave={onPointerCancel}
        data-testid="story-stage"
      >
        <img
          src={story.media_url}
          alt="Story"
          draggable={false}
          className="max-h-full max-w-full object-contain"
        />
      </div>

      <div className={`relative z-10 space-y-3 p-3 ${chrome}`}>
        <div
          className="flex gap-1"
          role="progressbar"
          aria-label="Story progress"
          aria-valuemin={1}
          aria-valuemax={segments.length}
          aria-valuenow={at.story + 1}
          aria-valuetext={`Story ${at.story + 1} of ${segments.length}`}
        >
          {segments.map((bright, i) => (
            <span
              key={group.stories[i].id}
              className={`h-1 flex-1 rounded-full ${bright ? 'bg-white' : 'bg-white/35'}`}
            />
          ))}
        </div>
        <div className="flex items-center gap-3">
          <Avatar src={group.user.avatar} name={name} className="h-10 w-10" />
          <div className="min-w-0 flex-1">
            <p className="truncate font-semibold">{name}</p>
            <p className="text-xs text-white/80">{storyAge(story.created_at, now)}</p>
          </div>
          {own && (
            <button
              type="button"
              onClick={() => void remove()}
              disabled={deleting}
              className="rounded-lg bg-red-600 px-3 py-1.5 text-sm font-semibold text-white disabled:opacity-60"
            >
              {deleting ? 'Deleting...' : 'Delete'}
            </button>
          )}
          <button
            ref={closeButton}
            type="button"
            aria-label="Close"
            onClick={onClose}
            className="rounded-full p-2 hover:bg-white/15"
          >
            <X aria-hidden="true" className="h-6 w-6" />
          </button>
        </div>
      </div>

      <div
        className={`pointer-events-none relative z-10 flex flex-1 items-center justify-between px-2 ${chrome}`}
      >
        <button
          type="button"
          aria-label="Previous story"
          onClick={goPrevious}
          disabled={!hasPrevious}
          className="pointer-events-auto rounded-full bg-white/20 px-3 py-1 text-3xl leading-none hover:bg-white/30 disabled:opacity-30"
        >
          ‹
        </button>
        <button
          type="button"
          aria-label="Next story"
          onClick={goNext}
          className="pointer-events-auto rounded-full bg-white/20 px-3 py-1 text-3xl leading-none hover:bg-white/30"
        >
          ›
        </button>
      </div>

      {story.caption ? (
        <p
          className={`relative z-10 bg-gradient-to-t from-black/80 to-transparent p-4 pb-8 text-center ${chrome}`}
        >
          {story.caption}
        </p>
      ) : null}
    </div>
  );
}
