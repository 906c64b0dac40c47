/**
 * A hidden tab's terminal in a worker of its own (screenWorker.ts), as the socket worker starts
 * it. The headless terminal's code is in that worker's script only, so the socket worker, which
 * every page starts, stays small; tests run the same terminal in their own thread
 * (`startScreenHere` in screenTerminal.ts).
 */
import type { ScreenSettings } from './screens.ts';

export type ScreenWorkerIn =
  | { type: 'start'; settings: ScreenSettings; state: string | null; parked: string; parkedChars: number; logLine: string | null }
  | { type: 'write'; data: string }
  | { type: 'finish' };

/** `ready`: the worker's script runs. */
export type ScreenWorkerOut = { type: 'ready' } | { type: 'ack'; chars: number } | { type: 'state'; state: string; transcript: string; logLine: string | null };

/** Once the terminal has taken in everything it was given: its state, the text that came, a log tab's partial line held back. */
export type Finished = (state: string, transcript: string, logLine: string | null) => void;

export interface ScreenEngine {
  write(data: string): void;
  finish(done: Finished): void;
  dispose(): void;
}

export interface ScreenStart {
  settings: ScreenSettings;
  state: string | null;
  parked: string;
  parkedChars: number;
  /** A log tab's partial line its colouring held back (its output is coloured here from now on); null: not a log tab. */
  logLine: string | null;
  ack(chars: number): void;
  /** The terminal could not run (its worker did not start): the tab is the page's again, with the output it was given. */
  broken(given: string[]): void;
}

export type StartScreen = (start: ScreenStart) => ScreenEngine;

interface WorkerLike {
  onmessage: ((event: { data: ScreenWorkerOut }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  postMessage(message: ScreenWorkerIn): void;
  terminate(): void;
}

export const startScreenWorker: StartScreen = (start) => {
  let worker: WorkerLike;
  try {
    worker = new Worker(new URL('./screenWorker.ts', import.meta.url), { type: 'module', name: 'screen' }) as unknown as WorkerLike;
  } catch {
    const given: string[] = [];
    queueMicrotask(() => start.broken(given));
    return { write: (data) => void given.push(data), finish: () => {}, dispose: () => {} };
  }
  const finishing: Finished[] = [];
  /** What it was given before its script ran; null once it runs. */
  let given: string[] | null = [];
  worker.onmessage = ({ data: message }) => {
    if (message.type === 'ready') given = null;
    else if (message.type === 'ack') start.ack(message.chars);
    else finishing.shift()?.(message.state, message.transcript, message.logLine);
  };
  worker.onerror = () => {
    if (given === null) return;
    worker.terminate();
    start.broken(given);
  };
  const { settings, state, parked, parkedChars, logLine } = start;
  worker.postMessage({ type: 'start', settings, state, parked, parkedChars, logLine });
  return {
    write: (data) => {
      given?.push(data);
      worker.postMessage({ type: 'write', data });
    },
    finish: (done) => {
      finishing.push(done);
      worker.postMessage({ type: 'finish' });
    },
    dispose: () => worker.terminate(),
  };
};
