/**
 * The automatic key installation after a password login: on every authenticated connection of a
 * host that asks for it, the application's key is added on the server and the host switched to
 * it. Runs on its own; the connection that started it is neither waited for nor closed, and a
 * failure leaves the host on its password.
 */
import type { Client } from 'ssh2';
import type { KeyInstallOutcome } from '../../protocol/index.ts';
import type { ConnectionLog } from '../frame/connectionLog.ts';
import type { EventSink } from '../frame/events.ts';
import type { HostStore } from '../store/hostStore.ts';
import type { GeneratedPair } from './generatedKey.ts';
import type { AddResult } from './remoteKeys.ts';
import {
  HOST_GONE_AFTER_WRITE,
  HOST_NOT_FOUND,
  KEY_ADDED,
  KEY_EXISTED,
  NOT_ENABLED,
  failedOutcome,
  failureText,
  log as lines,
} from './texts.ts';

export interface KeyInstallerDeps {
  hosts: Pick<HostStore, 'hostById' | 'switchHostToKey'>;
  pair: { ensure(): Promise<GeneratedPair> };
  /** Adds the public key line on the server over the given connection. */
  addKey(client: Client, keyLine: string): Promise<AddResult>;
  log: ConnectionLog;
  events: EventSink;
}

type Host = Awaited<ReturnType<HostStore['hostById']>>;
const wanted = (host: Host) => !!host && host.authType === 'password' && host.installKeyAfterPassword === true;

export class KeyInstaller {
  /** Hosts whose installation is under way. */
  private readonly running = new Set<string>();

  constructor(private readonly deps: KeyInstallerDeps) {}

  /**
   * The connector's hook. The host is marked running before anything is awaited, so connections
   * opened together (three terminals at once) start one installation. Answers when it is over.
   */
  check(hostId: string, client: Client): Promise<void> {
    if (this.running.has(hostId)) return Promise.resolve();
    this.running.add(hostId);
    return this.run(hostId, client).finally(() => this.running.delete(hostId));
  }

  private async run(hostId: string, client: Client): Promise<void> {
    let outcome: KeyInstallOutcome | null;
    try {
      if (!wanted(await this.deps.hosts.hostById(hostId))) return;
      outcome = await this.install(hostId, client);
    } catch (err) {
      const text = failureText(err);
      this.deps.log.write('warn', hostId, lines.failed(text));
      outcome = { hostId, ok: false, message: failedOutcome(text) };
    }
    this.deps.events.emit('keyInstallOutcome', outcome, { to: 'all' });
  }

  /** One installation; fails with the reason when the key could not be put on the server. */
  async install(hostId: string, client: Client): Promise<KeyInstallOutcome> {
    const host = await this.deps.hosts.hostById(hostId);
    if (!host) return { hostId, ok: false, message: HOST_NOT_FOUND };
    if (!wanted(host)) return { hostId, ok: false, message: NOT_ENABLED };
    const pair = await this.deps.pair.ensure();
    const result = await this.deps.addKey(client, pair.publicKey);
    const switched = await this.deps.hosts.switchHostToKey(hostId, pair.privateKeyPath);
    if (!switched) return { hostId, ok: false, message: HOST_GONE_AFTER_WRITE };
    this.deps.log.write('info', hostId, lines.installed(result));
    return { hostId, ok: true, switchedToKey: true, message: result === 'exists' ? KEY_EXISTED : KEY_ADDED };
  }
}
