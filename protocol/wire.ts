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
