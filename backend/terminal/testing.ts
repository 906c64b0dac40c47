/**
 * Test helpers: an event sink that keeps what it is given, plain ssh2 connections to a peer, and
 * the control characters a terminal acts on when typed.
 */
import { Client } from 'ssh2';
import type { EventName, EventPayload } from '../../protocol/index.ts';
import { OutputDecoder } from '../../protocol/outputFrames.ts';
import type { EventSink, EventTarget, FrameSink } from '../frame/events.ts';

export interface Recorded {
  name: EventName;
  payload: unknown;
  target: EventTarget;
}

/** Keeps events, and output frames read back as the page's socket reads them. */
export class RecordingSink implements EventSink, FrameSink {
  readonly events: Recorded[] = [];
  private waiters = new Set<() => void>();
  private readonly decoder = new OutputDecoder();

  emit<N extends EventName>(name: N, payload: EventPayload<N>, target: EventTarget): void {
    this.events.push({ name, payload, target });
    if (name === 'terminalClosed') this.decoder.forget((payload as EventPayload<'terminalClosed'>).sessionId);
    for (const check of [...this.waiters]) check();
  }

  emitFrame(frame: Uint8Array, target: EventTarget): void {
    const output = this.decoder.decode(frame);
    if (output) this.emit('terminalOutput', output.payload, target);
  }

  /** All output of a session so far, joined. */
  output(sessionId: string): string {
    return this.events
      .filter((e) => e.name === 'terminalOutput' && (e.payload as { sessionId: string }).sessionId === sessionId)
      .map((e) => (e.payload as { data: string }).data)
      .join('');
  }

  closedReason(sessionId: string): string | undefined {
    const e = this.events.find((e) => e.name === 'terminalClosed' && (e.payload as { sessionId: string }).sessionId === sessionId);
    return e && (e.payload as { reason: string }).reason;
  }

  /** Resolves once `test` holds, checked now and after every event. */
  until<T>(test: () => T | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const value = test();
        if (value === undefined || value === false) return;
        done();
        resolve(value);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** The session's output once it shows `text`; a wait that runs out says what the terminal showed last. */
  outputContains(sessionId: string, text: string | RegExp, timeoutMs?: number): Promise<string> {
    return this.until(() => {
      const out = this.output(sessionId);
      return (typeof text === 'string' ? out.includes(text) : text.test(out)) && out;
    }, `output ${String(text)}`, timeoutMs).catch((err: unknown) => {
      throw new Error(`${(err as Error).message}; the terminal's last output: ${JSON.stringify(this.output(sessionId).slice(-1500))}`);
    });
  }

  closed(sessionId: string, timeoutMs?: number): Promise<string> {
    return this.until(() => this.closedReason(sessionId), `close of ${sessionId}`, timeoutMs);
  }
}

/** Characters a server's text may hold that would act on the terminal or the line editor if typed raw. */
export const TYPED_CONTROLS: [string, string][] = [
  ['Ctrl+C', '\x03'],
  ['Ctrl+U', '\x15'],
  ['Delete', '\x7f'],
  ['Tab', '\t'],
  ['Esc', '\x1b'],
  ['carriage return', '\r'],
  ['Ctrl+V', '\x16'],
  ['Ctrl+D', '\x04'],
];

export interface PasswordLogin {
  host: string;
  port: number;
  username: string;
  password: string;
}

/** An authenticated ssh2 client with a failure listener, as a dedicated connection would be. */
export function connectPlain(login: PasswordLogin): Promise<Client> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.on('error', reject);
    client.once('ready', () => {
      client.off('error', reject);
      client.on('error', () => {});
      resolve(client);
    });
    client.connect({ ...login, readyTimeout: 20_000 });
  });
}
