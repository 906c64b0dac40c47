/**
 * Terminals that outlive what happens around them, in real Chromium against the real Backend and
 * a real sshd: another host selected and back, a reload of the page, and the session's server
 * process killed, with the processes checked on the server itself.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activeSessionId,
  addPasswordHost,
  BACKEND_PRESENT,
  newShell,
  typeLine,
  focusTerminal,
  marker,
  startTerminalStack,
  waitForLine,
  type TerminalStack,
} from './terminalHarness.ts';

/**
 * Runs a program directly, with no shell in between, and resolves with its stdout and stderr. A
 * non-zero exit rejects, so a failed `kill` fails the test that asked for it.
 */
const run = promisify(execFile);

/**
 * Set in beforeAll and shared by the tests, which depend on their order: the second expects the
 * two shells and the `sleep 601` left by the first, and the third types into the tab the second
 * selected.
 */
let stack: TerminalStack;
let page: Page;
let scratch: string;

const HOST_A = 'e2e хост A';
const HOST_B = 'e2e хост B';
/**
 * The tabs on show belong to the selected host: the first test counts 0 with host B selected and 2
 * once host A is back.
 */
const tabs = () => page.locator('.tw-term-tabs [role="tab"]');
/**
 * `hasText` matches a substring and ignores case, so neither host name may contain the other; they
 * differ in their last letter.
 */
const hostItem = (name: string) => page.locator('.host-item', { has: page.locator('.host-item__name', { hasText: name }) });
const selectHost = (name: string) => hostItem(name).locator('.host-item__main').click();

/** The test user's processes on the server: pid, parent, terminal and command name. */
async function serverProcesses(): Promise<{ pid: number; ppid: number; tty: string; comm: string; args: string }[]> {
  // The `=` after a column name drops its header, so stdout holds processes and nothing else.
  // Empty output splits into one empty string, which the filter removes.
  const { stdout } = await run('ps', ['-u', stack.sshd.users.password.username, '-o', 'pid=,ppid=,tty=,comm=,args=']);
  return stdout
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      // `args` is the last column because it can contain spaces: `812 790 pts/1 sleep sleep 601`
      // gives comm `sleep` and args `sleep 601`.
      const [pid, ppid, tty, comm, ...args] = line.trim().split(/\s+/);
      return { pid: Number(pid), ppid: Number(ppid), tty: tty!, comm: comm!, args: args.join(' ') };
    });
}

/** Interactive shells, the ones on a terminal: each belongs to a tab. */
const serverShells = async () => (await serverProcesses()).filter((p) => p.comm === 'bash' && p.tty !== '?');
/**
 * Compares the whole command line, so the duration works as a label: 601 marks the first tab's
 * process and 602 the second's.
 */
const sleepsOf = async (seconds: number) => (await serverProcesses()).filter((p) => p.args === `sleep ${seconds}`);

