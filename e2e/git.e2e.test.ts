/**
 * The git bar in real Chromium against the real Backend, the managed sshd and real git servers:
 * a clone refused for an unknown git host, the remedies dialog trusting it with its fingerprints
 * shown and repeating the clone, the bar's badges of the working copy, and a pull refused over
 * local changes that the changes dialog stashes and pulls. The server is this machine, so the
 * outcome is checked on its disk as well.
 */
import { execFile as execFileCb } from 'node:child_process';
import { access as fileAccess, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGitPeers, type GitPeers } from '../test/peers/gitServer.ts';
import { BACKEND_PRESENT, startTerminalStack, type TerminalStack } from './terminalHarness.ts';

const execFile = promisify(execFileCb);

let stack: TerminalStack;
let peers: GitPeers;
let page: Page;
let home: string;
let user: string;

const panel = () => page.locator('.tw-files');
const bar = () => panel().getByTestId('git-bar');
const dialog = (title: string): Locator => page.locator(`.tw-dialog[aria-label="${title}"]`);
const press = (where: Locator, name: string) => where.getByRole('button', { name, exact: true }).click();
const knownHosts = () => join(home, '.ssh/known_hosts');
const asUser = (...args: string[]) => execFile('runuser', ['-u', user, '--', ...args]);

/** Answers a prompt dialog with a text. */
async function answer(title: string, text: string): Promise<void> {
  const d = dialog(title);
  await d.waitFor({ timeout: 20_000 });
  await d.locator('input').fill(text);
  await d.locator('button[type="submit"]').click();
}

describe.runIf(BACKEND_PRESENT)('git bar', () => {
  beforeAll(async () => {
    stack = await startTerminalStack({ hostName: 'e2e git' });
    page = stack.page;
    user = stack.sshd.users.password.username;
    home = `/home/${user}`;
    // The server has no key of its own yet, and does not know the git host's key.
    peers = await startGitPeers({ username: user, home });
    await panel().locator('button[title="Обновить"]:not([disabled])').waitFor({ timeout: 20_000 });
  }, 120_000);

  afterAll(async () => {
    await stack?.stop();
    await peers?.stop();
  });

  it('clones after the remedies trusted the git host (fingerprints shown) and made the server key to register', async () => {
    await bar().getByText('git: нет репозитория').waitFor({ timeout: 20_000 });
    await press(bar(), 'Клонировать');
    await answer('Git: клонировать', peers.sshUrl);
    await answer('Git: куда клонировать', 'app');

    const remedies = dialog('Git: ключ хоста');
    await remedies.waitFor({ timeout: 30_000 });
    expect(await remedies.innerText()).toContain(`Хост: ${peers.sshHost}`);
    // The known-hosts remedy comes first and has the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Добавить хост в known_hosts');
    await press(remedies, 'Добавить хост в known_hosts');

    const confirm = dialog('Добавить в known_hosts?');
    await confirm.waitFor({ timeout: 30_000 });
    const shown = await confirm.innerText();
    for (const key of await peers.sshHostKeys()) expect(shown).toContain(key.fingerprint);
    // Nothing is written before the user agrees: not even an empty known_hosts.
    await expect(fileAccess(knownHosts())).rejects.toMatchObject({ code: 'ENOENT' });
    await press(confirm, 'Добавить');
    const again = dialog('Повторить клонирование?');
    await again.waitFor({ timeout: 30_000 });
    // Then it holds exactly the keys shown, hashed, readable by the user alone.
    expect((await stat(knownHosts())).mode & 0o777).toBe(0o600);
    const listed = (await execFile('ssh-keygen', ['-l', '-f', knownHosts()])).stdout;
    const fingerprints = (await peers.sshHostKeys()).map((k) => k.fingerprint);
    expect(listed.trim().split('\n').map((line) => line.split(' ')[1]).sort()).toEqual([...fingerprints].sort());
    const [name, port] = peers.sshHost.split(':');
    const found = (await execFile('ssh-keygen', ['-F', `[${name}]:${port}`, '-f', knownHosts()])).stdout;
    expect(found.split('\n').filter((line) => line.startsWith('|1|'))).toHaveLength(fingerprints.length);
    await press(again, 'Клонировать');

    // Now the git server refuses the server's login: it has no key to show, so one is made.
    const access = dialog('Git: доступ к remote');
    await access.waitFor({ timeout: 30_000 });
    expect(await access.getByRole('button', { name: 'Добавить хост в known_hosts' }).count()).toBe(0);
    await press(access, 'Показать ключ сервера');
    await press(dialog('SSH-ключ на сервере'), 'Сгенерировать ключ');
    await press(dialog('Сгенерировать ключ?'), 'Сгенерировать');
    const key = dialog('Ключ сервера (deploy key)');
    await key.waitFor({ timeout: 30_000 });
    const shownKey = /ssh-ed25519 \S+/.exec(await key.innerText())![0];
    expect((await readFile(join(home, '.ssh/id_ed25519.pub'), 'utf8')).trim()).toContain(shownKey);
    // The test registers it on the git server, as the user would as a deploy key.
    await peers.authorize(shownKey);
    await press(key, 'Закрыть');
    await press(access, 'Повторить');

    await bar().getByText(/^локально: main @ [0-9a-f]+$/).waitFor({ timeout: 30_000 });
    await bar().getByText(/^remote: origin\/main @ [0-9a-f]+ · ок$/).waitFor();
    expect(await panel().getByTestId('path-bar').innerText()).toContain('app');
    expect(await readFile(join(home, 'app/file.txt'), 'utf8')).toBe('first\n');
  });

  it('fetches, then a pull refused over local changes is stashed and pulled from the changes dialog', async () => {
    await peers.commit('main', 'upstream', { 'file.txt': 'upstream\n' });
    await writeFile(join(home, 'app/file.txt'), 'local edit\n');
    await press(bar(), 'Получить');
    await bar().getByText(/· ↑0 ↓1$/).waitFor({ timeout: 30_000 });
    await bar().getByText(/ · \*$/).waitFor();

    await press(bar(), 'Забрать');
    const changes = dialog('Git: локальные изменения');
    await changes.waitFor({ timeout: 30_000 });
    expect(await changes.innerText()).toContain('Файлы:\n  file.txt');
    await press(changes, 'Отложить (stash) и забрать');
    const pulled = dialog('Git: забрано');
    await pulled.waitFor({ timeout: 30_000 });
    expect(await pulled.innerText()).toContain('Изменения сохранены в stash@{0}');
    await press(pulled, 'Оставить в stash');

    await bar().getByText(/^remote: origin\/main @ [0-9a-f]+ · ок$/).waitFor({ timeout: 30_000 });
    expect(await readFile(join(home, 'app/file.txt'), 'utf8')).toBe('upstream\n');
    const { stdout } = await asUser('git', '-C', join(home, 'app'), 'stash', 'list', '--format=%s');
    expect(stdout).toContain('tarnwick');
  });
});
