/**
 * Running commands as root from an account that may not be root, and installing with apt.
 *
 * Offers: the strict wrapper (background work: sudo only without a password) and the interactive
 * wrapper (terminal work: sudo may prompt), both defining the shell function `run_priv`;
 * `sendScript` (a script as one login-shell argument, or on standard input when it is too long
 * for one argument); `runPrivileged` (one command line as root); the non-interactive and
 * interactive apt steps; the non-interactive environment and keep-old-configuration options;
 * `readSudoMode` (how the login becomes root). The builders are pure; only `sendScript`,
 * `runPrivileged` and `readSudoMode` touch a server.
 */
import type { CommandResult } from '../../protocol/commands.ts';
import { bashScript, shellQuote, type ScriptShell } from '../../protocol/shellQuote.ts';
import { requireRun } from '../ssh/commandOutcome.ts';
import { bashChecked } from '../ssh/noBash.ts';
import type { AdminRunner } from './runner.ts';
import { parseSudoMode, SUDO_MODE_COMMAND, type SudoMode } from './sudoMode.ts';

export const NONINTERACTIVE_ENV = 'DEBIAN_FRONTEND=noninteractive NEEDRESTART_MODE=a UCF_FORCE_CONFFOLD=1';
export const KEEP_OLD_CONFIG = '-o Dpkg::Options::=--force-confdef -o Dpkg::Options::=--force-confold';

const ROOT_TEST = '[ "$(id -u)" -eq 0 ]';

const runPriv = (sudoTest: string, sudoCall: string) =>
  [
    'run_priv() {',
    `  if ${ROOT_TEST}; then`,
    '    "$@"',
    `  elif ${sudoTest}; then`,
    `    ${sudoCall} "$@"`,
    '  else',
    '    "$@"',
    '  fi',
    '}',
  ].join('\n');

/** For background work, where nobody can type a password: sudo only when it needs none. */
export function strictWrapper(body: string): string {
  const fn = runPriv('command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null', 'sudo -n');
  return `set -e\n${fn}\n${body}`.trim();
}

/** For a terminal, where sudo may ask for the password; sets a terminal type for full-screen dialogs. */
export function interactiveWrapper(body: string): string {
  const fn = runPriv('command -v sudo >/dev/null 2>&1', 'sudo');
  return `set +e\nexport TERM="\${TERM:-xterm-256color}"\n${fn}\n${body}`.trim();
}

/**
 * Linux refuses one argument over 128 KiB (E2BIG), so a long script could never run as the
 * argument of "bash -lc"; past this size it goes on the channel's standard input instead.
 */
export const SCRIPT_ARGUMENT_LIMIT = 64 * 1024;

/**
 * A script read from standard input is read as it runs, so a command in it that reads its own
 * input would swallow the rest of the script. Inside one brace group bash has read all of it
 * before the first command starts, and the group's input is /dev/null, as for a short script
 * whose channel input is ended at once.
 */
export function scriptForInput(script: string): string {
  return `{\n${script}\n} </dev/null\n`;
}

/**
 * Runs a script in a login shell (the PATH of the user's profile) and answers its result; on a
 * server without bash, a result marked as never run with the message saying so (ssh/noBash.ts).
 */
export async function sendScript(runner: AdminRunner, hostId: string, script: string): Promise<CommandResult> {
  if (Buffer.byteLength(script, 'utf8') > SCRIPT_ARGUMENT_LIMIT) {
    return bashChecked(await runner.runCommandWithInputSafe(hostId, 'bash -l -s', scriptForInput(script)));
  }
  return bashChecked(await runner.runCommandSafe(hostId, bashScript(script)));
}

/**
 * The body that runs one command line as root; the line normally ends in "2>&1". A terminal plan
 * on a server without bash runs it in sh.
 */
export const privilegedBody = (commandLine: string, shell: ScriptShell = 'bash'): string => `run_priv ${shell} -c ${shellQuote(commandLine)}`;

/** One command line as root (or as the login user when that is impossible), in the strict wrapper. */
export function runPrivileged(runner: AdminRunner, hostId: string, commandLine: string): Promise<CommandResult> {
  return sendScript(runner, hostId, strictWrapper(privilegedBody(commandLine)));
}

/** How this login becomes root, asked on the server; a command that never ran fails the operation. */
export async function readSudoMode(runner: AdminRunner, hostId: string): Promise<SudoMode | null> {
  return parseSudoMode(requireRun(await sendScript(runner, hostId, SUDO_MODE_COMMAND)).stdout);
}

/** apt-get's arguments as words, each quoted for the shell. */
const words = (args: readonly string[]) => args.map((a) => shellQuote(a)).join(' ');

const KEYBOARD_ANSWERS = [
  'keyboard-configuration keyboard-configuration/layoutcode select us',
  'keyboard-configuration keyboard-configuration/modelcode select pc105',
  'keyboard-configuration keyboard-configuration/variantcode select ',
];

/** apt-get that keeps every existing configuration file and never stops for a question. */
export function aptStep(args: readonly string[], updateFirst: boolean): string[] {
  const lines: string[] = [];
  if (updateFirst) lines.push(`run_priv env ${NONINTERACTIVE_ENV} apt-get update -qq 2>&1 || true`);
  const answers = KEYBOARD_ANSWERS.map((l) => `echo ${shellQuote(l)}`).join('; ');
  const inner = `if command -v debconf-set-selections >/dev/null 2>&1; then { ${answers}; } | debconf-set-selections; fi`;
  lines.push(`run_priv sh -c ${shellQuote(inner)} 2>/dev/null || true`);
  lines.push(`run_priv env ${NONINTERACTIVE_ENV} apt-get ${words(args)} ${KEEP_OLD_CONFIG} 2>&1`);
  return lines;
}

/** apt-get in a terminal, where the user answers the dialogs himself. */
export function interactiveAptStep(args: readonly string[], updateFirst: boolean): string[] {
  const lines: string[] = [];
  if (updateFirst) lines.push(`echo ${shellQuote('>>> apt-get update…')}`, 'run_priv apt-get update');
  lines.push(`echo ${shellQuote(`>>> apt-get ${args.join(' ')}`)}`, `run_priv apt-get ${words(args)}`);
  return lines;
}