describe.runIf(BACKEND_PRESENT)('terminals that survive', () => {
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tarnwick-term-life-'));
    // mkdtemp creates the folder with mode 0700. The loop in the first test runs as the sshd's
    // user, and without access to the folder it would not see `go` appear and would not end.
    await chmod(scratch, 0o777);
    stack = await startTerminalStack({ hostName: HOST_A });
    page = stack.page;
    await addPasswordHost(page, stack.sshd, HOST_B);
    await selectHost(HOST_A);
  }, 120_000);

  afterAll(async () => {
    // afterAll also runs when beforeAll failed, so either variable may still be unset here.
    await stack?.stop();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('selecting another host and back keeps the tabs, their processes and the output that came meanwhile', async () => {
    const go = join(scratch, 'go');
    const late = marker('LATE');
    const first = await newShell(page);
    await typeLine(page, `sleep 601; echo done-A1`);
    const second = await newShell(page);
    await typeLine(page, `while [ ! -e ${go} ]; do sleep 0.1; done; ${late.typed}; sleep 602; echo done-A2`);
    await expect.poll(async () => (await sleepsOf(601)).length).toBe(1);

    await selectHost(HOST_B);
    await expect.poll(() => tabs().count()).toBe(0);
    await writeFile(go, '');
    // Past its echo: the hidden tab's program is not held up while nobody looks.
    await expect.poll(async () => (await sleepsOf(602)).length).toBe(1);
    expect(await sleepsOf(601)).toHaveLength(1);
    // A host with live terminals stays online while another is selected.
    await hostItem(HOST_A).locator('.host-dot[data-status="online"]').waitFor({ timeout: 15_000 });

    await selectHost(HOST_A);
    await expect.poll(() => tabs().count()).toBe(2);
    await expect(activeSessionId(page)).resolves.toBe(second);
    await waitForLine(page, new RegExp(`^${late.shown}$`));
    await tabs().first().click();
    await expect.poll(() => activeSessionId(page)).toBe(first);
  });

  it('a reload gets the sessions back as tabs, and no shell on the server is left without one', async () => {
    // Fixes the starting point: two shells before the reload. The same number afterwards means
    // that none was lost and no extra one was opened.
    await expect.poll(async () => (await serverShells()).length).toBe(2);
    await page.reload();
    await page.waitForSelector('[data-region="titlebar"]');
    await selectHost(HOST_A);
    await expect.poll(() => tabs().count()).toBe(2);
    expect(await serverShells()).toHaveLength(2);
    expect(await sleepsOf(601)).toHaveLength(1);

    // The sessions are this page's again: input reaches them and their output comes back.
    await tabs().nth(1).click();
    await focusTerminal(page);
    // This tab is still in `sleep 602`; the interrupt frees the shell to read the next line.
    await page.keyboard.press('Control+c');
    const after = marker('BACK');
    await typeLine(page, after.typed);
    await waitForLine(page, new RegExp(`^${after.shown}$`));
  });

  it('a session whose server process is killed keeps its tab with its output and the reason; "Переподключить" gives a prompt', async () => {
    const kept = marker('KEPT');
    // The shell expands `$$` to its own pid. The echoed command still reads `pid-$$`, which
    // `^pid-\d+$` does not match, so the wait ends on the output.
    await typeLine(page, `${kept.typed}; echo pid-$$`);
    await waitForLine(page, new RegExp(`^${kept.shown}$`));
    const pid = Number((await waitForLine(page, /^pid-\d+$/)).slice('pid-'.length));
    const shell = (await serverProcesses()).find((p) => p.pid === pid)!;
    // The shell's parent is the session's own sshd process, the one that carries its channel.
    await run('kill', ['-KILL', String(shell.ppid)]);

    const ended = page.locator('.tw-term-ended');
    await ended.waitFor();
    await expect(ended.locator('span').innerText()).resolves.toMatch(/^Сессия закрыта: .+/);
    // The reason is expected twice: in the notice beside the terminal, checked above, and as a
    // line in the terminal itself, after the kept output.
    await waitForLine(page, /^Сессия закрыта: /);
    await waitForLine(page, new RegExp(`^${kept.shown}$`));
    await expect.poll(() => tabs().count()).toBe(2);
    // Read-only: typing goes nowhere.
    await typeLine(page, 'echo lost');
    // The one left is the first tab's shell. The killed session's shell is gone, and the line
    // typed above has not started another.
    await expect.poll(async () => (await serverShells()).length).toBe(1);

    await ended.getByRole('button', { name: 'Переподключить' }).click();
    await ended.waitFor({ state: 'detached' });
    await expect.poll(async () => (await serverShells()).length).toBe(2);
    const again = marker('AGAIN');
    await typeLine(page, again.typed);
    await waitForLine(page, new RegExp(`^${again.shown}$`));
    // The marker from before the kill is still there, so reconnecting adds to the old output
    // instead of clearing it.
    await waitForLine(page, new RegExp(`^${kept.shown}$`));
  });
});
