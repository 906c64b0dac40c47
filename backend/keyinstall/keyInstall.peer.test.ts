/*
 * Runs the installation end to end, with real password logins, SFTP writes and stores, and judges
 * it by the account's authorized_keys file, the stored host and the emitted outcome. One sshd
 * serves the whole suite, while each test starts with its own harness and a file rewritten to hold
 * two user keys. Opening a connection is what starts an installation, and its result comes back as
 * an event, so each test asks for the next outcome first and opens afterwards. The nested group
 * puts a proxy in between to drop connections at chosen moments. Changing file owners means the
 * process needs the right to chown.
 */
import { chmod, chown, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProxy, type FaultProxy } from '../../test/peers/proxy.ts';
import { startSshd, type Sshd } from '../../test/peers/sshd.ts';
import { endSafely } from '../ssh/guard.ts';
import { installHarness, somePublicKey, userInfo, writeAuthorizedKeys } from './testing.ts';
import { KEY_ADDED, KEY_EXISTED } from './texts.ts';

type Harness = Awaited<ReturnType<typeof installHarness>>;

/** Waits until sshd's log, after `from`, matches. */
async function logAfter(sshd: Sshd, from: number, until: RegExp): Promise<string> {
  // 400 tries with 25 ms between them wait about ten seconds in all. Polling is needed because
  // sshd is another process and may write its line after the client already has its answer.
  for (let i = 0; i < 400; i++) {
    // `from` is the log's length at an earlier moment, so logins recorded before it cannot satisfy
    // the pattern.
    const text = (await sshd.readLog()).slice(from);
    if (until.test(text)) return text;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`sshd log never matched ${until}`);
}

