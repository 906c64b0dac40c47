/** A full restore: what the hosts carry besides their fields, and files that are not what they seem. */
import { execFile } from 'node:child_process';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MACROS_FILE } from '../macros/macroStore.ts';
import { HOSTS_FILE } from '../store/hostStore.ts';
import { KEYS_FILE } from '../store/keyStore.ts';
import { KNOWN_HOSTS_FILE } from '../ssh/knownHosts.ts';
import { backupText, DEFAULT_KDF, readBackup } from './format.ts';
import { machine, type Machine } from './testing.ts';

const all = { includeHosts: true, includeKeys: true, includeMacros: true };
const everything = { ...all, includeSecrets: true, embedKeyFiles: true };
const run = promisify(execFile);

/** The data files' text, to show an import changed nothing. */
const snapshot = async (m: Machine) =>
  Promise.all([HOSTS_FILE, KEYS_FILE, MACROS_FILE].map((f) => readFile(m.files.pathOf(f), 'utf8').catch(() => '')));

/** A stored record without what a restore gives anew: its id, its stamps, its sealed secrets. */
const portable = (record: Record<string, unknown>) => {
  const { id: _id, createdAt: _c, updatedAt: _u, password: _p, passphrase: _pp, ...rest } = record;
  return rest;
};

/** Adds fields this version does not know to every record of a data file, as a later version would. */
async function addUnknownFields(m: Machine, file: string, list: string, value: (i: number) => unknown) {
  const data = JSON.parse(await readFile(m.files.pathOf(file), 'utf8'));
  data[list] = data[list].map((r: Record<string, unknown>, i: number) => ({ ...r, laterField: value(i) }));
  await writeFile(m.files.pathOf(file), JSON.stringify(data));
}

/** A real server key as ssh-keygen makes it: its public blob. */
async function serverKeyBlob(folder: string, name: string): Promise<Buffer> {
  const file = path.join(folder, name);
  await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', '', '-f', file]);
  return Buffer.from((await readFile(`${file}.pub`, 'utf8')).split(' ')[1]!, 'base64');
}

