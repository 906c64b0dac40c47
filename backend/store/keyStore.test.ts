/*
 * Tests the key store on real files in a temporary folder, with a fake secret store behind a real
 * `Sealer`. Each test gets a new folder, store and secret store, so nothing carries over between
 * them. The cases cover defaults, blank updates, unknown ids, secrets that cannot be unsealed, and
 * what the JSON file holds after edits.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DataFiles } from './dataFile.ts';
import { KeyStore } from './keyStore.ts';
import { Sealer } from './sealing.ts';
import { fakeSecretStore, tempDataFolder } from './testing.ts';

let folder: string;
let keys: KeyStore;
let secrets: ReturnType<typeof fakeSecretStore>;
const file = () => path.join(folder, 'ssh-keys.json');

beforeEach(async () => {
  folder = await tempDataFolder();
  secrets = fakeSecretStore();
  keys = new KeyStore(new DataFiles(folder), new Sealer(secrets));
});

describe('key store', () => {
  it('creates with defaults, keeps name/path/passphrase on blank update, removes an empty note', async () => {
    const k = await keys.create({ name: '  ', privateKeyPath: ' ~/.ssh/id ', passphrase: 'pp', note: ' n ' });
    expect(k).toMatchObject({ name: 'key', privateKeyPath: '~/.ssh/id', passphrase: '********', note: 'n' });
    // All three values mean "no new passphrase". The reveal after the loop proves that the mask
    // itself was never sealed over 'pp'.
    for (const passphrase of ['', '********', undefined]) {
      const u = await keys.update(k.id, { name: '', privateKeyPath: '', passphrase, note: '' });
      expect(u).toMatchObject({ name: 'key', privateKeyPath: '~/.ssh/id', passphrase: '********' });
      expect(u).not.toHaveProperty('note');
    }
    expect(await keys.revealPassphrase(k.id)).toBe('pp');
    await keys.update(k.id, { passphrase: 'new' });
    expect(await keys.revealPassphrase(k.id)).toBe('new');
  });

  it('answers the unknown-id rules', async () => {
    await expect(keys.update('x', {})).rejects.toThrow('Ключ не найден');
    expect(await keys.delete('x')).toBe(false);
    expect(await keys.revealPassphrase('x')).toBeNull();
  });

  it('reveals null for no passphrase and for one that cannot be unsealed; the mask stays', async () => {
    const plain = await keys.create({ privateKeyPath: '/a' });
    const sealed = await keys.create({ privateKeyPath: '/b', passphrase: 'pp' });
    expect(await keys.revealPassphrase(plain.id)).toBeNull();
    // Switched off after sealing, so the entry exists but can no longer be opened. The mask
    // depends only on a stored text being present, so it still shows; index 1 is the sealed key
    // because new entries are appended.
    secrets.available = false;
    expect(await keys.revealPassphrase(sealed.id)).toBeNull();
    expect((await keys.list())[1]!.passphrase).toBe('********');
  });

  it('writes the file back as it was read, and deletes only the entry, not the key file', async () => {
    await fs.mkdir(folder, { recursive: true });
    const keyFile = path.join(folder, 'id_test');
    await fs.writeFile(keyFile, 'not really a key');
    // `owner` is a field the store does not know; it must survive both the create and the delete.
    await fs.writeFile(file(), JSON.stringify({ version: 1, keys: [], owner: 'kept' }));
    const k = await keys.create({ privateKeyPath: keyFile });
    expect(await keys.delete(k.id)).toBe(true);
    const after = JSON.parse(await fs.readFile(file(), 'utf8'));
    expect(after).toEqual({ version: 1, keys: [], owner: 'kept' });
    await expect(fs.stat(keyFile)).resolves.toBeTruthy();
  });

  it('reads keys that are not a list as none', async () => {
    await fs.mkdir(folder, { recursive: true });
    // Valid JSON with the wrong shape: the list check refuses the text in `keys`, and the empty
    // default is used.
    await fs.writeFile(file(), '{"version":1,"keys":"oops"}');
    expect(await keys.list()).toEqual([]);
  });
});
