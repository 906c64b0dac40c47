/**
 * Which key presses the terminal panel takes for itself before the widget sees them: copy with a
 * selection, paste, search, clear, input into several tabs at once and, with several panes, the
 * move of the focus between them. Everything else goes to the widget, and so to the server.
 */
import type { TerminalKind } from '../../protocol/index.ts';

/** The fields of a keyboard event the filter reads. */
export interface KeyPress {
  type: string;
  key: string;
  /** The physical key ("KeyC"); read when `key` is not a Latin letter, e.g. on a Cyrillic layout. */
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export interface KeyContext {
  kind: TerminalKind;
  hasSelection: boolean;
  /** On macOS the modifier is Cmd, elsewhere Ctrl. */
  mac: boolean;
  /** The panes on screen: with more than one, the focus moves between them by keys. */
  panes?: number;
}

/** `widget`: the key goes on to the widget. Any other action is the panel's; the key goes no further. */
export type KeyAction = 'widget' | 'copy' | 'paste' | 'search' | 'clear' | 'broadcast' | 'nextPane' | 'previousPane';

/** The key's Latin letter in lower case, whatever the keyboard layout. */
function letterOf(key: KeyPress): string | undefined {
  if (/^[a-z]$/i.test(key.key)) return key.key.toLowerCase();
  const physical = /^Key([A-Z])$/.exec(key.code ?? '');
  return physical ? physical[1]!.toLowerCase() : undefined;
}

export function filterKey(key: KeyPress, context: KeyContext): KeyAction {
  const mod = context.mac ? key.metaKey : key.ctrlKey;
  const shell = context.kind === 'shell';
  if (key.key === 'Insert' && key.shiftKey && !mod && !key.altKey) return shell ? 'paste' : 'widget';
  if (!mod) return 'widget';
  if (key.shiftKey && !key.altKey && (context.panes ?? 1) > 1) {
    if (key.key === 'ArrowRight') return 'nextPane';
    if (key.key === 'ArrowLeft') return 'previousPane';
  }
  switch (letterOf(key)) {
    case 'f':
      return 'search';
    case 'c':
      // Without a selection plain Ctrl+C is the interrupt the server must get.
      return context.hasSelection || key.shiftKey ? 'copy' : 'widget';
    case 'v':
      return shell ? 'paste' : 'widget';
    case 'l':
      return key.shiftKey ? 'clear' : 'widget';
    case 'b':
      // Plain Ctrl+B stays the shell's (readline's back, tmux's prefix).
      return key.shiftKey ? 'broadcast' : 'widget';
    default:
      return 'widget';
  }
}