describe('a full restore', () => {
  let a: Machine;
  let b: Machine;
  let ownKey: string;
  beforeEach(async () => {
    [a, b] = [await machine(), await machine()];
    ownKey = path.join(path.dirname(a.folder), 'id_bastion');
    await writeFile(ownKey, '-----BEGIN OPENSSH PRIVATE KEY-----\nbastion\n-----END OPENSSH PRIVATE KEY-----\n', { mode: 0o600 });
  });
  afterEach(async () => {
    await a.dispose();
    await b.dispose();
  });

  /** A bastion with its own key file, an app server behind it with two forwards, and a macro on both. */
  async function jumpSetup(m: Machine) {
    const bastion = await m.hosts.create({ name: 'bastion', host: 'gw.lan', port: 2200, username: 'ops', authType: 'privateKey', privateKeyPath: ownKey, group: 'edge' });
    const app = await m.hosts.create({ name: 'app', host: '10.0.0.5', username: 'deploy', authType: 'password', password: 'pw-app', jumpHostId: bastion.id, tags: ['prod'] });
    await m.hosts.setForwards(app.id, [
      { localPort: 15432, remoteHost: '127.0.0.1', remotePort: 5432 },
      { localPort: 16379, remoteHost: 'cache.internal', remotePort: 6379 },
    ]);
    await m.macros.create({ name: 'uptime', command: 'uptime', runMode: 'exec', hostIds: [bastion.id, app.id] });
    return { bastion, app };
  }

  it('brings back a jump host and two forwards in replace mode, the link on the restored jump host, nothing else changed', async () => {
    const { bastion } = await jumpSetup(a);
    await addUnknownFields(a, HOSTS_FILE, 'hosts', (i) => ({ kept: i }));
    await addUnknownFields(a, MACROS_FILE, 'macros', () => 'macro extra');
    const before = (await a.hosts.allStored()) as Array<Record<string, unknown>>;
    const file = path.join(path.dirname(a.folder), 'full.json');
    a.dialogs.next(file);
    await a.export({ ...everything, passphrase: 'file pw' });

    a.dialogs.next(file);
    const answer = await a.import({ mode: 'replace', ...all, passphrase: 'file pw' });
    expect(answer).toMatchObject({ canceled: false, imported: { hosts: 2, keys: 0, macros: 1 }, warnings: [] });
    expect(a.closed).toEqual(expect.arrayContaining([`terminals ${bastion.id} Хост удалён`, `bookmarks ${bastion.id}`]));

    const after = (await a.hosts.allStored()) as Array<Record<string, unknown>>;
    expect(after).toHaveLength(2);
    const [newBastion, newApp] = after;
    expect(after.map((h) => h.id)).not.toContain(bastion.id);
    expect(newApp!.jumpHostId).toBe(newBastion!.id);
    expect(newApp!.forwards).toEqual(before[1]!.forwards);
    expect(await a.sealer.unseal(newApp!.password as string)).toBe('pw-app');
    // Every other field as it was, unknown ones included; the bastion's key file is its restored copy.
    expect(portable({ ...newApp!, jumpHostId: 'J' })).toEqual(portable({ ...before[1]!, jumpHostId: 'J' }));
    expect(portable({ ...newBastion!, privateKeyPath: 'K' })).toEqual(portable({ ...before[0]!, privateKeyPath: 'K' }));
    expect(path.dirname(newBastion!.privateKeyPath as string)).toBe(path.join(a.folder, 'imported-keys'));
    const [macro] = await a.macros.list();
    expect(macro).toMatchObject({ name: 'uptime', hostIds: [newBastion!.id, newApp!.id], laterField: 'macro extra' });
  });

  it('carries a host’s own key file, names it, and points the restored host at its copy', async () => {
    await jumpSetup(a);
    const file = path.join(path.dirname(a.folder), 'own.json');
    a.dialogs.next(file);
    const exported = await a.export({ ...everything, includeKeys: false, passphrase: 'x' });
    expect(exported).toMatchObject({ counts: { hosts: 2, keys: 0 }, hostKeyFiles: [`«bastion»: ${ownKey}`] });

    b.dialogs.next(file);
    const answer = await b.import({ mode: 'merge', ...all, passphrase: 'x' });
    const [restored] = await b.hosts.allStored();
    expect(path.dirname(restored!.privateKeyPath!)).toBe(path.join(b.folder, 'imported-keys'));
    expect(await readFile(restored!.privateKeyPath!, 'utf8')).toBe(await readFile(ownKey, 'utf8'));
    expect((await stat(restored!.privateKeyPath!)).mode & 0o777).toBe(0o600);
    expect(answer).toMatchObject({ warnings: [], hostKeyFiles: [`«bastion»: ${restored!.privateKeyPath}`] });
  });

  it('drops a link to a jump host the file does not carry, and says so', async () => {
    const file = path.join(path.dirname(a.folder), 'lonely.json');
    const payload = { hosts: [{ id: 'old-app', name: 'app', host: 'h', username: 'u', authType: 'agent', jumpHostId: 'not-in-file' }] };
    await writeFile(file, await backupText(payload, '', new Date()));
    b.dialogs.next(file);
    expect(await b.import({ mode: 'merge', ...all })).toMatchObject({ imported: { hosts: 1 }, warnings: ['Хост «app»: промежуточного хоста нет в копии — хост восстановлен без него'] });
    expect((await b.hosts.allStored())[0]).not.toHaveProperty('jumpHostId');
  });

  it('keeps fields of key entries this version does not know', async () => {
    await a.keys.create({ name: 'k', privateKeyPath: ownKey });
    await addUnknownFields(a, KEYS_FILE, 'keys', () => ({ hardware: true }));
    const file = path.join(path.dirname(a.folder), 'keys.json');
    a.dialogs.next(file);
    await a.export({ ...all, includeSecrets: false, embedKeyFiles: false });
    b.dialogs.next(file);
    await b.import({ mode: 'merge', ...all });
    expect((await b.keys.allStored())[0]).toMatchObject({ name: 'k', privateKeyPath: ownKey, laterField: { hardware: true } });
  });

  it('reads the pinned keys once for the whole export, and carries each pin once when hosts share an address', async () => {
    const { bastion } = await jumpSetup(a);
    await a.hosts.create({ name: 'bastion root', host: bastion.host, port: 2200, username: 'root', authType: 'agent' });
    const real = await serverKeyBlob(path.dirname(a.folder), 'k3');
    expect(await a.knownHosts.verify('gw.lan:2200', real)).toBeNull();
    const read = vi.spyOn(a.files, 'read');
    const file = path.join(path.dirname(a.folder), 'shared-pin.json');
    a.dialogs.next(file);
    expect(await a.export({ ...all, includeSecrets: false, embedKeyFiles: false })).toMatchObject({ counts: { hosts: 3 } });
    expect(read.mock.calls.filter(([name]) => name === KNOWN_HOSTS_FILE)).toHaveLength(1);
    const { payload } = await readBackup(await readFile(file, 'utf8'), undefined);
    expect((payload as { hostKeys: unknown[] }).hostKeys).toEqual([await a.knownHosts.pinned('gw.lan:2200')]);
  });

  it('takes the pinned server keys along, so the restored host trusts only that key', async () => {
    const { bastion } = await jumpSetup(a);
    const keys = path.dirname(a.folder);
    const [real, impostor] = [await serverKeyBlob(keys, 'k1'), await serverKeyBlob(keys, 'k2')];
    expect(await a.knownHosts.verify('gw.lan:2200', real)).toBeNull();
    const pinned = await a.knownHosts.pinned('gw.lan:2200');
    const file = path.join(keys, 'pins.json');
    a.dialogs.next(file);
    await a.export({ ...all, includeSecrets: false, embedKeyFiles: false });

    b.dialogs.next(file);
    await b.import({ mode: 'merge', ...all });
    expect(await b.knownHosts.pinned('gw.lan:2200')).toEqual(pinned);
    expect(await b.knownHosts.verify('gw.lan:2200', real)).toBeNull();
    expect(await b.knownHosts.verify('gw.lan:2200', impostor)).not.toBeNull();
    expect(bastion.name).toBe('bastion');

    // A computer that already pins another key for that server keeps its own, and says so.
    const c = await machine();
    try {
      expect(await c.knownHosts.verify('gw.lan:2200', impostor)).toBeNull();
      const own = await c.knownHosts.pinned('gw.lan:2200');
      c.dialogs.next(file);
      const answer = await c.import({ mode: 'merge', ...all });
      expect(answer).toMatchObject({ warnings: ['Хост «bastion»: для gw.lan:2200 на этом компьютере закреплён другой ключ сервера — оставлен прежний'] });
      expect(await c.knownHosts.pinned('gw.lan:2200')).toEqual(own);
    } finally {
      await c.dispose();
    }
  });
});

