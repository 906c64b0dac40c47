import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TerminalPlan } from '../../protocol/admin.ts';
import { startNoBashHost } from '../../test/peers/noBashHost.ts';
import type { SystemdHost } from '../../test/peers/systemdHost.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { sshHarness, type SshHarness } from '../ssh/testing.ts';
import { TerminalSessions } from '../terminal/sessions.ts';
import { RecordingSink, TYPED_CONTROLS } from '../terminal/testing.ts';
import { listCronJobs } from './cron/cron.ts';
import { runPlan } from './cron/commands.ts';
import { upgradeTerminalPlan } from './updates/updates.ts';

// Terminal plans on a host without bash: typed into BusyBox ash, the login shell there, and run
// by BusyBox sh; sudo asks admin for the password.

let host: SystemdHost;
let h: SshHarness;
let events: RecordingSink;
let terminals: TerminalSessions;
const ids = { admin: '', root: '' };

beforeAll(async () => {
  host = await startNoBashHost();
  h = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  events = new RecordingSink();
  terminals = new TerminalSessions({ events, diagnostics: captureDiagnostics(), openConnection: (id) => h.connector.open(id) });
  ids.admin = h.hosts.add({ host: host.host, port: host.port, username: 'admin', privateKeyPath: host.admin!.keyPath });
  ids.root = h.hosts.add({ host: host.host, port: host.port, username: 'root', privateKeyPath: host.rootKeyPath });
}, 300_000);

afterAll(async () => {
  terminals?.closeAll();
  await h?.dispose();
  await host?.stop();
}, 120_000);

/** Types the plan into a new shell terminal and answers sudo's prompt when it comes; the plan's ending line and all it printed. */
async function typePlan(hostId: string, plan: TerminalPlan, password?: string): Promise<{ ending: string; out: string }> {
  const term = await terminals.openShell(hostId, 120, 40, plan.title);
  try {
    // BusyBox's line editor asks for the cursor's place (ESC [6n) after its prompt
    await events.outputContains(term.sessionId, /[$#] (\x1b\[6n)?$/m);
    terminals.write(term.sessionId, `${plan.command}\n`);
    if (password !== undefined) {
      await events.outputContains(term.sessionId, '[sudo] password for admin', 60_000);
      terminals.write(term.sessionId, `${password}\n`);
    }
    const out = await events.outputContains(term.sessionId, /^>>> (Готово|Ошибка) \(код \d+\)\..*$/m, 60_000);
    // the plan's own shell ended: the terminal is back at its prompt and stays open
    expect(events.closedReason(term.sessionId)).toBeUndefined();
    return { ending: /^>>> (Готово|Ошибка) \(код \d+\)\..*$/m.exec(out.replace(/\r/g, ''))![0], out };
  } finally {
    terminals.closeTerminal(term.sessionId);
  }
}

describe('a terminal plan on a host without bash', () => {
  it('"Run now" of a job in /etc/cron.d runs it as root after the password is typed at sudo', async () => {
    const mark = randomBytes(4).toString('hex');
    const out = `/tmp/cron-ran-${mark}`;
    const added = await host.exec(`printf '%s\\n' '17 3 * * * root id -u > ${out}; echo "ран: $0" >> ${out}' > /etc/cron.d/tw-${mark}`);
    expect(added.code).toBe(0);

    const listing = await listCronJobs(h.sessions, ids.admin);
    const entry = listing.sources.flatMap((s) => s.entries).find((e) => e.command.includes(mark));
    expect(entry?.user).toBe('root');
    expect(entry!.runPlan.command.startsWith('sh -c ')).toBe(true);

    expect((await typePlan(ids.admin, entry!.runPlan, host.admin!.password)).ending).toBe('>>> Готово (код 0). Обновите панель (↻).');
    // cron's own shell ran the line, as root
    expect((await host.exec(`cat ${out}`)).stdout).toBe('0\nран: /bin/sh\n');
  }, 120_000);

  it("the updates panel's refresh runs apt-get update as root after the password is typed at sudo", async () => {
    // the host reaches no mirror: apt warns of each index and ends with 0, as it does offline
    const plan = await upgradeTerminalPlan(h.sessions, ids.admin, 'refresh', null);
    expect(plan.command.startsWith('sh -c ')).toBe(true);
    const { ending, out } = await typePlan(ids.admin, plan, host.admin!.password);
    expect(ending).toBe('>>> Готово (код 0). Обновите панель (↻).');
    expect(out).toContain('>>> apt-get update\r\n[sudo] password for admin');
    expect(out).not.toMatch(/are you root|permission denied/i);
  }, 200_000);

  it('as root, where nobody is asked, a failing job ends with its code', async () => {
    const plan = runPlan({ user: 'root', loginUser: 'root', command: 'exit 7', env: {}, shell: 'sh' });
    expect((await typePlan(ids.root, plan)).ending).toBe('>>> Ошибка (код 7). Обновите панель (↻).');
  }, 90_000);

  it('a job line longer than what BusyBox\'s line editor keeps runs whole', async () => {
    const mark = randomBytes(4).toString('hex');
    const text = `${'Длинная строка задания '.repeat(150)}${mark}`;
    const plan = runPlan({ user: 'admin', loginUser: 'admin', command: `echo '${text}' > /tmp/long-${mark}`, env: {}, shell: 'sh' });
    expect((await typePlan(ids.admin, plan)).ending).toBe('>>> Готово (код 0). Обновите панель (↻).');
    expect((await host.exec(`cat /tmp/long-${mark}`)).stdout).toBe(`${text}\n`);
  }, 90_000);

  // A crontab line may hold any byte but a line break; typed raw, these would act on ash's line editor.
  it.each(TYPED_CONTROLS)('a command holding %s runs as written and nothing after it runs as a command of its own', async (_name, c) => {
    const mark = randomBytes(4).toString('hex');
    const out = `/tmp/out-${mark}`;
    const injected = `/tmp/injected-${mark}`;
    const text = `A${c}touch ${injected} #`;
    const plan = runPlan({ user: 'admin', loginUser: 'admin', command: `printf '${text}' > ${out}`, env: {}, shell: 'sh' });
    expect((await typePlan(ids.admin, plan)).ending).toBe('>>> Готово (код 0). Обновите панель (↻).');
    const seen = await host.exec(`od -An -c ${out}; [ -e ${injected} ] && echo INJECTED; true`);
    expect(seen.stdout).not.toContain('INJECTED');
    expect((await host.exec(`cat ${out}`)).stdout).toBe(text);
  }, 90_000);
});