describe('automatic key installation against a real sshd', () => {
  let sshd: Sshd;
  let h: Harness;
  let existing: string[];
  let authorizedKeys: string;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    // If the start failed, `sshd` is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await sshd?.stop();
  });
  beforeEach(async () => {
    h = await installHarness();
    // Both keys are made in the parent of the data folder, which `dispose` removes whole, so they
    // need no cleanup of their own.
    existing = [await somePublicKey(path.dirname(h.folder), 'alice@laptop'), await somePublicKey(path.dirname(h.folder), 'deploy')];
    // The last line has no LF: the new key must still go on a line of its own.
    authorizedKeys = await writeAuthorizedKeys(sshd.users.password.username, `${existing[0]}\n${existing[1]}`);
  });
  afterEach(async () => {
    await h.dispose();
  });

  // A password host with the flag set is what the installer's `wanted` accepts. The port can be
  // replaced so that the same account is reached through the proxy.
  const addHost = (port = sshd.port) =>
    h.hosts.create({
      name: 'pw',
      host: sshd.host,
      port,
      username: sshd.users.password.username,
      authType: 'password',
      password: sshd.users.password.password,
      installKeyAfterPassword: true,
    });

  it('installs the key after a password login, keeps the user keys, and the next login is by key', async () => {
    const host = await addHost();
    const outcome = h.events.nextOutcome();
    // Three connections at once start one installation.
    const clients = await Promise.all([1, 2, 3].map(() => h.connector.open(host.id)));
    // The outcome is emitted after the file is written and the host switched, so once it is here
    // both can be read without further waiting.
    expect(await outcome).toEqual({ hostId: host.id, ok: true, switchedToKey: true, message: KEY_ADDED });
    clients.forEach(endSafely);
    // Leaves time for a surplus outcome to arrive; counting at once could miss it.
    await new Promise((r) => setTimeout(r, 200));
    expect(h.events.outcomes()).toHaveLength(1);

    const lines = (await readFile(authorizedKeys, 'utf8')).split('\n');
    // The final empty string comes from splitting after the closing LF. Had the installer not put
    // an LF first, the second user key and the new one would share a line.
    expect(lines).toEqual([existing[0], existing[1], h.pair.publicKeyPath && (await readFile(h.pair.publicKeyPath, 'utf8')).trim(), '']);
    expect((await stat(authorizedKeys)).mode & 0o777).toBe(0o600);

    const stored = await h.hosts.hostById(host.id);
    // With the flag cleared and the type changed, `wanted` refuses this host from now on.
    expect(stored).toMatchObject({ authType: 'privateKey', privateKeyPath: h.pair.privateKeyPath, installKeyAfterPassword: false });
    expect(await h.keys.list()).toMatchObject([{ name: 'Tarnwick', privateKeyPath: h.pair.privateKeyPath, note: 'Авто-ключ приложения для входа без пароля' }]);
    expect((await stat(h.pair.privateKeyPath)).mode & 0o777).toBe(0o600);

    const mark = (await sshd.readLog()).length;
    expect((await h.sessions.runCommand(host.id, 'whoami')).stdout.trim()).toBe(sshd.users.password.username);
    // The pattern takes any login method, so a fallback to the password fails on the next
    // assertion, with the log text shown, instead of timing out here.
    const log = await logAfter(sshd, mark, /Accepted \w+ for /);
    expect(log).toMatch(new RegExp(`Accepted publickey for ${sshd.users.password.username}`));
    expect(h.events.outcomes()).toHaveLength(1);
  });

  it('creates the folder 0700 and the file 0600 when the user has none, and finds the key already there under another comment', async () => {
    const user = await userInfo(sshd.users.password.username);
    // Undoes what `beforeEach` wrote, so that the installer has to create both the folder and the
    // file. The path in `authorizedKeys` stays valid.
    await rm(path.join(user.home, '.ssh'), { recursive: true, force: true });
    const first = await addHost();
    let outcome = h.events.nextOutcome();
    let client = await h.connector.open(first.id);
    expect((await outcome).message).toBe(KEY_ADDED);
    endSafely(client);
    expect((await stat(path.join(user.home, '.ssh'))).mode & 0o777).toBe(0o700);
    expect((await stat(authorizedKeys)).mode & 0o777).toBe(0o600);

    // The same key with another comment counts as present; nothing is written.
    const key = (await readFile(h.pair.publicKeyPath, 'utf8')).trim().split(' ');
    // Type and data are kept and only the third field differs, so `holdsKey` matches and `addOn`
    // returns before it opens the file for writing.
    await writeAuthorizedKeys(sshd.users.password.username, `${key[0]} ${key[1]} someone-else\n`);
    // The first host now logs in by key and would be skipped, so a second password host for the
    // same account is needed.
    const second = await addHost();
    outcome = h.events.nextOutcome();
    client = await h.connector.open(second.id);
    expect(await outcome).toMatchObject({ ok: true, switchedToKey: true, message: KEY_EXISTED });
    endSafely(client);
    expect(await readFile(authorizedKeys, 'utf8')).toBe(`${key[0]} ${key[1]} someone-else\n`);
  });

  it('reports a refused write and keeps the host on its password', async () => {
    // A folder the user cannot write to: the file can be read but not appended to.
    const user = await userInfo(sshd.users.password.username);
    const dir = path.join(user.home, '.ssh');
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { mode: 0o755 });
    await writeFile(path.join(dir, 'authorized_keys'), `${existing[0]}\n`, { mode: 0o644 });
    // Folder and file now both belong to root, with reading open to others. `addOn` takes the
    // mkdir error as an existing folder, ignores the refused chmod, reads the file, and is stopped
    // at opening it for append.
    await chown(dir, 0, 0);
    try {
      const host = await addHost();
      const outcome = h.events.nextOutcome();
      const client = await h.connector.open(host.id);
      const got = await outcome;
      endSafely(client);
      expect(got).toEqual({
        hostId: host.id,
        ok: false,
        message: 'Не удалось загрузить ключ на сервер: Недостаточно прав для записи в ~/.ssh/authorized_keys на сервере. Вход по паролю по-прежнему работает.',
      });
      // `addKey` throws before `switchHostToKey` is reached, so the stored host is never touched.
      expect(await h.hosts.hostById(host.id)).toMatchObject({ authType: 'password', installKeyAfterPassword: true });
      expect(await readFile(path.join(dir, 'authorized_keys'), 'utf8')).toBe(`${existing[0]}\n`);
      expect(h.diagnostics.lines.join('\n')).toMatch(/auto key install failed: Недостаточно прав/);
      // The password still logs in, and the next connection tries (and reports) again.
      const again = h.events.nextOutcome();
      // The shared session connects through the same connector, so its login fires the
      // installation hook too.
      expect((await h.sessions.runCommand(host.id, 'whoami')).stdout.trim()).toBe(sshd.users.password.username);
      expect((await again).ok).toBe(false);
    } finally {
      // Removed even when an assertion fails: the recursive mkdir in `writeAuthorizedKeys` would
      // keep an existing folder with its 0755 mode.
      await rm(dir, { recursive: true, force: true });
      await chmod(user.home, 0o755).catch(() => undefined);
    }
  });

  describe('through a proxy that cuts the connection', () => {
    let proxy: FaultProxy;
    beforeEach(async () => {
      proxy = await startProxy({ host: sshd.host, port: sshd.port });
    });
    afterEach(async () => {
      await proxy.close();
    });

    it('leaves the user keys whole whenever the connection drops, and the password keeps working', async () => {
      const original = await readFile(authorizedKeys, 'utf8');
      const host = await addHost(proxy.port);
      let failures = 0;
      // Cut right after the login, and a little later each time, so some cuts land inside the
      // SFTP work; whatever the moment, the file only ever grows from what the user had.
      for (const delayMs of [0, 0, 1, 2, 4, 8, 16, 32]) {
        const outcome = h.events.nextOutcome();
        const client = await h.connector.open(host.id);
        // A delay of 0 skips the timer altogether, so the cut follows directly on the opened
        // connection.
        if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
        proxy.cutAll();
        // This settles despite the cut because `addPublicKey` races its SFTP work against the
        // close event; an unanswered request alone would wait forever.
        const got = await outcome;
        endSafely(client);
        const now = await readFile(authorizedKeys, 'utf8');
        expect(now.startsWith(original)).toBe(true);
        if (got.ok) {
          // It made it: put the host back on its password for the next round.
          await h.hosts.update(host.id, { ...host, authType: 'password', password: sshd.users.password.password, installKeyAfterPassword: true });
          // Takes the new key out again, so the next round has to write instead of answering
          // 'exists'.
          await writeAuthorizedKeys(sshd.users.password.username, original);
        } else {
          failures += 1;
          expect(got.message).toMatch(/^Не удалось загрузить ключ на сервер: .+ Вход по паролю по-прежнему работает\.$/);
          // The host still qualifies, so the next round needs no reset. If the key was written but
          // the reply lost, that round finds it present and succeeds.
          expect(await h.hosts.hostById(host.id)).toMatchObject({ authType: 'password', installKeyAfterPassword: true });
        }
      }
      // Without this the test could pass with every installation outrunning its cut, leaving the
      // failure branch unchecked.
      expect(failures).toBeGreaterThan(0);
      // Without a cut the next login installs the key on a line of its own after the user's.
      const outcome = h.events.nextOutcome();
      const client = await h.connector.open(host.id);
      expect((await outcome).ok).toBe(true);
      endSafely(client);
      const lines = (await readFile(authorizedKeys, 'utf8')).split('\n');
      // Only the first two lines are compared by position, since a cut write may have left a
      // broken line between them and the new key.
      expect(lines.slice(0, 2)).toEqual(existing);
      expect(lines).toContain((await readFile(h.pair.publicKeyPath, 'utf8')).trim());
    });
  });
});
