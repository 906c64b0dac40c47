/**
 * Notices changed server keys from the presence the host list already polls: each new error of
 * a host leads to one local Read host key, so nothing extra is asked while all is well.
 */
import type { HostKeyStatus } from '../../protocol/index.ts';
import { isChanged, type ChangedHostKey, type HostKeyBridge } from './hostKeyTrust.ts';
import type { PresenceMap } from './presencePoller.ts';

export type ChangedKeys = Record<string, ChangedHostKey>;

export class HostKeyWatch {
  /** Host id → the last error already looked into. */
  private readonly checked = new Map<string, string>();
  private changed: ChangedKeys = {};
  private disposed = false;

  constructor(
    private readonly bridge: HostKeyBridge,
    private readonly onChange: (changed: ChangedKeys) => void,
  ) {}

  /** Feeds one presence answer. */
  update(map: PresenceMap): void {
    for (const [hostId, entry] of Object.entries(map)) {
      const error = entry.lastError ?? '';
      if (entry.status === 'online') {
        this.checked.delete(hostId);
        this.set(hostId, undefined);
      } else if (error && this.checked.get(hostId) !== error) {
        this.checked.set(hostId, error);
        void this.check(hostId);
      }
    }
  }

  /** The host's key was trusted (or the host is gone): drop its warning. */
  forget(hostId: string): void {
    this.checked.delete(hostId);
    this.set(hostId, undefined);
  }

  dispose(): void {
    this.disposed = true;
  }

  /**
   * For an effect: answers are taken again until the returned function is called. React may
   * run an effect's clean-up and then the effect again on the same watch (a strict or hidden
   * render), which would otherwise leave it disposed for good.
   */
  attach(): () => void {
    this.disposed = false;
    return () => this.dispose();
  }

  private async check(hostId: string): Promise<void> {
    const answer = await this.bridge.call('readHostKey', hostId);
    if (this.disposed || !answer.ok) return;
    const status: HostKeyStatus | null | undefined = answer.data;
    this.set(hostId, isChanged(status) ? status : undefined);
  }

  private set(hostId: string, status: ChangedHostKey | undefined): void {
    const current = this.changed[hostId];
    if (status ? current?.offered.fingerprint === status.offered.fingerprint && current.pinned?.fingerprint === status.pinned?.fingerprint : !current) return;
    const next = { ...this.changed };
    if (status) next[hostId] = status;
    else delete next[hostId];
    this.changed = next;
    if (!this.disposed) this.onChange(next);
  }
}
