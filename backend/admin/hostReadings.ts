/**
 * One reading of a host serves every view of it: the drawer, the status bar and a panel ask at
 * the same moment when a host is shown, and each reading runs commands on the server. Callers
 * asking while a reading runs share it; its answer is kept for a short time, until something it
 * shows changes (`forget`), or until a caller asks for a fresh one (a panel's refresh). A failed
 * reading is not kept.
 */

/** How long an answer serves new callers. */
export const KEEP_MS = 60_000;

interface Entry<T> {
  reading: Promise<T>;
  /** When the reading ended; undefined while it runs. */
  readAt?: number;
}

export class HostReadings<T> {
  private readonly byHost = new Map<string, Entry<T>>();

  constructor(
    private readonly read: (hostId: string) => Promise<T>,
    private readonly clock: () => number = Date.now,
  ) {}

  get(hostId: string, fresh = false): Promise<T> {
    const kept = this.byHost.get(hostId);
    if (kept && !fresh && (kept.readAt === undefined || this.clock() - kept.readAt < KEEP_MS)) return kept.reading;
    const entry: Entry<T> = { reading: this.read(hostId) };
    this.byHost.set(hostId, entry);
    entry.reading.then(
      () => {
        entry.readAt = this.clock();
      },
      () => {
        if (this.byHost.get(hostId) === entry) this.byHost.delete(hostId);
      },
    );
    return entry.reading;
  }

  /** Something the reading shows changed on the host: the next caller reads again. */
  forget(hostId: string): void {
    this.byHost.delete(hostId);
  }
}
