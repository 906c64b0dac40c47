/**
 * Pinned server host keys in "known-hosts.json": the key an endpoint shows on its first
 * connection is kept once the user's own ~/.ssh/known_hosts lists it or the user trusts it,
 * and a different one later stops the connection before any credential is sent, until the
 * user trusts exactly the fingerprint that was shown.
 */
import type { HostKeyInfo } from '../../protocol/ssh.ts';
import type { ConnectionLog } from '../frame/connectionLog.ts';
import type { Clock } from '../frame/diagnostics.ts';
import { Failure } from '../frame/failure.ts';
import type { DataFiles } from '../store/dataFile.ts';
import { hasList } from '../store/dataFile.ts';
import { isRecord } from '../store/records.ts';
import { fingerprintOf, keyTypeOf } from './hostKeys.ts';
import { FINGERPRINT_DIFFERS, NO_OFFERED_KEY, hostKeyChanged, hostKeyRefused, hostKeyRevoked, hostKeyUnconfirmed, log as lines } from './texts.ts';
import { readListedKeys } from './userKnownHosts.ts';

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

/**
 * A key met for the first time that was not taken: the user said no, nobody could be asked, or
 * the user's known_hosts revokes it. The attempt ended before authentication.
 */
export class HostKeyNotTrusted extends Failure {
  constructor(readonly offered: HostKeyInfo, readonly reason: 'refused' | 'unconfirmed' | 'revoked') {
    super(reason === 'refused' ? hostKeyRefused(offered.endpoint) : reason === 'revoked' ? hostKeyRevoked(offered.endpoint, offered.fingerprint) : hostKeyUnconfirmed(offered.endpoint, offered.fingerprint));
    this.name = 'HostKeyNotTrusted';
  }
}

/** What the first meeting with an endpoint's key needs: the address, and whom to ask. */
export interface FirstMeeting {
  host: string;
  port: number;
  /**
   * Puts the key to the user: true to trust it, false to refuse, null when nobody answered.
   * `listedOther` tells that the user's known_hosts lists other keys for the address.
   * Without it the key is pinned unasked.
   */
  ask?: (seen: HostKeyInfo, listedOther: boolean) => Promise<boolean | null>;
}

export interface KnownHostsOptions {
  clock?: Clock;
  /** The user's own OpenSSH known_hosts, whose keys are trusted without asking. */
  userFile?: string;
}

export class KnownHosts {
  /** Endpoint → the differing key offered on the last refused attempt; kept until trusted or seen matching. */
  private readonly offered = new Map<string, HostKeyInfo>();
  private readonly clock: Clock;
  private readonly userFile: string | undefined;

  constructor(
    private readonly files: DataFiles,
    private readonly log: ConnectionLog,
    options: KnownHostsOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.userFile = options.userFile;
  }

  /**
   * Checks the key an endpoint offers. A pinned key must match. With none pinned, a key the
   * user's known_hosts lists is pinned; any other is put to `meeting.ask` first (pinned unasked
   * without a meeting or an asker).
   */
  async verify(endpoint: string, keyBlob: Buffer, meeting?: FirstMeeting): Promise<HostKeyChanged | HostKeyNotTrusted | null> {
    const seen: HostKeyInfo = {
      endpoint,
      keyType: keyTypeOf(keyBlob),
      fingerprint: fingerprintOf(keyBlob),
      firstSeen: new Date(this.clock()).toISOString(),
    };
    const already = await this.pinned(endpoint);
    if (!already && meeting) {
      const listed = this.userFile ? await readListedKeys(this.userFile, meeting.host, meeting.port) : null;
      if (listed?.revoked.has(seen.fingerprint)) return new HostKeyNotTrusted(seen, 'revoked');
      if (listed?.trusted.has(seen.fingerprint)) {
        const found = await this.pinFirst(endpoint, seen, lines.hostKeyFromUserFile(endpoint, seen.fingerprint));
        return found ? this.compare(found, seen) : null;
      }
      if (meeting.ask) {
        const answer = await meeting.ask(seen, (listed?.trusted.size ?? 0) > 0);
        if (answer === false) {
          this.log.write('info', null, lines.hostKeyRefused(endpoint, seen.fingerprint));
          return new HostKeyNotTrusted(seen, 'refused');
        }
        if (answer === null) {
          // Kept so that the user can still look at it and trust it later.
          this.offered.set(endpoint, seen);
          return new HostKeyNotTrusted(seen, 'unconfirmed');
        }
      }
    }
    const found = await this.pinFirst(endpoint, seen, lines.hostKeyPinned(endpoint, seen.fingerprint));
    return found ? this.compare(found, seen) : null;
  }

