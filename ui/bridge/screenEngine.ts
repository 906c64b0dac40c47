/**
 * Where a hidden tab's terminal runs: in a worker of its own when workers can be started from
 * here (the socket worker's case), otherwise in this thread. Either way it is told the same.
 */
import type { ScreenSettings } from './screens.ts';
import { ScreenTerminal } from './screenTerminal.ts';

export type ScreenWorkerIn =
  | { type: 'start'; settings: ScreenSettings; state: string | null; parked: string; parkedChars: number }
  | { type: 'write'; data: string }
  | { type: 'finish' };

/** `ready`: the worker's script runs (until then what it is told is kept, should it fail to load). */
export type ScreenWorkerOut = { type: 'ready' } | { type: 'ack'; chars: number } | { type: 'state'; state: string; transcript: string };

export interface ScreenEngine {
  write(data: string): void;
  finish(done: (state: string, transcript: string) => void): void;
  dispose(): void;
}

export interface ScreenStart {
  settings: ScreenSettings;
  state: string | null;
  parked: string;
  parkedChars: number;
  ack(chars: number): void;
}

interface WorkerLike {
  onmessage: ((event: { data: ScreenWorkerOut }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  postMessage(message: ScreenWorkerIn): void;
  terminate(): void;
}

function inWorker(worker: WorkerLike, start: ScreenStart): ScreenEngine {
  const finishing: Array<(state: string, transcript: string) => void> = [];
  /** What was written before the worker said it runs; null once it has. */
  let early: string[] | null = [];
  let fallback: ScreenEngine | null = null;
  worker.onmessage = ({ data: message }) => {
    if (message.type === 'ready') early = null;
    else if (message.type === 'ack') start.ack(message.chars);
    else finishing.shift()?.(message.state, message.transcript);
  };
  worker.onerror = () => {
    if (early === null || fallback) return;
    // Its script did not load: the terminal runs here, from the start.
    worker.terminate();
    fallback = inThread(start);
    for (const data of early) fallback.write(data);
    for (const done of finishing.splice(0)) fallback.finish(done);
  };
  const { settings, state, parked, parkedChars } = start;
  worker.postMessage({ type: 'start', settings, state, parked, parkedChars });
  return {
    write: (data) => {
      if (fallback) return fallback.write(data);
      early?.push(data);
      worker.postMessage({ type: 'write', data });
    },
    finish: (done) => {
      if (fallback) return fallback.finish(done);
      finishing.push(done);
      worker.postMessage({ type: 'finish' });
    },
    dispose: () => (fallback ? fallback.dispose() : worker.terminate()),
  };
}

function inThread(start: ScreenStart): ScreenEngine {
  const screen = new ScreenTerminal(start.settings, start.state, start.ack);
  if (start.parked !== '') screen.write(start.parked, start.parkedChars, false);
  return {
    write: (data) => screen.write(data, data.length),
    finish: (done) => screen.finish(done),
    dispose: () => screen.dispose(),
  };
}

/** A worker of its own for the terminal where one can start, else the terminal in this thread. */
export function startScreen(start: ScreenStart): ScreenEngine {
  if (typeof Worker !== 'undefined') {
    try {
      const worker = new Worker(new URL('./screenWorker.ts', import.meta.url), { type: 'module', name: 'screen' }) as unknown as WorkerLike;
      return inWorker(worker, start);
    } catch {
      // Falls through: the terminal runs here.
    }
  }
  return inThread(start);
}
