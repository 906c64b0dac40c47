/** The panel's keyboard: which key means what, before the panel checks whether it applies. */

export type PanelKey = 'up' | 'refresh' | 'open' | 'rename' | 'delete' | 'selectAll' | 'focusFilter';

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  /** The key came from a text field, which keeps it. */
  fromTextField: boolean;
}

export function panelKey(press: KeyPress): PanelKey | null {
  if (press.fromTextField) return null;
  const mod = press.ctrlKey || press.metaKey;
  if (mod && press.key.toLowerCase() === 'a') return 'selectAll';
  if (mod) return null;
  switch (press.key) {
    case 'Backspace':
      return 'up';
    case 'F5':
      return 'refresh';
    case 'Enter':
      return 'open';
    case 'F2':
      return 'rename';
    case 'Delete':
      return 'delete';
    case '/':
      return 'focusFilter';
    default:
      return null;
  }
}

/** Whether a key event's target is a field that takes typing. */
export function isTextField(target: EventTarget | null): boolean {
  if (!target || typeof (target as HTMLElement).tagName !== 'string') return false;
  const el = target as HTMLElement;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag === 'input') {
    const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
    return !['checkbox', 'radio', 'button', 'submit', 'reset'].includes(type);
  }
  return el.isContentEditable === true;
}
