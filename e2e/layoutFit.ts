/**
 * What the layout checks read in the page: elements whose content runs past their box, controls
 * outside the window, and controls drawn over each other. Plain DOM reading, handed to
 * `page.evaluate`.
 */
import type { Page } from 'playwright-core';

export interface LayoutFault {
  kind: 'overflow' | 'untitled' | 'outside' | 'overlap';
  what: string;
}

/**
 * The faults of the visible shell: under `[data-region]` roots, elements wider inside than their
 * box (text cut with an ellipsis is meant, and then has the whole text as a title on it or
 * around it; the terminal widget and boxes marked
 * `data-scrolls="x"`, the tab strip, scroll on purpose); controls reaching past the window (the
 * part of a control a list scrolled out of view is not on screen and not counted); and two
 * controls of one region covering each other.
 */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const faults: { kind: 'overflow' | 'untitled' | 'outside' | 'overlap'; what: string }[] = [];
    const name = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const cls = typeof el.className === 'string' ? el.className.split(' ').filter(Boolean).slice(0, 2).join('.') : '';
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} «${text}»`;
    };
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    /** The part of `el` its scrolling or clipping ancestors leave visible, or null when none is. */
    const visibleBox = (el: Element) => {
      let box = el.getBoundingClientRect();
      let left = box.left, top = box.top, right = box.right, bottom = box.bottom;
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        box = up.getBoundingClientRect();
        left = Math.max(left, box.left);
        top = Math.max(top, box.top);
        right = Math.min(right, box.right);
        bottom = Math.min(bottom, box.bottom);
      }
      return right - left > 0.5 && bottom - top > 0.5 ? { left, top, right, bottom } : null;
    };
    const roots = [...document.querySelectorAll('[data-region]')].filter(shown);
    const seen = new Set<Element>();
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (seen.has(el) || !shown(el) || el.closest('.xterm, [data-scrolls="x"], svg')) continue;
        seen.add(el);
        const style = getComputedStyle(el);
        if (style.textOverflow === 'ellipsis') {
          // Cut text shows whole on hover: a title on it or around it.
          const cutText = el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0;
          if (cutText && !el.closest('[title]')) faults.push({ kind: 'untitled', what: `${name(el)} ${el.scrollWidth}>${el.clientWidth}` });
          continue;
        }
        if (style.display === 'inline') continue;
        if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) faults.push({ kind: 'overflow', what: `${name(el)} ${el.scrollWidth}>${el.clientWidth}` });
      }
    }
    const controls = [...document.querySelectorAll('button, input, select, textarea, [role="tab"]')].filter(
      (el) => shown(el) && !el.closest('.xterm') && el.closest('[data-region]'),
    );
    const boxes = new Map<Element, { left: number; top: number; right: number; bottom: number }>();
    for (const el of controls) {
      const box = visibleBox(el);
      if (!box) continue;
      boxes.set(el, box);
      // What its lists leave of it must lie in the window: a control a list scrolled partly out of
      // view is cut by the list, one reaching past the window's edge is cut by the window.
      const cut = box.left < -0.5 || box.right > innerWidth + 0.5 || box.top < -0.5 || box.bottom > innerHeight + 0.5;
      if (cut) faults.push({ kind: 'outside', what: `${name(el)} at ${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)}` });
    }
    const list = [...boxes];
    for (let i = 0; i < list.length; i++) {
      for (let j = i + 1; j < list.length; j++) {
        const [a, boxA] = list[i]!;
        const [b, boxB] = list[j]!;
        if (a.contains(b) || b.contains(a) || a.closest('[data-region]') !== b.closest('[data-region]')) continue;
        const w = Math.min(boxA.right, boxB.right) - Math.max(boxA.left, boxB.left);
        const h = Math.min(boxA.bottom, boxB.bottom) - Math.max(boxA.top, boxB.top);
        if (w > 1 && h > 1) faults.push({ kind: 'overlap', what: `${name(a)} × ${name(b)}` });
      }
    }
    return faults;
  });
}
