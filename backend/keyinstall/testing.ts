/** Test helpers: the real stores and SSH core with the key installation wired in, as the composition root does. */
import { execFile } from 'node:child_process';
import { chmod, chown, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { EventName, EventPayload, KeyInstallOutcome } from '../../protocol/index.ts';
import { ConnectionLog } from '../frame/connectionLog.ts';
import { systemClock } from '../frame/diagnostics.ts';
import type { EventSink } from '../frame/events.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { Connector } from '../ssh/connector.ts';
import { KnownHosts } from '../ssh/knownHosts.ts';
import { SharedSessions } from '../ssh/sharedSessions.ts';
import { DataFiles } from '../store/dataFile.ts';
import { HostStore } from '../store/hostStore.ts';
import { KeyStore } from '../store/keyStore.ts';
import { Sealer } from '../store/sealing.ts';
import { fakeSecretStore, tempDataFolder } from '../store/testing.ts';
import { GeneratedKey } from './generatedKey.ts';
import { KeyInstaller } from './installer.ts';
import { addPublicKey } from './remoteKeys.ts';

/**
 * Resolves with stdout and stderr, and rejects when the program exits with an error. Arguments go
 * to the program as a list, without a shell.
 */
const run = promisify(execFile);

/** Events kept in order, with a wait for the next outcome. */
export function recordingSink() {
  const seen: Array<{ name: string; payload: unknown }> = [];
  // First in, first out: one outcome settles one waiter. With two waits pending and one event, the
  // older resolves and the newer keeps waiting.
  const waiters: Array<(o: KeyInstallOutcome) => void> = [];
  const sink: EventSink = {
    emit<N extends EventName>(name: N, payload: EventPayload<N>) {
      seen.push({ name, payload });
      // With nobody waiting the outcome is only recorded in `seen`; a later `nextOutcome` does not
      // get it.
      if (name === 'keyInstallOutcome') waiters.shift()?.(payload as KeyInstallOutcome);
    },
  };
  return {
    sink,
    // Builds a new array on each call, so a result taken earlier does not grow with later events.
    outcomes: () => seen.filter((e) => e.name === 'keyInstallOutcome').map((e) => e.payload as KeyInstallOutcome),
    nextOutcome: () => new Promise<KeyInstallOutcome>((resolve) => waiters.push(resolve)),
  };
}

/**
 * Every store shares one temporary data folder, and the returned parts are the very instances the
 * installer works with, so a test sees its effects directly through `hosts`, `keys` and `events`.
 */
export async function installHarness() {
  const folder = await tempDataFolder();
  const files = new DataFiles(folder);
  const sealer = new Sealer(fakeSecretStore());
  const diagnostics = captureDiagnostics();
  const log = new ConnectionLog(diagnostics, systemClock);
  const hosts = new HostStore(files, sealer);
  const keys = new KeyStore(files, sealer);
  const pair = new GeneratedKey({ dataFolder: folder, keys, log });
  const events = recordingSink();
  const installer = new KeyInstaller({ hosts, pair, addKey: addPublicKey, log, events: events.sink });
  const knownHosts = new KnownHosts(files, log);
  const connector = new Connector({
    hosts,
    knownHosts,
    log,
    timing: { handshakeTimeoutMs: 5_000 },
    // Ties the pieces together: a login on any connection of this connector runs the installer
    // with that same client. The installer must therefore exist before the connector.
    onAuthenticated: (hostId, client) => installer.check(hostId, client),
  });
  const sessions = new SharedSessions({ connector, log });
  return {
    folder, files, sealer, diagnostics, hosts, keys, pair, events, installer, connector, sessions,
    async dispose() {
      // Covers the shared sessions; clients that a test opened through `connector` itself are left
      // for the test to end.
      sessions.closeAll();
      await rm(path.dirname(folder), { recursive: true, force: true });
    },
  };
}

/** A test user's home, uid and gid. */
export async function userInfo(username: string): Promise<{ home: string; uid: number; gid: number }> {
  // A passwd line has seven fields parted by colons, as in `u:x:1001:1002::/home/u:/bin/sh`, so 2
  // is the uid, 3 the gid and 5 the home folder. An unknown user makes getent exit with an error,
  // which rejects here.
  const f = (await run('getent', ['passwd', username])).stdout.trim().split(':');
  return { uid: Number(f[2]), gid: Number(f[3]), home: f[5]! };
}

/** Writes the user's authorized_keys (owned by the user, 0600 in a 0700 folder). */
export async function writeAuthorizedKeys(username: string, content: string): Promise<string> {
  const user = await userInfo(username);
  const dir = path.join(user.home, '.ssh');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'authorized_keys');
  await writeFile(file, content, { mode: 0o600 });
  // The mode given to `writeFile` counts only when the file is created, so an existing file needs
  // this to reach 0600.
  await chmod(file, 0o600);
  // Ownership goes to the user because sshd, in its default strict mode, ignores key files owned
  // by another ordinary account, and because the installer writes as that user.
  await chown(dir, user.uid, user.gid);
  await chown(file, user.uid, user.gid);
  return file;
}

/** A fresh public key line under a comment of the test's choosing. */
export async function somePublicKey(folder: string, comment: string): Promise<string> {
  // A random name keeps calls in one folder apart; ssh-keygen would stop to ask before overwriting
  // a file.
  const file = path.join(folder, `k-${Math.random().toString(36).slice(2)}`);
  await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', comment, '-f', file]);
  // Trimmed, so the caller decides where line breaks go, which the test for a missing final LF
  // depends on.
  return (await readFile(`${file}.pub`, 'utf8')).trim();
}
