import { beforeEach, describe, expect, it } from 'vitest';
import { DataFiles } from './dataFile.ts';
import { GitCredentialStore } from './gitCredentials.ts';
import { credentialHost, httpsForm } from './gitHost.ts';
import { Sealer } from './sealing.ts';
import { fakeSecretStore, tempDataFolder } from './testing.ts';

describe('git host of a credential', () => {
  it.each([
    ['Host1', 'host1'],
    ['git@Host1:group/app.git', 'host1'],
    ['ssh://git@host1:2222/group/app.git', 'host1:2222'],
    ['SSH://host1/x', 'host1'],
    ['https://user:tok@GitHost.example/a/b.git', 'githost.example'],
    ['http://h.example:8080/x', 'h.example:8080'],
    ['git.https://host1:2222', 'host1:2222'],
    ['  ', null],
    ['not a host!', null],
    ['host:123456', null],
    ['ftp://h/x', null],
  ])('%s → %s', (input, host) => expect(credentialHost(input)).toBe(host));
});

describe('HTTPS form of a git URL', () => {
  it.each([
    ['https://user:tok@h.example/a.git', 'https://h.example/a.git'],
    ['HTTPS://h.example/a.git', 'https://h.example/a.git'],
    ['git@host1:group/app.git', 'https://host1/group/app.git'],
    ['git@host1:/group/app.git', 'https://host1/group/app.git'],
    ['git@host1:', null],
    ['ssh://git@host1:2222/group/app.git', 'https://host1:2222/group/app.git'],
    ['ssh://host1', 'https://host1/'],
    ['http://h.example/a.git', null],
    ['', null],
  ])('%s → %s', (input, form) => expect(httpsForm(input)).toBe(form));
});

describe('git credential store', () => {
  let creds: GitCredentialStore;
  beforeEach(async () => {
    creds = new GitCredentialStore(new DataFiles(await tempDataFolder()), new Sealer(fakeSecretStore()));
  });

  it('finds an entry saved for an scp URL by its host, and replaces in place', async () => {
    const saved = await creds.save('git@Host1:group/app.git', { username: ' bob ', passwordOrToken: 'tok\n' });
    expect(saved).toMatchObject({ key: 'git.https://host1', host: 'host1', username: 'bob' });
    expect(saved).not.toHaveProperty('secret');
    expect(await creds.lookUp('host1')).toEqual(saved);
    expect(await creds.savedLogin('HOST1')).toEqual({ username: 'bob', secret: 'tok' });
    await creds.save('host1', { username: 'alice', passwordOrToken: 't2' });
    expect((await creds.list()).map((e) => e.username)).toEqual(['alice']);
  });

  it('treats a port as another host, sorts by host, clears one or all', async () => {
    await creds.save('host1:2222', { username: 'a', passwordOrToken: 's' });
    await creds.save('host1', { username: 'b', passwordOrToken: 's' });
    await creds.save('Альфа-хост', { username: 'c', passwordOrToken: 's' }).catch(() => undefined);
    expect((await creds.list()).map((e) => e.key)).toEqual(['git.https://host1', 'git.https://host1:2222']);
    expect(await creds.clear('never-saved')).toBe(false);
    expect(await creds.clear('host1')).toBe(true);
    expect(await creds.clear('')).toBe(true);
    expect(await creds.clear('  ')).toBe(false);
    expect(await creds.list()).toEqual([]);
  });

  it.each([
    ['no host', 'bad host!', { username: 'u', passwordOrToken: 's' }],
    ['inner line feed in user', 'h', { username: 'u\nx', passwordOrToken: 's' }],
    ['NUL in secret', 'h', { username: 'u', passwordOrToken: 'a\0b' }],
    ['empty secret', 'h', { username: 'u', passwordOrToken: '  ' }],
  ])('refuses to save: %s', async (_n, host, c) => {
    await expect(creds.save(host, c)).rejects.toThrow('Не удалось сохранить HTTPS-учётные данные');
  });
});
