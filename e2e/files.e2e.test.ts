/**
 * The file panel in real Chromium against the real Backend and a real sshd: moving through
 * folders and links to folders, selecting, a dropped local file streamed to the server, a pressed
 * file left alone and a drag out carrying its own file's address, a new folder and its rename, a
 * bookmark and the jump back to it, and mode 750 through the permission dialog.
 * The server is this machine, so every change is checked on the disk as well.
 */
import { execFile as execFileCb } from 'node:child_process';
import { chown, mkdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PRESENT, startTerminalStack, type TerminalStack } from './terminalHarness.ts';

/**
 * The tests share one page and one folder tree and run as a chain: each begins in the folder where
 * the one before left the panel, and several use files made earlier.
 */
let stack: TerminalStack;
let page: Page;
let home: string;

const panel = () => page.locator('.tw-files');
/**
 * Rows are found by full path, so waiting for a row also proves that the panel has reached that
 * folder; a file of the same name elsewhere does not match.
 */
const row = (path: string) => panel().locator(`tr[data-path="${path}"]`);
/**
 * In the order shown on screen, which lets showsRows check the sorting along with the names.
 */
const rowNames = () => panel().locator('tr[data-path] .tw-files-label').allInnerTexts();
const opBar = () => panel().getByTestId('operation-bar');
const segments = () => panel().getByTestId('path-bar').getByRole('button').allInnerTexts();
const action = (name: string) => panel().locator('.tw-files-actions').getByRole('button', { name, exact: true });
const dialog = (title: string): Locator => page.locator(`.tw-dialog[aria-label="${title}"]`);

const execFile = promisify(execFileCb);

/** Bytes the process has read so far, from files and sockets alike. */
async function bytesRead(pid: number): Promise<number> {
  // Linux keeps these counters per process. rchar adds up what read calls returned, data served
  // from the page cache included, so a file read from memory still counts.
  const io = await readFile(`/proc/${pid}/io`, 'utf8');
  // The m flag lets ^ and $ match at the line among the other counters. If the line were absent,
  // the non-null assertion would not help and the access would throw.
  return Number(/^rchar: (\d+)$/m.exec(io)![1]);
}

/** Waits until no listing runs (the refresh button is enabled then), so rows stay where they are. */
async function idle(): Promise<void> {
  await panel().locator('button[title="Обновить"]:not([disabled])').waitFor({ timeout: 20_000 });
}

/** Waits until the table shows exactly these names (folders first, by name). */
async function showsRows(names: string[]): Promise<void> {
  // The comparison is exact in names and order, so an extra row fails it; polling covers the time
  // the listing takes.
  await expect.poll(rowNames, { timeout: 15_000 }).toEqual(names);
}

/** A drop of one local file on the panel, as the operating system would hand it to the page. */
async function dropFile(target: Locator, name: string, content: string): Promise<void> {
  // A DataTransfer cannot be copied out of the page, so a handle to it is kept and passed back
  // with the events.
  const data = await page.evaluateHandle(
    ({ name, content }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([content], name, { type: 'text/plain' }));
      return transfer;
    },
    { name, content },
  );
  // The order of a real drag: enter, over, then drop. The three events share one DataTransfer, so
  // the file is there when drop arrives.
  for (const type of ['dragenter', 'dragover', 'drop']) await target.dispatchEvent(type, { dataTransfer: data });
}

