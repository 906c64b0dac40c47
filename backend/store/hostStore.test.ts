import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Dispatcher } from '../frame/dispatcher.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { DataFiles } from './dataFile.ts';
import { hostHandlers } from './handlers.ts';
import { HostStore, type HostLifecycle } from './hostStore.ts';
import { Sealer } from './sealing.ts';
import { fakeSecretStore, tempDataFolder } from './testing.ts';

let folder: string;
let store: HostStore;
let sealer: Sealer;
let closed: string[];

const lifecycle: HostLifecycle = {
  closeTerminalsOf: (id, reason) => void closed.push(`terminals ${id} ${reason}`),
  closeSharedSession: (id) => void closed.push(`session ${id}`),
  removeBookmarksOf: (id) => void closed.push(`bookmarks ${id}`),
};

const readFile = async () => JSON.parse(await fs.readFile(path.join(folder, 'connections.json'), 'utf8'));

beforeEach(async () => {
  folder = await tempDataFolder();
  sealer = new Sealer(fakeSecretStore());
  closed = [];
  store = new HostStore(new DataFiles(folder), sealer, () => lifecycle);
});

describe('host store', () => {
  it('lists nothing and creates nothing without a data folder; the first change creates both', async () => {
    expect(await store.list()).toEqual([]);
    await expect(fs.stat(folder)).rejects.toThrow();
    await store.create({ host: 'a', username: 'u', authType: 'password' });
    expect((await readFile()).hosts).toHaveLength(1);
  });

  it('applies the create rules: blank name, port 0, tags, sealed secrets, masked answer', async () => {
    const h = await store.create({
      name: '   ', host: ' web1.example ', port: 0, username: ' root ', authType: 'password',
      password: 'pw-secret', tags: ['web', ' Web ', '', 'db'], group: ' ', installKeyAfterPassword: undefined,
    });
    expect(h).toMatchObject({ name: 'web1.example', host: 'web1.example', port: 22, username: 'root', tags: ['web', 'db'], password: '********', installKeyAfterPassword: false });
    expect(h.group).toBeUndefined();
    expect(h.createdAt).toBe(h.updatedAt);
    const stored = (await readFile()).hosts[0];
    expect(stored.password).toMatch(/^enc:/);
    expect(JSON.stringify(stored)).not.toContain('pw-secret');
    expect(await store.connectionSecrets(h.id)).toEqual({ password: 'pw-secret' });
  });

  it.each([
    ['only empty tags', ['', '  '], undefined],
    ['no tags', [], undefined],
    ['case duplicates keep first spelling', ['Prod', 'prod', 'PROD', 'x'], ['Prod', 'x']],
  ])('tag rule: %s', async (_n, tags, expected) => {
    const h = await store.create({ host: 'h', authType: 'privateKey', tags });
    expect(h.tags).toEqual(expected);
  });

  it('keeps, replaces and removes secrets on update by the auth type', async () => {
    const h = await store.create({ host: 'h', username: 'u', authType: 'password', password: 'first' });
    const sealedFirst = (await readFile()).hosts[0].password;
    for (const given of ['********', '', undefined]) {
      await store.update(h.id, { host: 'h', username: 'u', authType: 'password', password: given });
      expect((await readFile()).hosts[0].password).toBe(sealedFirst);
    }
    await store.update(h.id, { host: 'h', username: 'u', authType: 'password', password: 'second' });
    expect((await store.connectionSecrets(h.id))?.password).toBe('second');

    await store.update(h.id, { host: 'h', authType: 'privateKey', privateKeyPath: ' /k/id ', passphrase: 'pp' });
    const k = await store.update(h.id, { host: 'h', authType: 'privateKey', privateKeyPath: '', passphrase: '********' });
    expect(k).not.toHaveProperty('password');
    expect(k).toMatchObject({ privateKeyPath: '/k/id', passphrase: '********' });
    expect(k).not.toHaveProperty('installKeyAfterPassword');
    expect(await store.connectionSecrets(h.id)).toEqual({ passphrase: 'pp', privateKeyPath: '/k/id' });

    const other = await store.update(h.id, { host: 'h', authType: 'agent' });
    expect(other).not.toHaveProperty('privateKeyPath');
    expect(other).not.toHaveProperty('passphrase');
  });

  it('keeps position, id, createdAt and unknown fields on update; closes what is open first', async () => {
    const a = await store.create({ host: 'a', authType: 'password' });
    await store.create({ host: 'b', authType: 'password' });
    const file = await readFile();
    file.hosts[0].color = 'red';
    file.extra = 'dropped on next write';
    await fs.writeFile(path.join(folder, 'connections.json'), JSON.stringify(file));
    const u = await store.update(a.id, { name: 'renamed', host: 'a', authType: 'password' });
    expect(u).toMatchObject({ id: a.id, name: 'renamed', createdAt: a.createdAt, color: 'red' });
    const after = await readFile();
    expect(after.hosts.map((h: { id: string }) => h.id)[0]).toBe(a.id);
    expect(after).not.toHaveProperty('extra');
    expect(after.version).toBe(1);
    expect(closed).toEqual([`terminals ${a.id} Хост удалён`, `session ${a.id}`]);
  });

  it('answers "Хост не найден" for an unknown id on update and false on delete, still closing', async () => {
    await expect(store.update('nope', { host: 'x' })).rejects.toThrow('Хост не найден');
    expect(await store.delete('nope')).toBe(false);
    expect(closed).toEqual(['terminals nope Хост удалён', 'session nope', 'terminals nope Хост удалён', 'session nope', 'bookmarks nope']);
  });

  it('switches a host to key login, keeping the sealed password', async () => {
    const h = await store.create({ host: 'h', authType: 'password', password: 'pw', installKeyAfterPassword: true });
    await store.switchHostToKey(h.id, '/gen/id_ed25519');
    const [listed] = await store.list();
    expect(listed).toMatchObject({ authType: 'privateKey', privateKeyPath: '/gen/id_ed25519', password: '********', installKeyAfterPassword: false });
    expect(listed).not.toHaveProperty('passphrase');
    expect(await store.switchHostToKey('nope', '/x')).toBeNull();
  });

  it.each([
    ['invalid JSON', '{not json'],
    ['hosts not a list', '{"version":1,"hosts":{"a":1}}'],
    ['an array', '[1,2]'],
  ])('reads %s as empty and moves it aside on the next change', async (_n, content) => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'connections.json'), content);
    expect(await store.list()).toEqual([]);
    await store.create({ host: 'fresh', authType: 'password' });
    const names = await fs.readdir(folder);
    const aside = names.find((n) => n.startsWith('connections.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(await fs.readFile(path.join(folder, aside!), 'utf8')).toBe(content);
    expect((await readFile()).hosts).toHaveLength(1);
  });
});

