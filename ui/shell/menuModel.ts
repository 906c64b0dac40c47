/** Keyboard movement over a pop-up menu's rows: separators and disabled items are skipped. */
import type { MenuItemView } from '../../protocol/index.ts';

export function isChoosable(item: MenuItemView | undefined): boolean {
  return !!item && item.type !== 'separator' && item.enabled !== false && typeof item.itemId === 'string';
}

/** The next choosable row after `from` in `direction`, wrapping; -1 when there is none. */
export function stepHighlight(items: readonly MenuItemView[], from: number, direction: 1 | -1): number {
  const count = items.length;
  for (let step = 1; step <= count; step++) {
    const index = (((from + direction * step) % count) + count) % count;
    if (isChoosable(items[index])) return index;
  }
  return -1;
}

/** Keeps a box of `size` at `at` inside `[0, limit]`, moving it back when it would spill over. */
export function fitInside(at: number, size: number, limit: number): number {
  if (at + size <= limit) return Math.max(0, at);
  return Math.max(0, limit - size);
}