  /** Pins the key when the endpoint has none; answers the endpoint's pinned keys when it has. */
  private async pinFirst(endpoint: string, seen: HostKeyInfo, line: string): Promise<HostKeyInfo[] | null> {
    const pinned = await this.files.update(KNOWN_HOSTS_FILE, emptyFile, isFile, (file) => {
      const found = file.keys.filter(isInfo).filter((k) => k.endpoint === endpoint);
      if (found.length) return { result: found as HostKeyInfo[] | null };
      return { next: { version: 1, keys: [...file.keys, seen] }, result: null };
    });
    if (!pinned) this.log.write('info', null, line);
    return pinned;
  }

  /**
   * An endpoint may have several keys pinned (one per type, taken from known_hosts): the server
   * must show one of them. Against a differing key, the one of the same type is named.
   */
  private compare(pinned: readonly HostKeyInfo[], seen: HostKeyInfo): HostKeyChanged | null {
    const endpoint = seen.endpoint;
    if (pinned.some((k) => k.fingerprint === seen.fingerprint)) {
      this.offered.delete(endpoint);
      return null;
    }
    this.offered.set(endpoint, seen);
    return new HostKeyChanged(pinned.find((k) => k.keyType === seen.keyType) ?? pinned[0]!, seen);
  }

  /**
   * Pins every key the user's known_hosts lists under `name` (what ssh looks the host up as:
   * its HostKeyAlias, or its address and port) for an endpoint that has none pinned yet.
   * Answers how many were pinned.
   */
  async adoptListed(endpoint: string, name: { host: string; port: number }): Promise<number> {
    if (!this.userFile) return 0;
    const listed = await readListedKeys(this.userFile, name.host, name.port);
    const firstSeen = new Date(this.clock()).toISOString();
    const keys: HostKeyInfo[] = [...listed.trusted].filter((f) => !listed.revoked.has(f)).map((fingerprint) => ({ endpoint, keyType: listed.types.get(fingerprint) ?? 'unknown', fingerprint, firstSeen }));
    if (!keys.length) return 0;
    const added = await this.files.update(KNOWN_HOSTS_FILE, emptyFile, isFile, (file) => {
      if (file.keys.filter(isInfo).some((k) => k.endpoint === endpoint)) return { result: 0 };
      return { next: { version: 1, keys: [...file.keys, ...keys] }, result: keys.length };
    });
    for (const k of added ? keys : []) this.log.write('info', null, lines.hostKeyFromUserFile(endpoint, k.fingerprint));
    return added;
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
   * Every key pinned for the endpoints (several for one when they came from known_hosts), read
   * from one reading of the file, endpoint by endpoint in the order given, each pin once.
   */
  async pinnedAll(endpoints: Iterable<string>): Promise<HostKeyInfo[]> {
    const keys = (await this.files.read(KNOWN_HOSTS_FILE, emptyFile, isFile)).keys.filter(isInfo);
    return [...new Set(endpoints)].flatMap((endpoint) => keys.filter((k) => k.endpoint === endpoint));
  }

  /**
   * Pins brought from elsewhere (a restored backup), all of one endpoint: kept when the endpoint
   * has none here; answers what this computer had.
   */
  async adopt(brought: readonly HostKeyInfo[]): Promise<'pinned' | 'same' | 'differs'> {
    const endpoint = brought[0]?.endpoint;
    if (!endpoint) return 'same';
    return this.files.update(KNOWN_HOSTS_FILE, emptyFile, isFile, (file) => {
      const found = file.keys.filter(isInfo).filter((k) => k.endpoint === endpoint);
      if (found.length) return { result: found.some((k) => brought.some((b) => b.fingerprint === k.fingerprint)) ? ('same' as const) : ('differs' as const) };
      return { next: { version: 1, keys: [...file.keys, ...brought.map((b) => ({ ...b }))] }, result: 'pinned' as const };
    });
  }
}
