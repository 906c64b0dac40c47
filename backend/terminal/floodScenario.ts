/**
 * Child process of the flow-control test: a log terminal `cat`s a large file to a consumer that
 * queues what it receives (as a socket to the window would) and works it off at a fixed pace,
 * acknowledging as it goes. Prints one JSON line: the digest of what arrived, its length, the
 * close reason, the most the consumer ever had queued, and the peak growth of what this process
 * keeps alive.
 * Input (environment): TW_FLOOD = JSON { host, port, username, password, file }.
 */
import { createHash } from 'node:crypto';
import type { EventName, EventPayload } from '../../protocol/index.ts';
import { OutputDecoder } from '../../protocol/outputFrames.ts';
import type { Diagnostics } from '../frame/diagnostics.ts';
import type { EventSink, FrameSink } from '../frame/events.ts';
import { shellQuote } from '../frame/shellQuote.ts';
import { TerminalSessions } from './sessions.ts';
import { connectPlain } from './testing.ts';

const { file, ...login } = JSON.parse(process.env.TW_FLOOD ?? '{}') as {
  host: string;
  port: number;
  username: string;
  password: string;
  file: string;
};
// About 50 MB/s: slower than the channel on loopback, so unacknowledged output does pile up.
const PACE_MS = 5;
const BUDGET = 256 << 10;

const queue: string[] = [];
let queued = 0;
let held = 0;
let closedReason: string | undefined;
let sessionId = '';
// Output frames are read back to text as the page's socket worker reads them.
const decoder = new OutputDecoder();
const sink: EventSink & FrameSink = {
  emit<N extends EventName>(name: N, payload: EventPayload<N>) {
    if (name === 'terminalClosed') closedReason = (payload as EventPayload<'terminalClosed'>).reason;
  },
  emitFrame(frame) {
    const output = decoder.decode(frame)?.payload;
    if (!output) return;
    sessionId = output.sessionId;
    queue.push(output.data);
    queued += output.data.length;
    held = Math.max(held, queued);
  },
};
const quiet: Diagnostics = { info() {}, warn() {}, error() {}, debug() {} };
const sessions = new TerminalSessions({ events: sink, diagnostics: quiet, openConnection: () => connectPlain(login) });

// What stays alive after a full collection, not the resident size: garbage waiting for a
// collector that a busy machine runs late says nothing about what the flow control lets pile up,
// while anything queued (strings on the heap, channel buffers outside it) survives a collection.
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const live = () => {
  gc();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
};
const baseline = live();
let peak = baseline;
const sampler = setInterval(() => (peak = Math.max(peak, live())), 50);

const hash = createHash('sha256');
let chars = 0;
let banner = true;
const done = new Promise<void>((resolve) => {
  const consumer = setInterval(() => {
    let budget = BUDGET;
    while (budget > 0 && queue.length > 0) {
      const data = queue.shift()!;
      queued -= data.length;
      budget -= data.length;
      if (banner) banner = false;
      else {
        hash.update(data, 'utf8');
        chars += data.length;
      }
      sessions.acknowledge(sessionId, data.length);
    }
    if (closedReason !== undefined && queue.length === 0) {
      clearInterval(consumer);
      resolve();
    }
  }, PACE_MS);
});

// No output processing on the pty, so what arrives is the file byte for byte.
await sessions.openLog('flood', `stty -opost; cat ${shellQuote(file)}`, 'flood', 80, 24);
await done;
clearInterval(sampler);
process.stdout.write(`${JSON.stringify({ sha256: hash.digest('hex'), chars, reason: closedReason, held, growth: peak - baseline })}\n`);
process.exit(0);
