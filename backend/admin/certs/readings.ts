/**
 * One reading of a host's certificates serves every view of it: the drawer, the status bar and
 * the web server panel ask at the same moment when a host is shown, and each reading runs certbot,
 * openssl and the site reads on the server (and, as root, certbot writes its log). Callers asking
 * while a reading runs share it; its answer is kept for a short time, until a site changes, or
 * until a caller asks for a fresh one (the panel's refresh). A failed reading is not kept.
 */
import type { CertificateListing } from '../../../protocol/certs.ts';

/** How long an answer serves new callers. */
export const KEEP_MS = 60_000;

interface Entry {
  reading: Promise<CertificateListing>;
  /** When the reading ended; undefined while it runs. */
  readAt?: number;
}

export class CertReadings {
  private readonly byHost = new Map<string, Entry>();

  constructor(
    private readonly read: (hostId: string) => Promise<CertificateListing>,
    private readonly clock: () => number = Date.now,
  ) {}

  get(hostId: string, fresh = false): Promise<CertificateListing> {
    const kept = this.byHost.get(hostId);
    if (kept && !fresh && (kept.readAt === undefined || this.clock() - kept.readAt < KEEP_MS)) return kept.reading;
    const entry: Entry = { reading: this.read(hostId) };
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
