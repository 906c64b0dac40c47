/**
 * A terminal's whole state as output that draws it again, for the page's widget and the socket
 * worker's terminals alike. The serialize add-on writes the alternate screen's cells as if the
 * attributes were reset where the normal screen's end, so without a reset between them the
 * alternate screen took on the normal screen's last attributes (bold, colours).
 */
import type { SerializeAddon } from '@xterm/addon-serialize';

interface Serializable {
  buffer: { active: { type: string } };
}

export function serializeScreen(addon: SerializeAddon, term: Serializable, scrollback: number): string {
  const whole = addon.serialize({ scrollback });
  if (term.buffer.active.type !== 'alternate') return whole;
  const normal = addon.serialize({ scrollback, excludeAltBuffer: true, excludeModes: true });
  return `${normal}\x1b[0m${whole.slice(normal.length)}`;
}
