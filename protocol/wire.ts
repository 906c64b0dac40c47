/**
 * The envelopes that travel over a window's WebSocket. One socket per window keeps order: an
 * event produced before an answer arrives before it.
 */
import type { ServiceResult } from './contract.ts';

/** UI → Backend: run operation `op` with positional `args`; `id` is unique per socket. */
export interface RequestFrame {
  id: number;
  op: string;
  args: unknown[];
}

/** Backend → UI: the answer to the request with the same `id`. */
export interface AnswerFrame {
  id: number;
  result: ServiceResult;
}

/** Backend → UI: a pushed event. */
export interface EventFrame {
  event: string;
  payload: unknown;
}

/** The first frame on every socket, sent by the Backend before anything else. */
export interface HelloPayload {
  /** The identity of this window; requests on this socket run with it. */
  windowId: string;
  /** The Backend's `process.platform`, for per-OS labels and shortcuts. */
  platform: string;
}
export const HELLO_EVENT = 'hello';

/**
 * Operations the Backend never answers (declared with `oneWay` in the catalogue). Kept here as
 * plain names so neither side loads the schemas to know; a test ties it to the catalogue.
 */
export const ONE_WAY_OPS: ReadonlySet<string> = new Set(['startDragOut']);

/** Where the UI's socket connects, relative to the page's origin. */
export const SOCKET_PATH = '/ws';

export type ServerFrame = AnswerFrame | EventFrame;

/**
 * The largest request frame a window sends, in bytes of its JSON; the Backend closes a socket
 * that sends a bigger one, and the page refuses to send one. The largest real requests: Save text
 * file with a tab's whole transcript (2,000,000 characters, at most 6 bytes each in JSON: a
 * control character is written "\u001b"), a permission change of a 50,000-entry folder selected
 * whole (about 13 MiB with 255-byte names) and a site configuration at the Backend's 512 KiB limit
 * (at most about 3 MiB). A file's bytes go through the byte endpoints, never through the socket.
 */
export const MAX_REQUEST_FRAME = 16 * 1024 * 1024;

/** True when a frame's text, in UTF-8 as it goes on the socket, is within `MAX_REQUEST_FRAME`. */
export function fitsRequestFrame(text: string): boolean {
  // Three bytes at most for each UTF-16 unit, so a short text needs no counting.
  if (text.length * 3 <= MAX_REQUEST_FRAME) return true;
  return text.length <= MAX_REQUEST_FRAME && new TextEncoder().encode(text).length <= MAX_REQUEST_FRAME;
}
