import type { Clock, Diagnostics } from './diagnostics.ts';

export type LogLevel = 'info' | 'warn' | string;

const REPEAT_WINDOW_MS = 15_000;

/**
 * Connection lines, with repeats of the same host and message dropped for 15 s so a flapping
 * server does not flood the output. Keys are never forgotten: there are few hosts and messages.
 */
export class ConnectionLog {
  private readonly lastWritten = new Map<string, number>();
  constructor(private readonly out: Diagnostics, private readonly clock: Clock) {}

  write(level: LogLevel, hostId: string | null | undefined, message: string): void {
    const key = `${hostId ?? '-'}|${message}`;
    const now = this.clock();
    const last = this.lastWritten.get(key);
    if (last !== undefined && now - last < REPEAT_WINDOW_MS) return;
    this.lastWritten.set(key, now);
    const prefix = hostId == null ? '[ssh]' : `[ssh:${hostId.slice(0, 8)}]`;
    const line = `${prefix} ${message}`;
    if (level === 'info') this.out.info(line);
    else if (level === 'warn') this.out.warn(line);
    else this.out.debug(line);
  }
}
