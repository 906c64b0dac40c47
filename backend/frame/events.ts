import type { EventName, EventPayload } from '../../protocol/index.ts';

/** Which window an event goes to; the transport resolves it to a live window or drops it. */
export type EventTarget =
  | { to: 'main' }
  | { to: 'all' }
  | { to: 'window'; windowId: string | null }
  /** The window a menu item was used in, else the focused one, else the first. */
  | { to: 'menu'; windowId: string | null };

/** Pushes events to the UI. Delivery failures are swallowed by the implementation. */
export interface EventSink {
  emit<N extends EventName>(name: N, payload: EventPayload<N>, target: EventTarget): void;
  /** Bytes queued in the target's socket and not yet handed to the system; absent or 0 when unknown. */
  backlog?(target: EventTarget): number;
}

/**
 * Pushes binary frames (terminal output, protocol/outputFrames.ts) to the UI, in order with the
 * events and answers of the same window. Delivery failures are swallowed.
 */
export interface FrameSink {
  /** `written`, when given, is called once the frame is out and its buffer may be used again. */
  emitFrame(frame: Uint8Array, target: EventTarget, written?: () => void): void;
}

/** A sink that drops everything (no window open, or a test that does not care). */
export const nullEventSink: EventSink = { emit() {} };
