import { useEffect } from 'react';
import type { RefObject } from 'react';

/**
 * Calls `onOutside` on a pointer press outside `ref` while `active`. Used by
 * the header menus, which close on any press elsewhere (their focus trap
 * closes them on Escape).
 */
export function useOutsidePress(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  onOutside: () => void,
): void {
  useEffect(() => {
    if (!active) return;
    const onPress = (e: PointerEvent) => {
      const node = ref.current;
      if (node && e.target instanceof Node && !node.contains(e.target)) onOutside();
    };
    document.addEventListener('pointerdown', onPress);
    return () => document.removeEventListener('pointerdown', onPress);
  }, [ref, active, onOutside]);
}
