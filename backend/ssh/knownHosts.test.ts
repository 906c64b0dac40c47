/*
 * Checks host key fingerprints against the real ssh-keygen and then the life of a pinned key:
 * first use, refusal, deliberate trust, import from a known_hosts file and transfer to another
 * store. Keys are generated fresh for most cases, and each store writes into a temporary folder
 * that is removed afterwards. The order of calls inside a test matters, because each verify, trust
 * or adopt changes what the next call finds pinned or offered.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import ssh2 from 'ssh2';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionLog } from '../frame/connectionLog.ts';
import { captureDiagnostics, manualClock } from '../frame/testing.ts';
import { DataFiles } from '../store/dataFile.ts';
import { fingerprintOf, keyTypeOf } from './hostKeys.ts';
import { HostKeyChanged, KNOWN_HOSTS_FILE, KnownHosts } from './knownHosts.ts';

const run = promisify(execFile);
// ssh2's generator drops a leading zero byte of an Ed25519 public key (one key in 256) and writes
// a key its own parser refuses; such a key is made again.
const blobOf = (type: 'ed25519' | 'ecdsa') => {
  // With one unreadable key in 256, twenty misses in a row are practically impossible, so the
  // error below points to a broken generator or parser rather than bad luck.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const pair = type === 'ecdsa' ? ssh2.utils.generateKeyPairSync('ecdsa', { bits: 256 }) : ssh2.utils.generateKeyPairSync('ed25519');
    const parsed = ssh2.utils.parseKey(pair.public);
    if (!(parsed instanceof Error)) return { blob: parsed.getPublicSSH(), publicText: pair.public };
  }
  throw new Error(`no readable ${type} key in 20 attempts`);
};

describe('host key fingerprints', () => {
  it('match what ssh-keygen prints, with the key type read from the blob', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-fp-'));
    try {
      for (const [type, name] of [['ed25519', 'ssh-ed25519'], ['ecdsa', 'ecdsa-sha2-nistp256']] as const) {
        const { blob, publicText } = blobOf(type);
        const file = path.join(folder, `${type}.pub`);
        await writeFile(file, `${publicText}\n`);
        const { stdout } = await run('ssh-keygen', ['-l', '-E', 'sha256', '-f', file]);
        // ssh-keygen prints the key size, the fingerprint and then the comment, separated by
        // spaces, so the fingerprint is field 1. The comparison covers the "SHA256:" prefix and
        // the missing padding too.
        expect(fingerprintOf(blob)).toBe(stdout.split(/\s+/)[1]);
        expect(keyTypeOf(blob)).toBe(name);
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('KnownHosts', () => {
  let folder: string;
  let known: KnownHosts;
  // Months count from 0, so this is 2 January 2026. The clock is shared by the tests of this suite
  // and is not reset between them: the first expects 03:04:05, and the second moves it on by a
  // second.
  const clock = manualClock(Date.UTC(2026, 0, 2, 3, 4, 5));
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-known-'));
    known = new KnownHosts(new DataFiles(folder), new ConnectionLog(captureDiagnostics(), clock), { clock });
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('pins on first use, accepts the same key, and refuses another naming both fingerprints', async () => {
    const first = blobOf('ed25519').blob;
    const other = blobOf('ed25519').blob;
    expect(await known.verify('srv:22', first)).toBeNull();
    // The repeated key must not add a second entry, which the single-element `keys` list below
    // confirms.
    expect(await known.verify('srv:22', first)).toBeNull();
    const file = JSON.parse(await readFile(path.join(folder, KNOWN_HOSTS_FILE), 'utf8'));
    expect(file).toEqual({
      version: 1,
      keys: [{ endpoint: 'srv:22', keyType: 'ssh-ed25519', fingerprint: fingerprintOf(first), firstSeen: '2026-01-02T03:04:05.000Z' }],
    });

    // A refusal comes back as a value, not as a rejection; null means the key was accepted.
    const refusal = await known.verify('srv:22', other);
    expect(refusal).toBeInstanceOf(HostKeyChanged);
    expect(refusal!.message).toContain('srv:22');
    expect(refusal!.message).toContain(fingerprintOf(first));
    expect(refusal!.message).toContain(fingerprintOf(other));
    // The refused key is remembered as the offer, which is what a later trust is checked against.
    // The pin itself stays as it was, as the first key's acceptance further down shows.
    expect(known.offeredKey('srv:22')?.fingerprint).toBe(fingerprintOf(other));
    // Another endpoint is independent.
    expect(await known.verify('srv:2222', other)).toBeNull();

    // The old key showing up again clears the offer.
    expect(await known.verify('srv:22', first)).toBeNull();
    expect(known.offeredKey('srv:22')).toBeNull();
  });

  it('trusts only the fingerprint that was offered', async () => {
    const first = blobOf('ed25519').blob;
    const other = blobOf('ed25519').blob;
    // Nothing has been met at this endpoint yet, so there is no offer to trust, whatever the
    // fingerprint.
    await expect(known.trust('srv:22', fingerprintOf(other))).rejects.toThrow('Сервер не предъявлял другого ключа');
    await known.verify('srv:22', first);
    await known.verify('srv:22', other);
    // The fingerprint of the key already pinned is refused as well, because only the one on offer
    // can be trusted. The failed call leaves the offer in place for the next one.
    await expect(known.trust('srv:22', fingerprintOf(first))).rejects.toThrow('Отпечаток не совпадает');
    // Moving the clock from :05 to :06 shows that the trusted key gets its own firstSeen instead
    // of inheriting the old pin's.
    clock.advance(1000);
    const info = await known.trust('srv:22', fingerprintOf(other));
    expect(info).toEqual({ endpoint: 'srv:22', keyType: 'ssh-ed25519', fingerprint: fingerprintOf(other), firstSeen: '2026-01-02T03:04:06.000Z' });
    expect(await known.pinned('srv:22')).toEqual(info);
    expect(known.offeredKey('srv:22')).toBeNull();
    expect(await known.verify('srv:22', other)).toBeNull();
    // Trusting replaced the old pin rather than adding to it, so the key that was accepted before
    // is now the changed one.
    expect(await known.verify('srv:22', first)).toBeInstanceOf(HostKeyChanged);
  });
});

describe("keys taken from the user's known_hosts", () => {
  // Captured from ssh-keyscan and ssh-keygen -H on this machine (the file's first lines say how).
  const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'known_hosts');
  let folder: string;
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('pins every listed key once, accepts any of them, and names the same-type key against another', async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-known-'));
    const known = new KnownHosts(new DataFiles(folder), new ConnectionLog(captureDiagnostics(), Date.now), { userFile: fixture });
    const text = await readFile(fixture, 'utf8');
    // The known_hosts format writes a host on a port other than 22 as [host]:port, hence the
    // escaped brackets. The captured third field is the Base64 of the key blob, the same bytes a
    // server presents.
    const blob = (type: string) => Buffer.from(new RegExp(`^\\[127\\.0\\.0\\.1\\]:27679 ${type} (\\S+)$`, 'm').exec(text)![1]!, 'base64');
    const endpoint = '127.0.0.1:27679';
    // The result counts the keys newly pinned: both listed types the first time, then 0 because
    // they are already there.
    expect(await known.adoptListed(endpoint, { host: '127.0.0.1', port: 27679 })).toBe(2);
    expect(await known.adoptListed(endpoint, { host: '127.0.0.1', port: 27679 })).toBe(0);
    expect(await known.verify(endpoint, blob('ssh-ed25519'))).toBeNull();
    expect(await known.verify(endpoint, blob('ecdsa-sha2-nistp256'))).toBeNull();
    // A third key, of a type that is already pinned. With two pins to choose from, the refusal has
    // to name the ed25519 one, since comparing against the ECDSA key would tell the user nothing
    // useful.
    const refusal = await known.verify(endpoint, blobOf('ed25519').blob);
    expect(refusal).toBeInstanceOf(HostKeyChanged);
    expect((refusal as HostKeyChanged).pinned).toMatchObject({ keyType: 'ssh-ed25519', fingerprint: fingerprintOf(blob('ssh-ed25519')) });
    // Nothing listed under a name: nothing pinned.
    expect(await known.adoptListed('other:22', { host: 'bad.example.net', port: 22 })).toBe(0);

    // Carried to another computer (a backup), both keys of the endpoint go and both are accepted there.
    const elsewhere = new KnownHosts(new DataFiles(path.join(folder, 'elsewhere')), new ConnectionLog(captureDiagnostics(), Date.now));
    const carried = await known.pinnedAll([endpoint]);
    expect(carried).toHaveLength(2);
    // Adopting reports "pinned" when the keys are new to the store and "same" when it already
    // holds them, so restoring twice does no harm.
    expect(await elsewhere.adopt(carried)).toBe('pinned');
    expect(await elsewhere.adopt(carried)).toBe('same');
    expect(await elsewhere.verify(endpoint, blob('ecdsa-sha2-nistp256'))).toBeNull();
    expect(await elsewhere.verify(endpoint, blob('ssh-ed25519'))).toBeNull();
  });
});
