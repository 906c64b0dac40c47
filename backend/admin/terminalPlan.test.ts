/*
 * Builds plans and apt steps and, for most cases, runs them in real shells, so the quoting is
 * tested by what a shell does with it. A plan goes from buildPlan into a login shell started with
 * execFile, and its stdout and exit status come back. The refused hint and the apt command lines
 * are compared without running anything. The machine needs dash, BusyBox, bash and script(1) at
 * the paths or names used here.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { AFTER_PLAN_HINT, announce, buildPlan, planEnding } from './terminalPlan.ts';
import { aptStep, interactiveAptStep } from './privileged.ts';

/**
 * Resolves on exit status 0 and rejects on any other, with an error that still carries stdout and
 * the status as code.
 */
const run = promisify(execFile);

describe('terminal plan', () => {
  // The line is typed into the login shell, which starts the plan's own shell: bash where the
  // server has it, else its sh (dash on Debian, BusyBox ash on Alpine).
  const typedInto: Record<string, (command: string) => Promise<{ stdout: string; code?: number }>> = {
    dash: (command) => run('/bin/dash', ['-c', command]),
    'BusyBox ash': async (command) => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-ash-'));
      try {
        // The plan starts its own shell as plain "sh", looked up in PATH. This link stands in the
        // first PATH directory, so BusyBox answers there too and not the system's sh.
        await symlink('/usr/bin/busybox', path.join(dir, 'sh'));
        return await run('/usr/bin/busybox', ['ash', '-c', command], { env: { PATH: `${dir}:/usr/bin:/bin` } });
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };

  it.each([
    ['bash', 'dash'],
    ['sh', 'dash'],
    ['sh', 'BusyBox ash'],
  ] as const)('a %s plan typed into %s: steps announced as written, ending with the exit status', async (shell, login) => {
    // "ec=$?" has to follow the failing step directly, since any command between them would
    // replace the status. Here ec becomes 3, and planEnding prints it and exits with it.
    const plan = buildPlan({
      title: 'Установка: screen',
      packageManager: 'apt',
      packageName: 'screen',
      steps: [announce("it's a step, \\n not a line break"), 'sh -c "exit 3"', 'ec=$?'],
      hint: AFTER_PLAN_HINT,
      shell,
    });
    expect(plan.command.startsWith(shell === 'bash' ? 'bash -lc ' : 'sh -c ')).toBe(true);
    // Exit status 3 rejects the promise, so the error itself is taken as the result. A plan that
    // wrongly ended with 0 would resolve without a code and fail the last expectation.
    const r = await typedInto[login]!(plan.command).catch((e: { stdout: string; code: number }) => e);
    // Stdout is a pipe here, so the step that wipes the screen prints nothing. The empty line is
    // planEnding's bare echo.
    expect(r.stdout).toBe(">>> it's a step, \\n not a line break\n\n>>> Ошибка (код 3). Обновите панель (↻).\n");
    expect((r as { code?: number }).code).toBe(3);
  });

  it('on a terminal, wipes what the shell echoed of the typed script first; a success reads "Готово (код 0)"', async () => {
    const plan = buildPlan({ title: 't', packageManager: 'apt', packageName: 'x', steps: [announce('шаг'), 'true', 'ec=$?'], hint: AFTER_PLAN_HINT, shell: 'bash' });
    // script(1) gives the plan a pseudo-terminal, as the shell tab does.
    const r = await run('script', ['-qec', plan.command, '/dev/null']);
    // The pseudo-terminal turns each line feed into CR LF, hence the replace. The three escape
    // sequences move the cursor home, clear the screen and clear the scroll-back.
    expect(r.stdout.replace(/\r/g, '')).toBe('\x1b[H\x1b[2J\x1b[3J>>> шаг\n\n>>> Готово (код 0). Обновите панель (↻).\n');
  });

  it('refuses a hint that would expand inside the double quotes', () => {
    // planEnding puts the hint inside a double-quoted echo, where the shell would run $(reboot) as
    // a command.
    expect(() => planEnding('$(reboot)')).toThrow();
  });
});

describe('apt steps', () => {
  it('non-interactive: update that may fail, keyboard answers, apt-get with the old configuration kept', () => {
    expect(aptStep(['install', '-y', 'nginx'], true)).toEqual([
      'run_priv env DEBIAN_FRONTEND=noninteractive NEEDRESTART_MODE=a UCF_FORCE_CONFFOLD=1 apt-get update -qq 2>&1 || true',
      expect.stringMatching(/^run_priv sh -c '.*debconf-set-selections.*' 2>\/dev\/null \|\| true$/),
      'run_priv env DEBIAN_FRONTEND=noninteractive NEEDRESTART_MODE=a UCF_FORCE_CONFFOLD=1 apt-get install -y nginx -o Dpkg::Options::=--force-confdef -o Dpkg::Options::=--force-confold 2>&1',
    ]);
    // Without the update there remain the keyboard answers and the apt-get call.
    expect(aptStep(['install', '-y', 'screen'], false)).toHaveLength(2);
  });

  it('the keyboard answers reach debconf-set-selections as three lines, the last ending in a blank', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-apt-'));
    try {
      const tool = path.join(dir, 'debconf-set-selections');
      await writeFile(tool, `#!/bin/sh\ncat > ${dir}/answers\n`, { mode: 0o755 });
      const script = ['run_priv() { "$@"; }', aptStep(['x'], false)[0]].join('\n');
      await run('/bin/bash', ['-c', script], { env: { PATH: `${dir}:/usr/bin:/bin` } });
      expect(await readFile(path.join(dir, 'answers'), 'utf8')).toBe(
        'keyboard-configuration keyboard-configuration/layoutcode select us\n' +
          'keyboard-configuration keyboard-configuration/modelcode select pc105\n' +
          'keyboard-configuration keyboard-configuration/variantcode select \n',
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('interactive: announced steps without environment settings', () => {
    expect(interactiveAptStep(['install', '--only-upgrade', '-y', 'nginx'], true)).toEqual([
      "echo '>>> apt-get update…'",
      'run_priv apt-get update',
      "echo '>>> apt-get install --only-upgrade -y nginx'",
      'run_priv apt-get install --only-upgrade -y nginx',
    ]);
  });
});
