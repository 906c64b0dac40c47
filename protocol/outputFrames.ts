/**
 * Terminal output travels Backend → page as binary WebSocket frames of the channel's own bytes,
 * not as JSON events: the Backend neither decodes, nor escapes, nor encodes again what can be a
 * flood of many MiB a second. The page's socket turns each frame back into the `terminalOutput`
 * event the rest of the page knows, decoding each session's stream with a decoder of its own, so
 * a character split between two frames comes out whole.
 *
 * A frame: byte 0 is OUTPUT_FRAME, byte 1 the stream (0 output, 1 error stream: each is a byte
 * stream of its own, and a character split on one must not swallow bytes of the other), byte 2
 * the length of the session id in bytes, then the id (ASCII), then the output's bytes.
 */
import type { TerminalOutput } from './terminal.ts';
import type { EventFrame } from './wire.ts';

export const OUTPUT_FRAME = 1;
export type OutputStream = 0 | 1;

export interface OutputFrame {
  sessionId: string;
  stream: OutputStream;
  data: Uint8Array;
}

const HEADER = 3;
const ids = new TextEncoder();

/**
 * One frame of the pieces, copied once into a buffer from `allocate` (the Backend hands in
 * `Buffer.allocUnsafe`, which skips zeroing what is written over at once).
 */
export function encodeOutputFrame(
  sessionId: string,
  stream: OutputStream,
  pieces: readonly Uint8Array[],
  allocate: (size: number) => Uint8Array = (size) => new Uint8Array(size),
): Uint8Array {
  const id = ids.encode(sessionId);
  if (id.length > 255) throw new Error('session id too long for an output frame');
  let size = HEADER + id.length;
  for (const piece of pieces) size += piece.length;
  const frame = allocate(size);
  frame[0] = OUTPUT_FRAME;
  frame[1] = stream;
  frame[2] = id.length;
  frame.set(id, HEADER);
  let at = HEADER + id.length;
  for (const piece of pieces) {
    frame.set(piece, at);
    at += piece.length;
  }
  return frame;
}

/** The frame's parts, its bytes a view into it; null for anything that is not an output frame. */
export function parseOutputFrame(frame: Uint8Array): OutputFrame | null {
  if (frame.length < HEADER || frame[0] !== OUTPUT_FRAME) return null;
  const stream = frame[1];
  const idLength = frame[2]!;
  if ((stream !== 0 && stream !== 1) || idLength === 0 || frame.length < HEADER + idLength) return null;
  const sessionId = String.fromCharCode(...frame.subarray(HEADER, HEADER + idLength));
  return { sessionId, stream, data: frame.subarray(HEADER + idLength) };
}

/** Anything a socket may hand over as a binary message, as bytes; null for text and the rest. */
export function bytesOf(message: unknown): Uint8Array | null {
  if (message instanceof ArrayBuffer) return new Uint8Array(message);
  if (ArrayBuffer.isView(message)) return new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
  return null;
}

/** Output frames of one socket back to `terminalOutput` events, each session's streams decoded in order. */
export class OutputDecoder {
  private readonly decoders = new Map<string, TextDecoder>();

  /**
   * The event a frame carries; null when it is not an output frame or when its bytes only begin
   * a character (they come out with the frame that ends it).
   */
  decode(message: Uint8Array): EventFrame & { payload: TerminalOutput } | null {
    const frame = parseOutputFrame(message);
    if (!frame) return null;
    const key = `${frame.stream} ${frame.sessionId}`;
    let decoder = this.decoders.get(key);
    // A byte order mark is output like any other: kept, not taken for a marker of the encoding.
    if (!decoder) this.decoders.set(key, (decoder = new TextDecoder('utf-8', { ignoreBOM: true })));
    const data = decoder.decode(frame.data, { stream: true });
    return data === '' ? null : { event: 'terminalOutput', payload: { sessionId: frame.sessionId, data } };
  }

  /** The session is closed: its decoders go, with any character it left unfinished. */
  forget(sessionId: string): void {
    this.decoders.delete(`0 ${sessionId}`);
    this.decoders.delete(`1 ${sessionId}`);
  }
}
