/**
 * Runs one resizer drag at a time: from mousedown on a resizer until the button is released
 * anywhere, every pointer move over the window sets (and stores) a new value.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type RefObject } from 'react';
import type { ShellLayout } from './useShellLayout.ts';
import { hostDrawerWidthAt, sidePanelWidthAt, splitRatioAt, type DragKind } from './resize.ts';
import { isWide, wideMax } from './sectionWidths.ts';

export interface ResizeDrag {
  active: DragKind | null;
  start(kind: DragKind, event: ReactMouseEvent | MouseEvent): void;
}

export function useResizeDrag(layout: ShellLayout, content: RefObject<HTMLElement | null>, zoom: number): ResizeDrag {
  const [active, setActive] = useState<DragKind | null>(null);
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;

  const start = useCallback((kind: DragKind, event: ReactMouseEvent | MouseEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    setActive(kind);
  }, []);

  useEffect(() => {
    if (!active) return;
    // Pointer coordinates are in viewport pixels; the layout is in zoomed CSS pixels.
    const onMove = (event: MouseEvent) => {
      const z = zoomRef.current || 1;
      const x = event.clientX / z;
      const { prefs, set, setSectionWidth } = layoutRef.current;
      if (active === 'split') {
        const box = content.current?.getBoundingClientRect();
        if (box) set('splitRatio', splitRatioAt(event.clientX, box.left, box.width));
      } else if (active === 'sidePanel') {
        // A wide section keeps a width of its own, up to what leaves the work area usable.
        if (isWide(prefs.section)) setSectionWidth(prefs.section, sidePanelWidthAt(x, wideMax(window.innerWidth / z)));
        else set('sidePanelWidth', sidePanelWidthAt(x));
      } else {
        set('hostDrawerWidth', hostDrawerWidthAt(window.innerWidth / z, x));
      }
    };
    const onUp = () => setActive(null);
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    document.body.classList.add('tw-resizing');
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      document.body.classList.remove('tw-resizing');
    };
  }, [active, content]);

  return { active, start };
}