describe.runIf(BACKEND_PRESENT)('file panel', () => {
  beforeAll(async () => {
    stack = await startTerminalStack({ hostName: 'e2e файлы' });
    page = stack.page;
    const user = stack.sshd.users.password.username;
    home = `/home/${user}`;
    // What the test creates belongs to the user running the test. It is handed to the owner of the
    // home folder, or the logged-in user could not upload into it or rename things there.
    const { uid, gid } = await stat(home);
    // Parent first, so that each of the two folders gets its own change of owner; naming just
    // proj/src would create proj on the way and leave it with the wrong one.
    for (const dir of ['proj', 'proj/src']) {
      await mkdir(join(home, dir), { recursive: true });
      await chown(join(home, dir), uid, gid);
    }
    await writeFile(join(home, 'proj/readme.txt'), 'hello\n');
    await chown(join(home, 'proj/readme.txt'), uid, gid);
    // The panel listed the home folder when the host was added, before the tree above existed.
    await idle();
    await panel().getByRole('button', { name: '↻' }).click();
    // The row appears only in a listing read after the folder was made, so it marks the refresh as
    // arrived; idle then waits for the listing to finish.
    await row(`${home}/proj`).waitFor({ timeout: 20_000 });
    await idle();
  }, 120_000);

  afterAll(async () => {
    await stack?.stop();
  });

  it('opens the home folder and moves through folders', async () => {
    expect(await segments()).toEqual(['корень', 'home', stack.sshd.users.password.username]);
    await row(`${home}/proj`).dblclick();
    await showsRows(['src', 'readme.txt']);
    expect(await segments()).toEqual(['корень', 'home', stack.sshd.users.password.username, 'proj']);
    await panel().getByRole('button', { name: '↑ Вверх' }).click();
    await row(`${home}/proj`).waitFor();
    await idle();
    // A double click on the path bar turns its buttons into a text field, which closes again once
    // Enter has been accepted.
    await panel().getByTestId('path-bar').dblclick();
    const input = panel().getByLabel('Путь');
    // The three trailing slashes must not add empty segments or stop the folder from opening.
    await input.fill(`${home}/proj/src///`);
    await input.press('Enter');
    await expect.poll(segments).toContain('src');
    expect(await input.count()).toBe(0);
    await panel().getByRole('button', { name: '~ Домой' }).click();
    await row(`${home}/proj`).waitFor();
    await idle();
  });

  it('opens a link to a folder as a folder; a broken link is listed and says so', async () => {
    // Link targets are relative to the home folder: proj exists there, nowhere does not.
    await symlink('proj', join(home, 'current'));
    await symlink('nowhere', join(home, 'gone'));
    const { uid, gid } = await stat(home);
    // -h changes the links themselves. Following them would alter proj instead and fail on the one
    // that leads nowhere.
    await execFile('chown', ['-h', `${uid}:${gid}`, join(home, 'current'), join(home, 'gone')]);
    await panel().getByRole('button', { name: '↻' }).click();
    await row(`${home}/current`).waitFor();
    await idle();
    const current = row(`${home}/current`);
    expect(await current.locator('.tw-files-label').getAttribute('title')).toBe('current → proj (ссылка на папку)');
    expect(await current.locator('.tw-files-type').innerText()).toBe('Папка');
    expect(await row(`${home}/gone`).locator('.tw-files-label').getAttribute('title')).toBe('gone → nowhere (ссылка никуда не ведёт)');
    await current.dblclick();
    // The path keeps the link's own name: the file is listed under current, not under the proj it
    // resolves to.
    await row(`${home}/current/readme.txt`).waitFor();
    expect(await segments()).toContain('current');
    await panel().getByRole('button', { name: '~ Домой' }).click();
    await row(`${home}/proj`).waitFor();
    await idle();
    // Removes the link and not the folder behind it, which the following tests still use.
    await rm(join(home, 'current'));
    await rm(join(home, 'gone'));
  });

  it('selects rows with clicks, Ctrl and Shift', async () => {
    await row(`${home}/proj`).dblclick();
    await showsRows(['src', 'readme.txt']);
    // The steps build on each other: a click selects the file alone, Ctrl adds the folder (2), a
    // plain click drops back to the folder (1), and Shift extends from there to the file (2). The
    // note about folders appears whenever src is among the selected.
    await row(`${home}/proj/readme.txt`).click();
    await panel().getByText('Выбрано: 1', { exact: true }).waitFor();
    await row(`${home}/proj/src`).click({ modifiers: ['Control'] });
    await panel().getByText('Выбрано: 2 · папки скачиваются целиком').waitFor();
    await row(`${home}/proj/src`).click();
    await panel().getByText('Выбрано: 1 · папки скачиваются целиком').waitFor();
    await row(`${home}/proj/readme.txt`).click({ modifiers: ['Shift'] });
    await panel().getByText('Выбрано: 2 · папки скачиваются целиком').waitFor();
    expect(await panel().locator('tr[aria-selected="true"]').count()).toBe(2);
  });

  it('uploads a file dropped on the panel into the current folder', async () => {
    // The name has a space and a non-ASCII letter, so it must survive the way to the server's disk
    // unchanged. The target is proj, where the selection test left the panel.
    await dropFile(panel(), 'dropped ü.txt', 'dropped bytes\n');
    await row(`${home}/proj/dropped ü.txt`).waitFor({ timeout: 20_000 });
    await expect(opBar().innerText()).resolves.toContain('Загружено файлов: 1');
    expect(await readFile(join(home, 'proj/dropped ü.txt'), 'utf8')).toBe('dropped bytes\n');
  });

  it('fetches nothing when a large file is pressed; a drag out carries the address of its bytes', async () => {
    const drag = join(home, 'drag');
    const { uid, gid } = await stat(home);
    // Same name but different text, 11 and 24 bytes, so a drag that served the other folder's file
    // would be noticed by its content.
    for (const [dir, content] of [['a', 'first copy\n'], ['b', 'the second, longer copy\n']]) {
      await mkdir(join(drag, dir), { recursive: true });
      await writeFile(join(drag, dir, 'report.txt'), content);
    }
    await writeFile(join(drag, 'big.iso'), '');
    // Extends the empty file to 200 MiB without writing data, so it is quick to make yet large
    // enough for a read of it to stand out in the counter.
    await truncate(join(drag, 'big.iso'), 200 * 1024 * 1024);
    await execFile('chown', ['-R', `${uid}:${gid}`, drag]);
    // An absolute path typed over the one shown goes there as typed.
    await panel().getByTestId('path-bar').dblclick();
    await page.keyboard.type(drag);
    await page.keyboard.press('Enter');
    await row(`${drag}/big.iso`).waitFor();
    await idle();

    // Taken after idle, so that the listing of this folder is not counted against the presses.
    const before = await bytesRead(stack.backend.pid);
    await row(`${drag}/big.iso`).click();
    // Held for 300 ms, like the start of a drag that never moves: the moment at which an eager
    // download would begin.
    await row(`${drag}/big.iso`).click({ delay: 300 });
    // Gives a wrongly started transfer time to show up in the counter; measuring at once could
    // miss it.
    await page.waitForTimeout(1_500);
    // 4 MiB is a fiftieth of the file. It leaves room for the Backend's ordinary traffic, while
    // fetching the whole file would go far beyond it.
    expect((await bytesRead(stack.backend.pid)) - before).toBeLessThan(4 * 1024 * 1024);

    // Two files of one name in two folders: each drag carries its own file's bytes.
    for (const dir of ['a', 'b']) {
      await row(`${drag}/${dir}`).dblclick();
      await row(`${drag}/${dir}/report.txt`).waitFor();
      const data = await page.evaluateHandle(() => new DataTransfer());
      // The page's own dragstart handler fills the DataTransfer, which is read back through the
      // handle. No pointer moves and nothing is really dropped.
      await row(`${drag}/${dir}/report.txt`).dispatchEvent('dragstart', { dataTransfer: data });
      const downloadUrl = await data.evaluate((transfer) => transfer.getData('DownloadURL'));
      // The value has the form type:name:address. The name may hold no colon, so the first one
      // after it ends the name and the address keeps its own colons. With no match the empty array
      // leaves name undefined, and the next check fails on that.
      const [, name, url] = /^application\/octet-stream:([^:]*):(.*)$/.exec(downloadUrl) ?? [];
      expect(name).toBe('report.txt');
      const body = await page.evaluate(async (address) => (await fetch(address)).text(), url!);
      expect(body).toBe(await readFile(join(drag, dir, 'report.txt'), 'utf8'));
      // A second entry in the same drag, under the application's own type, which describes the
      // remote file by path and kind.
      expect(JSON.parse(await data.evaluate((transfer) => transfer.getData('application/x-tarnwick-remote')))).toMatchObject({
        path: `${drag}/${dir}/report.txt`,
        isDirectory: false,
      });
      // Back to the parent, so the next round finds its folder's row; after the second round the
      // panel is clear of a and b.
      await panel().getByRole('button', { name: '↑ Вверх' }).click();
      await row(`${drag}/${dir}`).waitFor();
      await idle();
    }
    await rm(drag, { recursive: true, force: true });
    await panel().getByRole('button', { name: '~ Домой' }).click();
    await row(`${home}/proj`).waitFor();
    await idle();
    // Returns to proj, where the next test expects to create its folder.
    await row(`${home}/proj`).dblclick();
    await row(`${home}/proj/readme.txt`).waitFor();
    await idle();
  });

  it('creates a folder and renames it', async () => {
    await action('+ Папка').click();
    const create = dialog('Новая папка');
    await create.locator('input').fill('fresh');
    await create.getByRole('button', { name: 'Создать' }).click();
    await row(`${home}/proj/fresh`).waitFor();
    await expect(opBar().innerText()).resolves.toContain('Создана папка: fresh');
    // Checked on the disk as well, since the panel could show a row for a folder the server never
    // made.
    expect((await stat(join(home, 'proj/fresh'))).isDirectory()).toBe(true);

    await row(`${home}/proj/fresh`).click();
    await action('Переименовать').click();
    const rename = dialog('Переименовать');
    // The dialog offers the current name, so fill replaces it and does not append to it.
    await expect(rename.locator('input').inputValue()).resolves.toBe('fresh');
    await rename.locator('input').fill('renamed');
    await rename.getByRole('button', { name: 'Переименовать' }).click();
    await row(`${home}/proj/renamed`).waitFor();
    // Folders come before files, each group by name. The list also shows that fresh is gone, so it
    // was renamed and not copied.
    await showsRows(['renamed', 'src', 'dropped ü.txt', 'readme.txt']);
    expect((await stat(join(home, 'proj/renamed'))).isDirectory()).toBe(true);
  });

  it('bookmarks the current folder and jumps back to it', async () => {
    const star = panel().locator('.tw-files-star');
    await expect(star.innerText()).resolves.toBe('☆');
    await star.click();
    await expect.poll(() => star.innerText()).toBe('★');
    const bookmarks = panel().getByTestId('bookmarks-bar');
    await bookmarks.getByRole('button', { name: 'proj', exact: true }).waitFor();
    await panel().getByRole('button', { name: '~ Домой' }).click();
    await row(`${home}/proj`).waitFor();
    await idle();
    // The star belongs to the folder on display: off again in the home folder, and on once the
    // bookmark leads back to proj.
    await expect(star.innerText()).resolves.toBe('☆');
    await bookmarks.getByRole('button', { name: 'proj', exact: true }).click();
    await row(`${home}/proj/readme.txt`).waitFor();
    await expect(star.innerText()).resolves.toBe('★');
    const stored = JSON.parse(await readFile(join(stack.backend.dataDir, 'sftp-bookmarks.json'), 'utf8')) as { bookmarks: Array<{ path: string }> };
    // Read from the Backend's data folder to show that the bookmark was stored, exactly once and
    // with its full path.
    expect(stored.bookmarks.map((b) => b.path)).toEqual([`${home}/proj`]);
  });

  it('applies mode 750 through the permission dialog', async () => {
    await row(`${home}/proj/renamed`).click();
    await action('Права…').click();
    const perms = dialog('Права доступа');
    // The mask drops the file type bits from the mode and keeps the permissions: 0o40755 becomes
    // 0o755, shown as 755. Padding keeps three digits when the owner's digit is zero, so 0o50
    // reads 050.
    const before = ((await stat(join(home, 'proj/renamed'))).mode & 0o7777).toString(8).padStart(3, '0');
    await perms.getByText(`Изменить chmod для «renamed» (сейчас ${before})`).waitFor();
    const mode = perms.getByLabel('Режим (восьмеричный)');
    await expect(mode.inputValue()).resolves.toBe(before);
    await mode.fill('750');
    // Typing the number must move the checkboxes: in 750 the last digit is 0, so others cannot
    // read, and the group's 5 is 4 + 1, read and execute.
    await expect(perms.locator('[data-bit="others-r"]').isChecked()).resolves.toBe(false);
    await expect(perms.locator('[data-bit="group-x"]').isChecked()).resolves.toBe(true);
    await mode.press('Enter');
    await perms.waitFor({ state: 'detached' });
    await expect.poll(() => opBar().innerText()).toContain('Права 750 применены: «renamed»');
    expect((await stat(join(home, 'proj/renamed'))).mode & 0o7777).toBe(0o750);
    // Polled apart from the disk check: the mode is already changed there, while the row shows it
    // only after the panel has updated.
    await expect.poll(() => row(`${home}/proj/renamed`).locator('.tw-files-rights').innerText()).toBe('750');
  });
});
