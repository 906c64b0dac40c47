/** The three resizer drags: the value each pointer position gives. */
import { clamp, DRAG_RATIO, HOST_DRAWER_WIDTH, SIDE_PANEL_WIDTH } from '../prefs/shellPrefs.ts';

export const ACTIVITY_BAR_WIDTH = 76;

export type DragKind = 'split' | 'sidePanel' | 'hostDrawer';

export function splitRatioAt(pointerX: number, contentLeft: number, contentWidth: number): number {
  // The negated comparison catches NaN as well as zero and negative widths, before the division.
  if (!(contentWidth > 0)) return DRAG_RATIO.min;
  return clamp((pointerX - contentLeft) / contentWidth, DRAG_RATIO.min, DRAG_RATIO.max);
}

/** The side panel's width with its edge at the pointer; a wide section passes its own `max`. */
export function sidePanelWidthAt(pointerX: number, max: number = SIDE_PANEL_WIDTH.max): number {
  return clamp(pointerX - ACTIVITY_BAR_WIDTH, SIDE_PANEL_WIDTH.min, max);
}

export function hostDrawerWidthAt(windowWidth: number, pointerX: number): number {
  // Measured from the window's right edge, so moving the pointer left widens the drawer.
  return clamp(windowWidth - pointerX, HOST_DRAWER_WIDTH.min, HOST_DRAWER_WIDTH.max);
}
