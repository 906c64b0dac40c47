/**
 * What a window's socket receives, read into frames: JSON text (answers and events), and binary
 * output frames (protocol/outputFrames.ts) turned back into `terminalOutput` events, each
 * session's streams decoded in order so a character split between frames comes out whole. One
 * reader per socket: a new socket's frames start afresh.
 */
import { OutputDecoder, bytesOf } from '../../protocol/outputFrames.ts';

export class IncomingFrames {
  private readonly output = new OutputDecoder();

  /** The frame a message carries; null for what is no frame (the page would drop it anyway). */
  read(message: unknown): unknown {
    const bytes = bytesOf(message);
    if (bytes) return this.output.decode(bytes);
    let frame: unknown;
    try {
      frame = JSON.parse(String(message));
    } catch {
      return null;
    }
    const closed = frame as { event?: unknown; payload?: { sessionId?: unknown } } | null;
    if (closed?.event === 'terminalClosed' && typeof closed.payload?.sessionId === 'string') this.output.forget(closed.payload.sessionId);
    return frame;
  }
}
