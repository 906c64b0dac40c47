/**
 * Output a hidden tab's terminal may pass over without parsing it. A flood of plain lines (a build
 * log, `cat` of a big file) that scrolls out of the scrollback before anyone looks changes nothing
 * the terminal keeps but its buffer's lines and the cursor, and both are set again by what follows:
 *
 * - plain: printable characters, tabs, CR and LF only (no escape, no other control, no C1), so
 *   the attributes, modes, charsets, tab stops and title stay as they were, and no sequence can
 *   begin or end inside it;
 * - the terminal's parser is in its ground state before it and its scroll region is the whole
 *   screen, so every LF at the bottom row pushes a line out towards the scrollback;
 * - what is passed over ends with a line break (CR LF, or LF where LF returns the carriage) and
 *   holds at least a screen of them, so the cursor ends at column 0 of the bottom row, as the
 *   screen of line breaks written instead of it leaves it;
 * - the plain text after it holds at least as many line breaks as the buffer has lines (screen
 *   and scrollback), so every line that was in the buffer before it, and every line it wrote, is
 *   gone by the time that text is parsed.
 *
 * So parsing a screen of line breaks instead of the lines passed over leaves the same buffer,
 * cursor and state. The parser's state and the scroll region are not in xterm's public interface;
 * they are read from its internals, and where those are not found nothing is passed over.
 */
import type { Terminal } from '@xterm/headless';

export interface Piece {
  data: string;
  /** Characters acknowledged once the piece is taken in. */
  chars: number;
  /** Where the first character that is not plain is (`data.length`: none), once looked for. */
  plainEnd?: number;
}

/** Anything but printable characters (below the C1 range or above it), tab, CR and LF. */
const NOT_PLAIN = /[^\t\n\r\x20-\x7e\u00a0-\uffff]/;

interface Internals {
  _core?: {
    _inputHandler?: { _parser?: { currentState?: unknown } };
    buffer?: { scrollTop?: unknown; scrollBottom?: unknown };
  };
}

/** The parser is in its ground state and the scroll region is the whole screen; false when unknown. */
export function groundWithFullRegion(term: Terminal): boolean {
  const core = (term as unknown as Internals)._core;
  const state = core?._inputHandler?._parser?.currentState;
  const buffer = core?.buffer;
  return state === 0 && buffer?.scrollTop === 0 && buffer.scrollBottom === term.rows - 1;
}

function plainEnd(piece: Piece): number {
  if (piece.plainEnd === undefined) {
    const found = piece.data.search(NOT_PLAIN);
    piece.plainEnd = found < 0 ? piece.data.length : found;
  }
  return piece.plainEnd;
}

export interface Cut {
  /** Whole pieces passed over. */
  pieces: number;
  /** Characters of the next piece passed over. */
  offset: number;
  /** Characters passed over in all. */
  skipped: number;
}

/**
 * Where the output waiting in `pieces` may be cut (what comes before it passed over and a screen of
 * line breaks parsed instead), the terminal being in a state `groundWithFullRegion` approves of;
 * null where no cut would leave the state unchanged.
 */
export function plainCut(pieces: readonly Piece[], shape: { rows: number; scrollback: number; convertEol: boolean }): Cut | null {
  // The plain run at the front: whole pieces, then part of one.
  let last = 0;
  while (last < pieces.length && plainEnd(pieces[last]!) === pieces[last]!.data.length) last++;
  let end = last < pieces.length ? plainEnd(pieces[last]!) : 0;
  if (last === pieces.length) {
    last--;
    end = last >= 0 ? pieces[last]!.data.length : 0;
  }
  if (last < 0) return null;
  // Line breaks from the run's end back: the buffer's lines after the cut, a screen's before it
  // (the cut's own among them).
  const after = shape.rows + shape.scrollback;
  let seen = 0;
  let cut: { piece: number; index: number } | null = null;
  let before = 0;
  for (let piece = last; piece >= 0; piece--) {
    const data = pieces[piece]!.data;
    const from = (piece === last ? end : data.length) - 1;
    let at = from < 0 ? -1 : data.lastIndexOf('\n', from);
    for (; at >= 0; at = at === 0 ? -1 : data.lastIndexOf('\n', at - 1)) {
      if (!cut && seen >= after && (shape.convertEol || charBefore(pieces, piece, at) === '\r')) cut = { piece, index: at };
      if (cut && ++before >= shape.rows) return cutAt(pieces, cut.piece, cut.index + 1);
      seen++;
    }
  }
  return null;
}

function charBefore(pieces: readonly Piece[], piece: number, index: number): string {
  if (index > 0) return pieces[piece]!.data[index - 1]!;
  return piece > 0 ? (pieces[piece - 1]!.data.at(-1) ?? '') : '';
}

function cutAt(pieces: readonly Piece[], piece: number, offset: number): Cut {
  let skipped = offset;
  for (let i = 0; i < piece; i++) skipped += pieces[i]!.data.length;
  return offset === pieces[piece]!.data.length ? { pieces: piece + 1, offset: 0, skipped } : { pieces: piece, offset, skipped };
}