describe('export file modes', () => {
  let a: Machine;
  beforeEach(async () => {
    a = await machine();
    await a.hosts.create({ name: 'web', host: 'web.lan', username: 'root', authType: 'password', password: 'pw' });
  });
  afterEach(() => a.dispose());

  it.each([
    ['encrypted, without secrets', { includeSecrets: false, passphrase: 'file pw' }, 0o600],
    ['encrypted, with secrets', { includeSecrets: true, passphrase: 'file pw' }, 0o600],
    ['plain, with secrets', { includeSecrets: true }, 0o600],
    ['plain, without secrets', { includeSecrets: false }, 0o644],
  ])('%s', async (_name, options, mode) => {
    const file = path.join(path.dirname(a.folder), 'mode.json');
    await writeFile(file, 'older file', { mode: 0o644 });
    a.dialogs.next(file);
    await a.export({ ...all, embedKeyFiles: false, ...options });
    expect((await stat(file)).mode & 0o777).toBe(mode);
  });
});

describe('a file that is not what the user thinks', () => {
  let a: Machine;
  let plain: string;
  beforeEach(async () => {
    a = await machine();
    plain = path.join(path.dirname(a.folder), 'plain.json');
    await writeFile(plain, await backupText({ hosts: [{ name: 'p', host: 'p.lan', username: 'u', authType: 'agent' }] }, '', new Date()));
  });
  afterEach(() => a.dispose());

  it('a plain file given with a typed password is named and asked about before anything changes', async () => {
    await a.hosts.create({ name: 'mine', host: 'm.lan', username: 'u', authType: 'agent' });
    const before = await snapshot(a);
    a.dialogs.next(plain);
    expect(await a.import({ mode: 'replace', ...all, passphrase: 'typed' })).toEqual({ canceled: false, unencrypted: true, path: plain });
    expect(await snapshot(a)).toEqual(before);
    expect(a.dialogs.asked.at(-1)).toMatchObject({ kind: 'openFile', title: 'Импорт резервной копии', filters: [{ name: 'JSON', extensions: ['json'] }] });

    // Agreed: the same file is read again without another dialog.
    const asked = a.dialogs.asked.length;
    expect(await a.import({ mode: 'replace', ...all, passphrase: 'typed', confirmUnencrypted: true })).toMatchObject({ path: plain, imported: { hosts: 1 } });
    expect(a.dialogs.asked).toHaveLength(asked);
    expect((await a.hosts.list()).map((h) => h.name)).toEqual(['p']);
  });

  it('a folder or an unreadable path reads as the JSON failure', async () => {
    const before = await snapshot(a);
    for (const chosen of [path.dirname(a.folder), path.join(a.folder, 'no-such.json')]) {
      a.dialogs.next(chosen);
      await expect(a.import({ mode: 'replace', ...all })).rejects.toThrow(/^Не удалось прочитать JSON$/);
    }
    expect(await snapshot(a)).toEqual(before);
  });
});

