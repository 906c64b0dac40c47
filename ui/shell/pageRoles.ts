/**
 * Standard edit and view commands performed by the page itself, since the window has no native
 * menu: editing through the focused element, zoom as CSS zoom on the page's root element.
 */
import type { PageRole } from '../../protocol/index.ts';

/** Chromium's own zoom steps, within reason for a dense console. */
export const ZOOM_LEVELS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3] as const;
/**
 * Stands in for the browser's own per-site zoom, which app windows do not keep; deliberately outside
 * the "tarnwick." names, which are the shell's seven kept layout preferences and nothing else.
 */
export const ZOOM_KEY = 'pageZoom';

export function nextZoom(current: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_LEVELS.find((level) => level > current + 1e-6) ?? ZOOM_LEVELS[ZOOM_LEVELS.length - 1]!;
  return [...ZOOM_LEVELS].reverse().find((level) => level < current - 1e-6) ?? ZOOM_LEVELS[0];
}

export function readZoom(raw: string | null): number {
  const value = raw === null ? NaN : Number(raw);
  return (ZOOM_LEVELS as readonly number[]).includes(value) ? value : 1;
}

export function zoomFor(role: PageRole, current: number): number | null {
  if (role === 'zoomIn') return nextZoom(current, 1);
  if (role === 'zoomOut') return nextZoom(current, -1);
  if (role === 'resetZoom') return 1;
  return null;
}

/** Pastes text where the focus is: a widget that handles paste events (the terminal) takes it, else it is typed in. */
async function paste(doc: Document): Promise<void> {
  let text: string;
  try {
    text = await doc.defaultView!.navigator.clipboard.readText();
  } catch {
    return;
  }
  const target = doc.activeElement ?? doc.body;
  const data = new DataTransfer();
  data.setData('text/plain', text);
  const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
  if (target.dispatchEvent(event)) doc.execCommand('insertText', false, text);
}

/** Performs an edit or reload role; zoom roles are the shell's (see `zoomFor`). */
export function performEditRole(role: PageRole, doc: Document = document): void {
  switch (role) {
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'selectAll':
      doc.execCommand(role === 'selectAll' ? 'selectAll' : role);
      return;
    case 'paste':
      void paste(doc);
      return;
    case 'reload':
    case 'forceReload':
      doc.defaultView?.location.reload();
      return;
    default:
      return;
  }
}
