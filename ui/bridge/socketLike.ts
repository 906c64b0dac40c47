import type { ScreenCommand } from './screens.ts';

/** The part of the browser's WebSocket the bridge uses, so tests can pass the `ws` client. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  /** `data`: a frame's text or bytes, or the frame already parsed. */
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
  /** Only a socket in a worker takes words about hidden tabs' screens (screens.ts). */
  screen?(command: ScreenCommand): void;
}
export type SocketFactory = (url: string) => SocketLike;
