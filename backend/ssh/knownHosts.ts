/**
 * Pinned server host keys in "known-hosts.json": the key an endpoint shows on its first
 * connection is kept, and a different one later stops the connection before any credential
 * is sent, until the user trusts exactly the fingerprint that was shown.
 */
import type { HostKeyInfo } from '../../protocol/ssh.ts';
import type { ConnectionLog } from '../frame/connectionLog.ts';
import type { Clock } from '../frame/diagnostics.ts';
import { Failure } from '../frame/failure.ts';
import type { DataFiles } from '../store/dataFile.ts';
import { hasList } from '../store/dataFile.ts';
import { isRecord } from '../store/records.ts';
import { fingerprintOf, keyTypeOf } from './hostKeys.ts';
import { FINGERPRINT_DIFFERS, NO_OFFERED_KEY, hostKeyChanged, log as lines } from './texts.ts';

export const KNOWN_HOSTS_FILE = 'known-hosts.json';

interface KnownHostsFile {
  version?: number;
  keys: unknown[];
}
const isFile = hasList('keys') as (v: unknown) => v is KnownHostsFile;
const emptyFile = (): KnownHostsFile => ({ version: 1, keys: [] });
const isInfo = (v: unknown): v is HostKeyInfo =>
  isRecord(v) && typeof v.endpoint === 'string' && typeof v.fingerprint === 'string' && typeof v.keyType === 'string';

/** The server offered a key other than the pinned one; the attempt ended before authentication. */
export class HostKeyChanged extends Failure {
  constructor(readonly pinned: HostKeyInfo, readonly offered: HostKeyInfo) {
    super(hostKeyChanged(offered.endpoint, pinned.fingerprint, offered.fingerprint));
    this.name = 'HostKeyChanged';
  }
}

export class KnownHosts {
  /** Endpoint → the differing key offered on the last refused attempt; kept until trusted or seen matching. */
  private readonly offered = new Map<string, HostKeyInfo>();

  constructor(
    private readonly files: DataFiles,
    private readonly log: ConnectionLog,
    private readonly clock: Clock = Date.now,
  ) {}

  /** Checks the key an endpoint offers: pins it when none is pinned; answers the failure when it differs. */
  async verify(endpoint: string, keyBlob: Buffer): Promise<HostKeyChanged | null> {
    const seen: HostKeyInfo = {
      endpoint,
      keyType: keyTypeOf(keyBlob),
      fingerprint: fingerprintOf(keyBlob),
      firstSeen: new Date(this.clock()).toISOString(),
    };
    // The pinned key, or null when this call pinned the offered one.
    const pinned = await this.files.update(KNOWN_HOSTS_FILE, emptyFile, isFile, (file) => {
      const found = file.keys.filter(isInfo).find((k) => k.endpoint === endpoint);
      if (found) return { result: found as HostKeyInfo | null };
      return { next: { version: 1, keys: [...file.keys, seen] }, result: null };
    });
    if (!pinned) {
      this.log.write('info', null, lines.hostKeyPinned(endpoint, seen.fingerprint));
      return null;
    }
    if (pinned.fingerprint === seen.fingerprint) {
      this.offered.delete(endpoint);
      return null;
    }
    this.offered.set(endpoint, seen);
    return new HostKeyChanged(pinned, seen);
  }

  async pinned(endpoint: string): Promise<HostKeyInfo | null> {
    const file = await this.files.read(KNOWN_HOSTS_FILE, emptyFile, isFile);
    return file.keys.filter(isInfo).find((k) => k.endpoint === endpoint) ?? null;
  }

  offeredKey(endpoint: string): HostKeyInfo | null {
    return this.offered.get(endpoint) ?? null;
  }

  /** Pins the offered key in place of the old one; the fingerprint must be the one offered. */
  async trust(endpoint: string, fingerprint: string): Promise<HostKeyInfo> {
    const offered = this.offered.get(endpoint);
    if (!offered) throw new Failure(NO_OFFERED_KEY);
    if (offered.fingerprint !== fingerprint) throw new Failure(FINGERPRINT_DIFFERS);
    const info: HostKeyInfo = { ...offered, firstSeen: new Date(this.clock()).toISOString() };
    await this.files.update(KNOWN_HOSTS_FILE, emptyFile, isFile, (file) => ({
      next: { version: 1, keys: [...file.keys.filter((k) => !isInfo(k) || k.endpoint !== endpoint), info] },
      result: undefined,
    }));
    this.offered.delete(endpoint);
    this.log.write('info', null, lines.hostKeyPinned(endpoint, info.fingerprint));
    return info;
  }

  /**
   * A pin brought from elsewhere (a restored backup): kept when the endpoint has none here;
   * answers what this computer had.
   */
  async adopt(info: HostKeyInfo): Promise<'pinned' | 'same' | 'differs'> {
    return this.files.update(KNOWN_HOSTS_FILE, emptyFile, isFile, (file) => {
      const found = file.keys.filter(isInfo).find((k) => k.endpoint === info.endpoint);
      if (found) return { result: found.fingerprint === info.fingerprint ? ('same' as const) : ('differs' as const) };
      return { next: { version: 1, keys: [...file.keys, { ...info }] }, result: 'pinned' as const };
    });
  }
}
