/** Test helpers: an in-memory host lookup and the SSH core wired the way the composition root does. */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ConnectionLog } from '../frame/connectionLog.ts';
import { systemClock, type Clock } from '../frame/diagnostics.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { DataFiles } from '../store/dataFile.ts';
import type { ConnectionSecrets, StoredHost } from '../store/hostStore.ts';
import { Connector } from './connector.ts';
import { SSH_PREFS_FILE } from './sshPrefs.ts';
import { KnownHosts } from './knownHosts.ts';
import type { HostKeyAsker } from './hostKeyQuestions.ts';
import type { LoginPrompter } from './loginPrompts.ts';
import type { LookupAll } from './resolve.ts';
import type { HostLookup, Timing } from './settings.ts';
import { SharedSessions, type IdleLimits } from './sharedSessions.ts';

export interface TestHost {
  host: string;
  port: number;
  username: string;
  /** Defaults to "password" when a password is given, else "privateKey". */
  authType?: string;
  password?: string;
  privateKeyPath?: string;
  passphrase?: string;
  name?: string;
  jumpHostId?: string;
}

/** Hosts kept in memory with their secrets already unsealed. */
export class MemoryHosts implements HostLookup {
  /**
   * Keyed by the id that add returns. Lookups read the map afresh on each call, so a change shows
   * from the next lookup on.
   */
  private readonly hosts = new Map<string, TestHost>();

  add(host: TestHost): string {
    const id = randomUUID();
    this.hosts.set(id, host);
    return id;
  }

  /**
   * The id must come from add: spreading a missing entry adds nothing, so an unknown id would be
   * stored with the patch alone. A key given as undefined in the patch overwrites the old value.
   */
  change(id: string, patch: Partial<TestHost>): void {
    this.hosts.set(id, { ...this.hosts.get(id)!, ...patch });
  }

  async hostById(id: string): Promise<StoredHost | null> {
    const h = this.hosts.get(id);
    if (!h) return null;
    // A fixed epoch stamp keeps the records for one unchanged host equal between calls.
    const stamp = new Date(0).toISOString();
    return {
      id,
      name: h.name ?? h.host,
      host: h.host,
      port: h.port,
      username: h.username,
      authType: h.authType ?? (h.password !== undefined ? 'password' : 'privateKey'),
      ...(h.jumpHostId ? { jumpHostId: h.jumpHostId } : {}),
      createdAt: stamp,
      updatedAt: stamp,
    };
  }

  /**
   * Null means an unknown id; a known host without secrets gives an empty object. An empty
   * password is left out here, yet hostById still derives "password" for it, since that test is
   * only for undefined.
   */
  async connectionSecrets(id: string): Promise<ConnectionSecrets | null> {
    const h = this.hosts.get(id);
    if (!h) return null;
    const out: ConnectionSecrets = {};
    if (h.password) out.password = h.password;
    if (h.passphrase) out.passphrase = h.passphrase;
    if (h.privateKeyPath) out.privateKeyPath = h.privateKeyPath;
    return out;
  }
}

export interface HarnessOptions {
  timing?: Partial<Timing>;
  agentSocket?: string;
  clock?: Clock;
  prompts?: LoginPrompter;
  /** Who is asked about a key met for the first time; without it such keys are pinned unasked. */
  hostKeys?: HostKeyAsker;
  /** The user's OpenSSH known_hosts file to trust keys from. */
  userKnownHosts?: string;
  /** When shared connections nobody uses are closed. */
  idle?: Partial<IdleLimits>;
  /** Looks server names up instead of the system's resolver. */
  lookup?: LookupAll;
}

/** Hosts, known hosts in a temp data folder, a Connector and SharedSessions; `dispose` closes all. */
export async function sshHarness(options: HarnessOptions = {}) {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-ssh-'));
  const clock = options.clock ?? systemClock;
  const diagnostics = captureDiagnostics();
  const log = new ConnectionLog(diagnostics, clock);
  const hosts = new MemoryHosts();
  const files = new DataFiles(folder);
  const knownHosts = new KnownHosts(files, log, { clock, ...(options.userKnownHosts ? { userFile: options.userKnownHosts } : {}) });
  const connector = new Connector({
    hosts,
    knownHosts,
    log,
    timing: options.timing,
    ...(options.agentSocket ? { agentSocket: options.agentSocket } : {}),
    ...(options.prompts ? { prompts: options.prompts } : {}),
    ...(options.hostKeys ? { hostKeys: options.hostKeys } : {}),
    ...(options.lookup ? { lookup: options.lookup } : {}),
  });
  const sessions = new SharedSessions({ connector, log, clock, ...(options.idle ? { idle: options.idle } : {}) });
  return {
    folder,
    files,
    diagnostics,
    log,
    hosts,
    knownHosts,
    connector,
    sessions,
    async dispose() {
      sessions.closeAll();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
export type SshHarness = Awaited<ReturnType<typeof sshHarness>>;

/**
 * Sets, in a data folder, the preference that pins a server's key met for the first time without
 * asking, as a user can: for tests about other things, which would otherwise meet the question.
 */
export async function trustNewHostKeysUnasked(dataDir: string): Promise<void> {
  await writeFile(path.join(dataDir, SSH_PREFS_FILE), JSON.stringify({ version: 1, askNewHostKeys: false }));
}
