/*
 * Covers what can be checked without a server: the text handling of authorized_keys, the wording
 * of failures and the life of the generated pair on disk. The text functions run through tables of
 * input and expected result. The pair tests get a fresh harness each and delete or overwrite files
 * between calls of `ensure`, so every later call has to cope with what it finds in the folder. The
 * last test passes an empty object as the SSH client, which works because a refused host is turned
 * away before the client is used.
 */
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendedText, holdsKey, keyIdentity } from './authorizedKeys.ts';
import { publicLineOf } from './generatedKey.ts';
import { installHarness } from './testing.ts';
import { failureText } from './texts.ts';

describe('authorized_keys lines', () => {
  const key = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIExample tarnwick';
  // Each row pairs the present content with the tail to append. The tail starts with an LF only
  // when the content has text and does not end in one: 'ssh-rsa AAAA old' needs it, while the CR
  // LF row already ends in LF.
  it.each([
    ['', `${key}\n`],
    ['ssh-rsa AAAA old\n', `${key}\n`],
    ['ssh-rsa AAAA old', `\n${key}\n`],
    ['ssh-rsa AAAA old\r\n', `${key}\n`],
  ])('appends to %j', (content, tail) => expect(appendedText(content, key)).toBe(tail));

  it('knows a key by type and data, whatever its comment or options of blanks', () => {
    expect(keyIdentity(key)).toBe('ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIExample');
    // The matching line is indented, has three blanks between type and data, another comment,
    // trailing blanks and a CR LF ending.
    expect(holdsKey('ssh-rsa AAAA a\r\n  ssh-ed25519   AAAAC3NzaC1lZDI1NTE5AAAAIExample other  \r\n', key)).toBe(true);
    // The data is one character short of the key's, so a match on a mere beginning would wrongly
    // count it as present.
    expect(holdsKey('ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIExampl\n\n', key)).toBe(false);
  });
});

describe('failure text', () => {
  // Rules match parts of the lower-cased message, so 'EACCES: open' meets 'eacces'. 'Not
  // connected' meets no rule and passes through unchanged.
  it.each([
    ['Permission denied', 'Недостаточно прав для записи в ~/.ssh/authorized_keys на сервере.'],
    ['EACCES: open', 'Недостаточно прав для записи в ~/.ssh/authorized_keys на сервере.'],
    ['No such file', 'Не удалось создать ~/.ssh на сервере.'],
    ['SFTP недоступен', 'SFTP недоступен на сервере — загрузка ключа невозможна.'],
    ['Unable to start subsystem: sftp', 'SFTP недоступен на сервере — загрузка ключа невозможна.'],
    ['Not connected', 'Not connected'],
    ['', 'Неизвестная ошибка при установке ключа'],
  ])('%j reads as %j', (message, text) => expect(failureText(new Error(message))).toBe(text));
});

describe('the generated key pair', () => {
  let h: Awaited<ReturnType<typeof installHarness>>;
  beforeEach(async () => {
    h = await installHarness();
  });
  afterEach(async () => {
    await h.dispose();
  });

  it('is made once, 0600 and 0644, with its key entry', async () => {
    const first = await h.pair.ensure();
    const again = await h.pair.ensure();
    expect(again).toEqual(first);
    expect(first.publicKey).toMatch(/^ssh-ed25519 \S+ tarnwick$/);
    expect(await readFile(h.pair.publicKeyPath, 'utf8')).toBe(`${first.publicKey}\n`);
    expect((await stat(h.pair.privateKeyPath)).mode & 0o777).toBe(0o600);
    expect((await stat(h.pair.publicKeyPath)).mode & 0o777).toBe(0o644);
    expect(path.basename(path.dirname(first.privateKeyPath))).toBe('generated-keys');
    expect(await h.keys.list()).toHaveLength(1);
    // A single log line proves that the second `ensure` reused the pair; equal results alone would
    // not show how often one was generated.
    expect(h.diagnostics.lines.filter((l) => l.includes('generated local SSH key at'))).toHaveLength(1);
  });

  it('rebuilds a lost public half from the private key instead of making a new pair', async () => {
    const first = await h.pair.ensure();
    const privateBefore = await readFile(h.pair.privateKeyPath, 'utf8');
    await rm(h.pair.publicKeyPath);
    const again = await h.pair.ensure();
    expect(again.publicKey).toBe(first.publicKey);
    // The unchanged private file matters because servers that already hold the public key would
    // refuse a replaced pair.
    expect(await readFile(h.pair.privateKeyPath, 'utf8')).toBe(privateBefore);
    expect((await stat(h.pair.publicKeyPath)).mode & 0o777).toBe(0o644);
    expect(publicLineOf('not a key')).toBeNull();
  });

  it('makes a new pair when the private half is gone, fails on an empty public key, recreates a deleted entry', async () => {
    const first = await h.pair.ensure();
    // The public file is left in place: on its own it cannot log in, so it must not pass for a
    // usable pair.
    await rm(h.pair.privateKeyPath);
    const fresh = await h.pair.ensure();
    expect(fresh.publicKey).not.toBe(first.publicKey);

    // A public file that exists but holds only blanks is an error, unlike a missing one, which is
    // rebuilt from the private key.
    await writeFile(h.pair.publicKeyPath, '  \n');
    await expect(h.pair.ensure()).rejects.toThrow('Публичный ключ пуст — пересоздайте ключ в папке приложения');

    // Puts the good line back so that the deleted key entry is the only thing left for `ensure` to
    // repair.
    await writeFile(h.pair.publicKeyPath, `${fresh.publicKey}\n`);
    const [entry] = await h.keys.list();
    await h.keys.delete(entry!.id);
    await h.pair.ensure();
    expect(await h.keys.list()).toMatchObject([{ name: 'Tarnwick', privateKeyPath: fresh.privateKeyPath }]);
  });

  it('answers not enabled for a host that does not ask for it, and host not found', async () => {
    const host = await h.hosts.create({ name: 'k', host: 'h', username: 'u', authType: 'password', password: 'x' });
    const fake = {} as never;
    expect(await h.installer.install(host.id, fake)).toEqual({ hostId: host.id, ok: false, message: 'Установка ключа не включена для этого хоста' });
    expect(await h.installer.install('nope', fake)).toEqual({ hostId: 'nope', ok: false, message: 'Хост не найден' });
    // `install` answers a refusal, but the hook stays silent for the same host: `run` returns
    // before its emit, so ordinary password logins raise no event.
    await h.installer.check(host.id, fake);
    expect(h.events.outcomes()).toEqual([]);
  });
});
