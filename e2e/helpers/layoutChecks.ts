/**
 * What the layout journey looks for on a screen, measured in the page itself:
 *
 * - nothing makes the page scroll sideways or sticks out of the window, unless a
 *   box that scrolls or clips by design (a chip row, a carousel) holds it;
 * - every visible button and link can be pressed: brought into view, the
 *   element at its centre is it or inside it (nothing drawn over it), and a
 *   button in a table needs no sideways scrolling of the table to be reached;
 * - no button or link label, member name or price is cut before the end of its
 *   first word (a price also stays on one line);
 * - member names are drawn as typed (no contextual alternates);
 * - the main action of the screen is in the window, or reached by scrolling an
 *   area of its own (a dialog's body, the chat's message list), never by
 *   scrolling the page around it.
 *
 * Each check returns one line per fault, naming the element.
 */
import type { Locator, Page } from '@playwright/test';

export interface TextChecks {
  /** Member names that must show at least their first word where they appear. */
  names: string[];
  /** Only inside this element (a dialog); the whole page when null. */
  scope: string | null;
}

/** Overflow, pressability and cut text inside the scope. */
export async function layoutFaults(page: Page, checks: TextChecks): Promise<string[]> {
  return page.evaluate(({ names, scope }) => {
    const faults: string[] = [];
    const root: Element | null = scope ? document.querySelector(scope) : document.body;
    if (!root) return [`nothing matches ${scope}`];
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;

    const describe = (el: Element): string => {
      const label =
        el.getAttribute('aria-label') ||
        (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40) ||
        el.getAttribute('title') ||
        el.className.toString().slice(0, 60);
      return `<${el.tagName.toLowerCase()}> "${label}"`;
    };
    const shown = (el: Element): boolean => {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const r = el.getBoundingClientRect();
      return r.width > 1 && r.height > 1;
    };
    const clips = (el: Element): boolean => {
      const style = getComputedStyle(el);
      return style.overflowX !== 'visible' || style.overflowY !== 'visible';
    };
    // What is inside a fixed layer (a dialog) is not clipped by the boxes around that layer.
    const fixed = (el: Element) => getComputedStyle(el).position === 'fixed';
    /** The part of the window the element's clipping ancestors leave visible. */
    const visibleBox = (el: Element) => {
      let box = { left: 0, top: 0, right: vw, bottom: vh };
      if (fixed(el)) return box;
      for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
        if (fixed(a)) break;
        if (!clips(a)) continue;
        const r = a.getBoundingClientRect();
        box = {
          left: Math.max(box.left, r.left),
          top: Math.max(box.top, r.top),
          right: Math.min(box.right, r.right),
          bottom: Math.min(box.bottom, r.bottom),
        };
      }
      return box;
    };

    // 1. Sideways overflow.
    const scrollers = [document.documentElement, document.querySelector('[data-frame-scroll]')];
    for (const s of scrollers) {
      if (s && s.scrollWidth > s.clientWidth + 1)
        faults.push(`page scrolls sideways: ${s.scrollWidth} px in ${s.clientWidth} px`);
    }
    const heldInside = (el: Element): boolean => {
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (fixed(a)) return false;
        if (!clips(a)) continue;
        const r = a.getBoundingClientRect();
        if (r.left >= -1 && r.right <= vw + 1) return true;
      }
      return false;
    };
    const sticksOut = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      return (r.right > vw + 1 || r.left < -1) && r.width > 1 && r.height > 1;
    };
    for (const el of root.querySelectorAll('*')) {
      if (!sticksOut(el) || !shown(el) || heldInside(el)) continue;
      // Only the outermost element that sticks out, not each of its children.
      if (el.parentElement && sticksOut(el.parentElement) && !heldInside(el.parentElement))
        continue;
      if (getComputedStyle(el).position === 'fixed' && el.closest('[aria-live], [role=status]'))
        continue;
      const r = el.getBoundingClientRect();
      faults.push(
        `sticks out of the ${vw} px window (${Math.round(r.left)}…${Math.round(r.right)}): ${describe(el)}`,
      );
    }

    // 2. Every visible button and link can be pressed.
    const pressables = [...root.querySelectorAll<HTMLElement>('a[href], button, [role="button"]')];
    for (const el of pressables) {
      if (!el.isConnected || !shown(el)) continue;
      const table = el.closest('table');
      const sideways = new Map<Element, number>();
      for (let a = el.parentElement; a; a = a.parentElement) sideways.set(a, a.scrollLeft);
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      if (table) {
        for (const [a, left] of sideways) {
          if (a.scrollLeft !== left) {
            faults.push(`reached only by scrolling its table sideways: ${describe(el)}`);
            break;
          }
        }
      }
      // A link that wraps over lines is pressed on its first line.
      const r = el.getClientRects()[0] ?? el.getBoundingClientRect();
      const box = visibleBox(el);
      const x = Math.min(Math.max((r.left + r.right) / 2, box.left + 1), box.right - 1);
      const y = Math.min(Math.max((r.top + r.bottom) / 2, box.top + 1), box.bottom - 1);
      const hit = document.elementFromPoint(x, y);
      if (!hit || (hit !== el && !el.contains(hit))) {
        faults.push(
          `cannot be pressed, ${hit ? describe(hit) : 'nothing'} is drawn over it: ${describe(el)}`,
        );
      }
    }

    // 3. Labels, names and prices keep their first word (prices whole, on one line).
    const wordRange = (node: Text, start: number, end: number) => {
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, end);
      return range;
    };
    const cutAt = (range: Range, holder: Element): boolean => {
      const r = range.getBoundingClientRect();
      if (r.width === 0) return false;
      const box = visibleBox(holder);
      const own = holder.getBoundingClientRect();
      const style = getComputedStyle(holder);
      const right = clips(holder) ? Math.min(box.right, own.right) : box.right;
      const left = clips(holder) ? Math.max(box.left, own.left) : box.left;
      if (style.textOverflow === 'ellipsis' && holder.scrollWidth > holder.clientWidth + 1) {
        // An ellipsis draws over the last letters that still fit.
        return r.right > own.left + holder.clientWidth - 4 + 1;
      }
      return r.right > right + 1 || r.left < left - 1;
    };
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const pressableText = (node: Node) =>
      node.parentElement?.closest('a[href], button, [role="button"]');
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const node = n as Text;
      const holder = node.parentElement;
      const text = node.data;
      if (!holder || !text.trim() || !shown(holder)) continue;
      if (holder.closest('.sr-only')) continue;
      holder.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const control = pressableText(node);
      if (control && control.textContent?.trim().startsWith(text.trim().split(/\s/)[0])) {
        const m = /\S+/.exec(text);
        if (m && cutAt(wordRange(node, m.index, m.index + m[0].length), holder))
          faults.push(`label cut inside its first word "${m[0]}": ${describe(control)}`);
      }
      for (const name of names) {
        const at = text.indexOf(name);
        if (at < 0) continue;
        const first = name.split(' ')[0];
        // Drawn as typed: Inter's contextual alternates would turn "2x3" into "2×3".
        if (!/"calt" 0/.test(getComputedStyle(holder).fontFeatureSettings))
          faults.push(`name drawn with contextual alternates: ${describe(holder)}`);
        if (cutAt(wordRange(node, at, at + first.length), holder))
          faults.push(`name cut inside "${first}": ${describe(holder)}`);
      }
      for (const price of text.matchAll(/KES\s?[\d,]+(\.\d+)?/g)) {
        const range = wordRange(node, price.index, price.index + price[0].length);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (lines.size > 1)
          faults.push(`price breaks across lines "${price[0]}": ${describe(holder)}`);
        else if (cutAt(range, holder)) faults.push(`price cut "${price[0]}": ${describe(holder)}`);
      }
    }
    return faults;
  }, checks);
}

/**
 * The main action is in the window, or reached by scrolling an area of its own;
 * never by scrolling the page that holds the screen.
 */
export async function mainActionFaults(action: Locator): Promise<string[]> {
  if ((await action.count()) === 0) return [`main action missing: ${action.toString()}`];
  return action.first().evaluate((el) => {
    const page = [document.scrollingElement, document.querySelector('[data-frame-scroll]')];
    const before = page.map((s) => s?.scrollTop ?? 0);
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const after = page.map((s) => s?.scrollTop ?? 0);
    const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName;
    const faults: string[] = [];
    if (after.some((v, i) => v !== before[i]))
      faults.push(`main action "${name}" is reached only by scrolling the page`);
    const r = el.getBoundingClientRect();
    const vh = document.documentElement.clientHeight;
    const vw = document.documentElement.clientWidth;
    if (r.bottom > vh + 1 || r.top < -1 || r.right > vw + 1 || r.left < -1)
      faults.push(`main action "${name}" is outside the window`);
    const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
    if (!hit || (hit !== el && !el.contains(hit) && !hit.contains(el)))
      faults.push(`main action "${name}" is covered`);
    return faults;
  });
}
