import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOSTS_FILE } from '../store/hostStore.ts';
import { KEYS_FILE } from '../store/keyStore.ts';
import { MACROS_FILE } from '../macros/macroStore.ts';
import { defaultFileName, readBackup, safeKeyName } from './format.ts';
import { machine, type Machine } from './testing.ts';

const all = { includeHosts: true, includeKeys: true, includeMacros: true };
const everything = { ...all, includeSecrets: true, embedKeyFiles: true };
const secret = () => `s-${Math.random().toString(36).slice(2)}`;

/** The data files' text, to show an import changed nothing. */
const snapshot = async (m: Machine) =>
  Promise.all([HOSTS_FILE, KEYS_FILE, MACROS_FILE].map((f) => readFile(m.files.pathOf(f), 'utf8').catch(() => '')));

describe('backup between two machines', () => {
  let a: Machine;
  let b: Machine;
  let keyFile: string;
  let passwords: { host: string; keyPhrase: string; file: string };
  let ids: { web: string; db: string };
  beforeEach(async () => {
    [a, b] = [await machine(), await machine()];
    passwords = { host: secret(), keyPhrase: secret(), file: secret() };
    keyFile = path.join(path.dirname(a.folder), 'id_deploy');
    await writeFile(keyFile, '-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n-----END OPENSSH PRIVATE KEY-----\n', { mode: 0o600 });
    await a.keys.create({ name: 'deploy key/ci', privateKeyPath: keyFile, passphrase: passwords.keyPhrase, note: 'CI' });
    await a.keys.create({ name: 'gone', privateKeyPath: '/nowhere/id_rsa' });
    const web = await a.hosts.create({ name: 'web', host: 'web.lan', port: 2222, username: 'root', authType: 'password', password: passwords.host, installKeyAfterPassword: true, group: 'prod', tags: ['x'] });
    const db = await a.hosts.create({ name: 'db', host: 'db.lan', username: 'pg', authType: 'privateKey', privateKeyPath: keyFile, passphrase: passwords.keyPhrase });
    ids = { web: web.id, db: db.id };
    await a.macros.create({ name: 'up', command: "echo 'hi'\n", runMode: 'exec', hostIds: [web.id, 'not-in-file'] });
    await a.macros.create({ name: 'ls', command: 'ls' });
  });
  afterEach(async () => {
    await a.dispose();
    await b.dispose();
  });

  async function exportEncrypted(): Promise<string> {
    const file = path.join(path.dirname(a.folder), 'backup.json');
    a.dialogs.next(file);
    const answer = await a.export({ ...everything, passphrase: `  ${passwords.file}  ` });
    expect(answer).toEqual({ canceled: false, path: file, counts: { hosts: 2, keys: 2, macros: 2 } });
    return file;
  }

  it('encrypts with the trimmed password and carries nothing in the clear', async () => {
    const file = await exportEncrypted();
    const text = await readFile(file, 'utf8');
    const head = JSON.parse(text);
    expect(Object.keys(head)).toEqual(['version', 'exportedAt', 'app', 'encrypted', 'kdf', 'salt', 'iv', 'ciphertext']);
    expect(head.kdf).toEqual({ name: 'scrypt', N: 16384, r: 8, p: 1 });
    expect(head).toMatchObject({ version: 1, app: 'tarnwick', encrypted: true });
    expect(Buffer.from(head.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(head.iv, 'base64')).toHaveLength(12);
    for (const s of Object.values(passwords)) expect(text).not.toContain(s);
    expect(text).not.toContain('web.lan');
    expect(a.dialogs.asked[0]).toMatchObject({ title: 'Экспорт резервной копии', filters: [{ name: 'JSON', extensions: ['json'] }] });
    expect(path.basename(a.dialogs.asked[0]!.defaultPath!)).toMatch(/^tarnwick-backup-\d{8}-\d{4}\.json$/);
    const payload = (await readBackup(text, passwords.file)).payload as Record<string, Array<Record<string, unknown>>>;
    expect(payload.hosts![0]).toEqual({ id: ids.web, name: 'web', host: 'web.lan', port: 2222, username: 'root', authType: 'password', password: passwords.host, installKeyAfterPassword: true, group: 'prod', tags: ['x'] });
    expect(payload.keys!.map((k) => Boolean(k.privateKeyPem))).toEqual([true, false]);
  });

  it('restores into a fresh data folder by replace, then merge: same records, secrets sealed by the new machine', async () => {
    const file = await exportEncrypted();
    await b.hosts.create({ name: 'old', host: 'old.lan', username: 'u', authType: 'password', password: secret() });
    await b.macros.create({ name: 'old', command: 'x' });
    const oldHost = (await b.hosts.list())[0]!;

    b.dialogs.next(file);
    const answer = await b.import({ mode: 'replace', ...all, passphrase: passwords.file });
    expect(answer).toEqual({
      canceled: false,
      path: file,
      imported: { hosts: 2, keys: 2, macros: 2 },
      warnings: ['Ключ «gone»: файл не найден (/nowhere/id_rsa)'],
    });
    expect(b.closed).toEqual([`terminals ${oldHost.id} Хост удалён`, `session ${oldHost.id}`, `bookmarks ${oldHost.id}`]);

    const hosts = await b.hosts.allStored();
    expect(hosts.map((h) => h.name)).toEqual(['web', 'db']);
    expect(hosts.map((h) => h.id)).not.toContain(ids.web);
    expect(hosts[0]).toMatchObject({ host: 'web.lan', port: 2222, username: 'root', installKeyAfterPassword: true, group: 'prod', tags: ['x'] });
    // Sealed again by this machine's store, opened by it, never by the other's.
    expect(hosts[0]!.password).toMatch(new RegExp(`^enc:`));
    expect(Buffer.from(hosts[0]!.password!.slice(4), 'base64').toString()).toBe(`${b.store.tag}:${passwords.host}`);
    expect(await b.sealer.unseal(hosts[1]!.passphrase)).toBe(passwords.keyPhrase);

    const keys = await b.keys.allStored();
    const imported = keys[0]!.privateKeyPath;
    expect(path.dirname(imported)).toBe(path.join(b.folder, 'imported-keys'));
    expect(path.basename(imported)).toMatch(/^\d+-deploy_key_ci\.pem$/);
    expect((await stat(imported)).mode & 0o777).toBe(0o600);
    expect(await readFile(imported, 'utf8')).toBe(await readFile(keyFile, 'utf8'));
    expect(await b.sealer.unseal(keys[0]!.passphrase)).toBe(passwords.keyPhrase);
    expect(keys[1]).toMatchObject({ name: 'gone', privateKeyPath: '/nowhere/id_rsa' });
    // The host that used the embedded key points at the new file.
    expect(hosts[1]!.privateKeyPath).toBe(imported);

    const macros = await b.macros.list();
    expect(macros.map((m) => [m.name, m.command, m.runMode, m.hostIds])).toEqual([
      ['up', "echo 'hi'\n", 'exec', [hosts[0]!.id, 'not-in-file']],
      ['ls', 'ls', 'shell', undefined],
    ]);

    b.dialogs.next(file);
    await b.import({ mode: 'merge', ...all, passphrase: passwords.file });
    expect((await b.hosts.list()).map((h) => h.name)).toEqual(['web', 'db', 'web', 'db']);
    expect(await b.keys.list()).toHaveLength(4);
    expect(await b.macros.list()).toHaveLength(4);
  });

  describe('a file that cannot be used changes nothing', () => {
    const tamper = async (file: string, change: (text: string) => string) => writeFile(file, change(await readFile(file, 'utf8')));
    const flipByte = (text: string) => {
      const head = JSON.parse(text);
      const bytes = Buffer.from(head.ciphertext, 'base64');
      bytes[5] = bytes[5]! ^ 1;
      return JSON.stringify({ ...head, ciphertext: bytes.toString('base64') });
    };
    const plainWith = (payload: unknown) => () => JSON.stringify({ version: 1, exportedAt: '', app: 'tarnwick', encrypted: false, payload });

    it.each([
      ['a wrong password', (t: string) => t, 'wrong', 'Неверный пароль или повреждённый файл'],
      ['no password', (t: string) => t, '  ', 'Файл зашифрован — укажите пароль'],
      ['one byte changed', flipByte, null, 'Неверный пароль или повреждённый файл'],
      ['no salt', (t: string) => JSON.stringify({ ...JSON.parse(t), salt: undefined }), null, 'Файл повреждён: нет данных шифрования'],
      ['a short ciphertext', (t: string) => JSON.stringify({ ...JSON.parse(t), ciphertext: 'AAAA' }), null, 'Файл повреждён: слишком короткий ciphertext'],
      ['version 2', (t: string) => JSON.stringify({ ...JSON.parse(t), version: 2 }), null, 'Неизвестный формат резервной копии'],
      ['another app', (t: string) => JSON.stringify({ ...JSON.parse(t), app: 'other' }), null, 'Неизвестный формат резервной копии'],
      ['not JSON', (t: string) => t.slice(0, 20), null, 'Не удалось прочитать JSON'],
      ['a host without its address', plainWith({ hosts: [{ name: 'ok', host: 'h', username: 'u' }, { name: 'bad', username: 'u' }] }), null, 'Файл повреждён: хост №2 без поля «host». Ничего не изменено.'],
      ['a key without name', plainWith({ keys: [{ privateKeyPath: '/k' }] }), null, 'Файл повреждён: ключ №1 без поля «name». Ничего не изменено.'],
      ['a macro without command', plainWith({ macros: [{ name: 'm' }] }), null, 'Файл повреждён: макрос №1 без поля «command». Ничего не изменено.'],
    ])('%s', async (_name, change, password, message) => {
      const file = await exportEncrypted();
      await tamper(file, change);
      const before = await snapshot(a);
      a.dialogs.next(file);
      await expect(a.import({ mode: 'replace', ...all, passphrase: password ?? passwords.file })).rejects.toThrow(message);
      expect(await snapshot(a)).toEqual(before);
      expect(a.closed).toEqual([]);
      await expect(readdir(path.join(a.folder, 'imported-keys'))).rejects.toThrow();
    });

    it('a cancelled dialog in replace mode, no type chosen, or no window', async () => {
      const before = await snapshot(a);
      expect(await a.import({ mode: 'replace', ...all })).toEqual({ canceled: true });
      await expect(a.import({ mode: 'replace', includeHosts: false, includeKeys: false, includeMacros: false })).rejects.toThrow('Выберите хотя бы один тип данных');
      await expect(a.export({ ...everything, includeHosts: false, includeKeys: false, includeMacros: false })).rejects.toThrow('Выберите хотя бы один тип данных');
      expect(await snapshot(a)).toEqual(before);
      expect(a.closed).toEqual([]);
      expect(await a.export(everything)).toEqual({ canceled: true });
      a.deps.hasWindow = () => false;
      await expect(a.import({ mode: 'replace', ...all })).rejects.toThrow('Окно не готово');
      await expect(a.export(everything)).rejects.toThrow('Окно не готово');
    });
  });

  it('writes a plain file holding secrets for its owner only, and leaves secrets out when asked', async () => {
    const folder = path.dirname(a.folder);
    const withSecrets = path.join(folder, 'plain.json');
    await writeFile(withSecrets, 'older file', { mode: 0o644 });
    a.dialogs.next(withSecrets);
    await a.export(everything);
    expect((await stat(withSecrets)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(withSecrets, 'utf8'))).toMatchObject({ encrypted: false, payload: { hosts: [{ password: passwords.host }, {}] } });

    const without = path.join(folder, 'no-secrets.json');
    a.dialogs.next(without);
    await a.export({ ...everything, includeSecrets: false, embedKeyFiles: false, includeKeys: true });
    const text = await readFile(without, 'utf8');
    for (const s of [passwords.host, passwords.keyPhrase]) expect(text).not.toContain(s);
    expect(text).not.toMatch(/"password":|"passphrase":|"privateKeyPem":/);
    expect((await stat(without)).mode & 0o777).toBe(0o644);
  });

  it('reports secrets it could not unseal instead of dropping them silently', async () => {
    // The host file as copied from another computer: its sealed password is not this machine's.
    await b.hosts.create({ name: 'copied', host: 'c.lan', username: 'u', authType: 'password', password: secret() });
    const raw = JSON.parse(await readFile(b.files.pathOf(HOSTS_FILE), 'utf8'));
    await mkdir(a.folder, { recursive: true });
    await writeFile(a.files.pathOf(HOSTS_FILE), JSON.stringify(raw));
    const file = path.join(path.dirname(a.folder), 'w.json');
    a.dialogs.next(file);
    const answer = await a.export({ ...everything, includeKeys: false, includeMacros: false });
    expect(answer).toMatchObject({ counts: { hosts: 1 }, warnings: ['Пароль хоста «copied»: секрет не удалось расшифровать на этом компьютере — в файл не записан'] });
    expect(JSON.parse(await readFile(file, 'utf8')).payload.hosts[0]).not.toHaveProperty('password');
  });

  it('warns about a host whose key file is missing on import', async () => {
    const file = path.join(path.dirname(a.folder), 'k.json');
    await writeFile(
      file,
      JSON.stringify({ version: 1, app: 'tarnwick', encrypted: false, payload: { hosts: [{ name: 'k', host: 'h', username: 'u', authType: 'privateKey', privateKeyPath: '/no/key' }] } }),
    );
    b.dialogs.next(file);
    expect(await b.import({ mode: 'merge', ...all })).toMatchObject({ imported: { hosts: 1, keys: 0, macros: 0 }, warnings: ['Хост «k»: файл ключа не найден (/no/key)'] });
  });
});

describe('backup names', () => {
  it('stamps the default file name in local time and makes key names safe', () => {
    expect(defaultFileName(new Date(2025, 0, 31, 9, 5))).toBe('tarnwick-backup-20250131-0905.json');
    expect([safeKeyName('my key / prod!'), safeKeyName('ключ-1.pem'), safeKeyName('///'), safeKeyName('')]).toEqual(['my_key_prod_', 'ключ-1.pem', '_', 'key']);
    expect(safeKeyName('x'.repeat(60))).toHaveLength(40);
  });
});