describe('key derivation named by the file', () => {
  let a: Machine;
  beforeEach(async () => {
    a = await machine();
  });
  afterEach(() => a.dispose());

  const payload = { macros: [{ name: 'm', command: 'ls' }] };
  const importOf = async (text: string) => {
    const file = path.join(path.dirname(a.folder), `kdf-${Math.random()}.json`);
    await writeFile(file, text);
    a.dialogs.next(file);
    return a.import({ mode: 'merge', ...all, passphrase: 'pw' });
  };

  it('reads a file sealed with other parameters, and one that names none with the fixed ones', async () => {
    const raised = await backupText(payload, 'pw', new Date(), { name: 'scrypt', N: 32768, r: 8, p: 2 });
    expect(JSON.parse(raised).kdf).toEqual({ name: 'scrypt', N: 32768, r: 8, p: 2 });
    expect(await importOf(raised)).toMatchObject({ imported: { macros: 1 } });
    const { kdf, ...older } = JSON.parse(await backupText(payload, 'pw', new Date()));
    expect(kdf).toEqual(DEFAULT_KDF);
    expect(await importOf(JSON.stringify(older))).toMatchObject({ imported: { macros: 1 } });
  });

  it.each([
    ['an unknown function', { name: 'argon2id', N: 16384, r: 8, p: 1 }],
    ['a cost that is no power of two', { name: 'scrypt', N: 10000, r: 8, p: 1 }],
    ['a cost beyond reason', { name: 'scrypt', N: 2 ** 30, r: 8, p: 1 }],
    ['no numbers', { name: 'scrypt' }],
  ])('refuses %s before deriving anything', async (_name, kdf) => {
    const file = { ...JSON.parse(await backupText(payload, 'pw', new Date())), kdf };
    await expect(importOf(JSON.stringify(file))).rejects.toThrow('Файл повреждён: неизвестные параметры шифрования');
    expect(await a.macros.list()).toEqual([]);
  });
});