describe('port forwards in the host record', () => {
  it('stores them as an optional field that an edit keeps and an empty list removes, without closing anything', async () => {
    const h = await store.create({ host: 'a', username: 'u', authType: 'privateKey', privateKeyPath: '/k' });
    const forwards = [{ localPort: 8080, remoteHost: '127.0.0.1', remotePort: 80 }];
    await store.setForwards(h.id, forwards);
    expect(closed).toEqual([]);
    expect((await readFile()).hosts[0].forwards).toEqual(forwards);
    await store.update(h.id, { host: 'b', username: 'u', authType: 'privateKey' });
    expect((await store.hostById(h.id))?.forwards).toEqual(forwards);
    await store.setForwards(h.id, []);
    expect((await readFile()).hosts[0]).not.toHaveProperty('forwards');
    await expect(store.setForwards('missing', forwards)).rejects.toThrow('Хост не найден');
  });

  it('stops the forwards of a host that is edited or deleted', async () => {
    const stopped: string[] = [];
    const withForwards = new HostStore(new DataFiles(folder), sealer, () => ({ ...lifecycle, stopForwardsOf: (id) => void stopped.push(id) }));
    const h = await withForwards.create({ host: 'a', username: 'u', authType: 'agent' });
    await withForwards.update(h.id, { host: 'a', username: 'v', authType: 'agent' });
    await withForwards.delete(h.id);
    expect(stopped).toEqual([h.id, h.id]);
  });
});

describe('hosts through the dispatcher', () => {
  const ctx = { windowId: null };

  it('200 concurrent creates leave exactly 200 hosts', async () => {
    const d = new Dispatcher(captureDiagnostics());
    d.register(hostHandlers(store));
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) => d.dispatch('createHost', [{ host: `h${i}`, authType: 'password' }], ctx)),
    );
    expect(results.every((r) => r.ok)).toBe(true);
    const hosts = (await readFile()).hosts;
    expect(hosts).toHaveLength(200);
    expect(new Set(hosts.map((h: { id: string }) => h.id)).size).toBe(200);
  });

  it('concurrent updates and deletes on one file lose nothing', async () => {
    const d = new Dispatcher(captureDiagnostics());
    d.register(hostHandlers(store));
    const made = await Promise.all(Array.from({ length: 40 }, (_, i) => store.create({ host: `h${i}`, authType: 'password' })));
    await Promise.all(
      made.map((h, i) =>
        i % 2 ? d.dispatch('deleteHost', [h.id], ctx) : d.dispatch('updateHost', [h.id, { name: `n${i}`, host: h.host, authType: 'password' }], ctx),
      ),
    );
    const hosts = (await readFile()).hosts as { name: string }[];
    expect(hosts.map((h) => h.name)).toEqual(made.filter((_, i) => i % 2 === 0).map((_, j) => `n${j * 2}`));
  });

  it('bad input answers ok false and changes nothing on disk', async () => {
    const d = new Dispatcher(captureDiagnostics());
    d.register(hostHandlers(store));
    await store.create({ host: 'keep', authType: 'password' });
    const before = await fs.readFile(path.join(folder, 'connections.json'), 'utf8');
    const attempts = [
      d.dispatch('createHost', [{ host: ['x'] }], ctx),
      d.dispatch('createHost', [{ name: 'x'.repeat(100_000) }], ctx),
      d.dispatch('createHost', [], ctx),
      d.dispatch('createHost', ['host'], ctx),
      d.dispatch('updateHost', [{ id: 1 }, {}], ctx),
      d.dispatch('createHost', [{ tags: 'web' }], ctx),
    ];
    for (const r of await Promise.all(attempts)) expect(r.ok).toBe(false);
    expect(await fs.readFile(path.join(folder, 'connections.json'), 'utf8')).toBe(before);
  });
});
