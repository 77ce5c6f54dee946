/*
 * A reaction button whose tap reacts at once and whose long press opens a picker. Pressing down
 * starts a timer; if it fires before the pointer lifts, leaves or drifts, the picker opens and the
 * click that follows the release is swallowed. Both a plain tap and a pick end in choose, which
 * closes the picker and reports the key through onReact. The chosen reaction and the saving state
 * belong to the parent, while press tracking sits in refs because none of it is drawn.
 */
import { ThumbsUp } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

import { useThemeName } from '../appearance/ThemeProvider.tsx';
import { isRepeatPress } from '../core/isRepeatPress.ts';
import { readableOn } from '../appearance/themeValues.ts';
import { REACTIONS, reactionInfo } from './reactions.ts';
import type { ReactionKey } from './reactions.ts';

export const LONG_PRESS_MS = 450;
/**
 * Distance in px the pointer may drift before a press stops counting as a long press; it lets a
 * slightly unsteady finger still open the picker.
 */
const MOVE_TOLERANCE_PX = 10;

export function ReactionMark({ reaction }: { reaction: ReactionKey }) {
  if (reaction === 'like') {
    return <ThumbsUp className="h-4 w-4 fill-current text-[#1877f2]" aria-label="Like" />;
  }
  // Optional chaining below means a key without an entry draws an empty mark instead of throwing.
  const info = reactionInfo(reaction);
  return (
    <span role="img" aria-label={info?.label}>
      {info?.symbol}
    </span>
  );
}

/**
 * `mine` is the member's current reaction, or null for none; `saving` disables the main button and
 * the picker's choices. onReact may receive the key already set, so what a repeat means is for the
 * caller to decide.
 */
export interface ReactionButtonProps {
  mine: ReactionKey | null;
  saving: boolean;
  onReact: (key: ReactionKey) => void;
}

/** Reacts on a tap; opens the picker of all six on a long press or an arrow key. */
export function ReactionButton({ mine, saving, onReact }: ReactionButtonProps) {
  const [pickerOpen, setPickerOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressPoint = useRef<{ x: number; y: number } | null>(null);
  const longPressed = useRef(false);
  const wrapper = useRef<HTMLDivElement>(null);

  // Clearing the ref matters as much as stopping the timer: onPointerMove reads null as "no long
  // press pending".
  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  // Stops a pending long press on unmount. The first render's cancelTimer is good enough, since it
  // touches only the ref.
  useEffect(() => cancelTimer, []);

  useEffect(() => {
    // The document listeners exist only while the picker is open.
    if (!pickerOpen) return;
    const onDown = (e: PointerEvent) => {
      // Presses inside the wrapper are left alone; closing on them would remove the picker before
      // its button received the click.
      if (wrapper.current && !wrapper.current.contains(e.target as Node)) setPickerOpen(false);
    };
    // Caught on the way down and stopped, so that Escape closes only the
    // picker and not the full-post viewer the card may be shown in.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      setPickerOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    document.addEventListener('keydown', onKey, true);
    // The keydown listener must be removed with the same capture flag it was added with, or it
    // would stay attached.
    return () => {
      document.removeEventListener('pointerdown', onDown);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [pickerOpen]);

  const current = reactionInfo(mine);
  // "like" is drawn as the thumbs-up icon, every other reaction as its symbol
  const info = mine !== 'like' ? current : null;
  const theme = useThemeName();
  // With no reaction yet, the colour and the label both fall back to those of "like", which is
  // also what a tap would send.
  const color = readableOn(theme, current?.color ?? '#1877f2');
  const label = current?.label ?? 'Like';

  const choose = (key: ReactionKey) => {
    setPickerOpen(false);
    onReact(key);
  };

  return (
    <div ref={wrapper} className="relative flex-1">
      {pickerOpen && (
        <div
          role="group"
          aria-label="Choose reaction"
          className="absolute bottom-full left-0 z-20 mb-2 flex gap-1 rounded-full border border-[var(--border)] bg-[var(--bg-surface)] p-1 shadow-lg"
        >
          {REACTIONS.map((r) => (
            <button
              key={r.key}
              type="button"
              aria-label={r.label}
              title={r.label}
              disabled={saving}
              onClick={() => choose(r.key)}
              className="rounded-full p-1.5 text-xl transition-transform hover:scale-125 disabled:opacity-50"
            >
              {r.key === 'like' ? (
                <ThumbsUp className="h-6 w-6 text-[#1877f2]" aria-hidden="true" />
              ) : (
                <span aria-hidden="true">{r.symbol}</span>
              )}
            </button>
          ))}
        </div>
      )}
      <button
        type="button"
        aria-label={label}
        aria-expanded={pickerOpen}
        aria-haspopup="true"
        disabled={saving}
        style={{ color, touchAction: 'pan-y', userSelect: 'none', WebkitUserSelect: 'none' }}
        className="flex w-full items-center justify-center gap-2 rounded-lg py-2 text-sm font-medium hover:bg-[var(--bg-hover)] disabled:opacity-60"
        onContextMenu={(e) => e.preventDefault()}
        onPointerDown={(e) => {
          // Only the primary button starts a long press; a right click does not.
          if (e.button !== 0) return;
          // A new press drops any mark an earlier long press left behind, so that this press's
          // click is not swallowed by mistake.
          longPressed.current = false;
          cancelTimer();
          pressPoint.current = { x: e.clientX, y: e.clientY };
          timer.current = setTimeout(() => {
            timer.current = null;
            longPressed.current = true;
            setPickerOpen(true);
          }, LONG_PRESS_MS);
        }}
        onPointerMove={(e) => {
          const p = pressPoint.current;
          if (!p || !timer.current) return;
          // Straight-line distance from where the press began: 6 px across and 8 px down is
          // exactly 10 and still counts, while 6 and 9 is about 10.8 and cancels.
          if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_TOLERANCE_PX) cancelTimer();
        }}
        onPointerUp={cancelTimer}
        onPointerCancel={cancelTimer}
        onPointerLeave={cancelTimer}
        onClick={(e) => {
          // The browser also sends a click when a long press is released over the button. Without
          // this check that click would react at once and close the picker just opened.
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          // the second click of a double click is the same tap
          if (isRepeatPress(e)) return;
          // a tap reacts like a pick: the picker, if open, has done its job
          choose(mine ?? 'like');
        }}
        onKeyDown={(e) => {
          // a long press released off the button leaves its mark; a key press is a fresh tap
          if (e.key === 'Enter' || e.key === ' ') longPressed.current = false;
          if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
            // Keeps the arrow key from scrolling the page.
            e.preventDefault();
            setPickerOpen(true);
          }
        }}
      >
        {info ? (
          <span aria-hidden="true" className="text-lg leading-none">
            {info.symbol}
          </span>
        ) : (
          <ThumbsUp
            className={`h-5 w-5 ${mine === 'like' ? 'fill-current' : ''}`}
            aria-hidden="true"
          />
        )}
        <span>{label}</span>
      </button>
    </div>
  );
}
