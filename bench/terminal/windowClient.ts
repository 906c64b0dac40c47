/**
 * One window's socket as a page holds it, for the Backend-only benches: it calls operations,
 * reads output frames back to text as the page's socket worker does, and acknowledges output the
 * moment it arrives (the page's widget never holds anything back): every event on its own, or
 * in the page's own batches (`OutputAcks`).
 */
import WebSocket from 'ws';
import { OutputDecoder } from '../../protocol/outputFrames.ts';
import { OutputAcks } from '../../ui/terminal/outputAcks.ts';
import { cookieFromBootUrl } from '../../backend/transport/testing.ts';

interface Frame {
  id?: number;
  event?: string;
  payload?: { sessionId: string; data: string };
  result?: { ok: boolean; data?: unknown; error?: unknown };
}

export class AckingClient {
  private nextId = 1;
  private readonly answers = new Map<number, (frame: Frame) => void>();
  private readonly outputListeners = new Set<(sessionId: string, data: string) => void>();
  /** Characters received per session. */
  readonly received = new Map<string, number>();

  private readonly output = new OutputDecoder();
  private readonly acks: OutputAcks | null;

  constructor(
    private readonly ws: WebSocket,
    batched: boolean,
  ) {
    const schedule = (task: () => void, ms: number) => {
      const timer = setTimeout(task, ms);
      return () => clearTimeout(timer);
    };
    this.acks = batched ? new OutputAcks((sessionId, chars) => this.send('ackTerminalOutput', [sessionId, chars]), { schedule }) : null;
    ws.on('message', (raw, isBinary) => {
      const frame: Frame | null = isBinary ? this.output.decode(raw as Buffer) : (JSON.parse(String(raw)) as Frame);
      if (!frame) return;
      if (frame.event === 'terminalOutput' && frame.payload) {
        const { sessionId, data } = frame.payload;
        this.received.set(sessionId, (this.received.get(sessionId) ?? 0) + data.length);
        if (this.acks) this.acks.processed(sessionId, data.length);
        else this.send('ackTerminalOutput', [sessionId, data.length]);
        for (const listener of this.outputListeners) listener(sessionId, data);
      } else if (frame.id !== undefined) {
        this.answers.get(frame.id)?.(frame);
        this.answers.delete(frame.id);
      }
    });
  }

  /** `batched`: acknowledge as the page does, in batches, rather than every event at once. */
  static async open(bootUrl: string, { batched = false } = {}): Promise<AckingClient> {
    const url = new URL(bootUrl);
    const cookie = await cookieFromBootUrl(bootUrl);
    const ws = new WebSocket(`ws://127.0.0.1:${url.port}/ws`, { headers: { host: url.host, origin: url.origin, cookie } });
    await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
    return new AckingClient(ws, batched);
  }

  send(op: string, args: unknown[]): number {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, op, args }));
    return id;
  }

  async call<T>(op: string, args: unknown[] = []): Promise<T> {
    const id = this.send(op, args);
    const frame = await new Promise<Frame>((resolve) => this.answers.set(id, resolve));
    const result = frame.result;
    if (!result?.ok) throw new Error(`${op} failed: ${JSON.stringify(frame).slice(0, 300)}`);
    return result.data as T;
  }

  onOutput(listener: (sessionId: string, data: string) => void): () => void {
    this.outputListeners.add(listener);
    return () => this.outputListeners.delete(listener);
  }

  /** Resolves when the session's output, from now on, contains `text`. */
  waitFor(sessionId: string, text: string): Promise<void> {
    return new Promise((resolve) => {
      let seen = '';
      const off = this.onOutput((id, data) => {
        if (id !== sessionId) return;
        seen += data;
        if (seen.includes(text)) {
          off();
          resolve();
        }
      });
    });
  }

  close(): void {
    this.acks?.dispose();
    this.ws.close();
  }
}
