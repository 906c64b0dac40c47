/**
 * Finding software on a server: whether a command exists, the first line of a version text,
 * which service of a list of candidates is installed, and which firewall a server has or would
 * get. Each lookup that never reached the server fails with the connection's message, so a dead
 * connection is never read as "not installed".
 *
 * Offers: `commandLookup`, `isFound`, `versionOf`, `hasCommand`, `detectService`,
 * `guessFirewallKind`, `planShell`. Names passed in are quoted; callers pass fixed names.
 */
import type { CommandResult } from '../../protocol/commands.ts';
import type { PackageManager } from '../../protocol/admin.ts';
import { shellQuote, type ScriptShell } from '../../protocol/shellQuote.ts';
import { requireRun } from '../ssh/commandOutcome.ts';
import type { AdminRunner } from './runner.ts';

/**
 * "command -v X || which X": the login user's PATH, then which's own; then the sbin folders,
 * which an ordinary account's PATH lacks (Debian: "/usr/local/bin:/usr/bin:/bin") although
 * ufw and nginx live there, and snap's folder, which only a login shell's profile adds.
 */
export const commandLookup = (name: string): string =>
  `command -v ${shellQuote(name)} || which ${shellQuote(name)} || (PATH="$PATH:/usr/local/sbin:/usr/sbin:/sbin:/snap/bin"; command -v ${shellQuote(name)})`;

/** A detection command finds its software when it ends with code 0 and prints something. */
export const isFound = (r: CommandResult): boolean => r.code === 0 && r.stdout.trim() !== '';

/** The trimmed `stdout` (else `stderr`), or its first line; an empty text is none. */
export function versionOf(r: CommandResult, firstLineOnly = false): string | null {
  let text = (r.stdout.trim() || r.stderr.trim()).replace(/\r/g, '');
  if (firstLineOnly) text = text.split('\n')[0].trim();
  return text || null;
}

/** Runs a command that must reach the server; a dead connection fails with its message. */
export async function runReached(runner: AdminRunner, hostId: string, command: string): Promise<CommandResult> {
  return requireRun(await runner.runCommandSafe(hostId, command));
}

export async function hasCommand(runner: AdminRunner, hostId: string, name: string): Promise<boolean> {
  return isFound(await runReached(runner, hostId, commandLookup(name)));
}

/**
 * The first candidate service found: first as a systemd unit file, then as a command on PATH
 * (servers without systemd). None when neither finds any.
 */
export async function detectService(runner: AdminRunner, hostId: string, candidates: readonly string[]): Promise<string | null> {
  for (const c of candidates) {
    const unit = shellQuote(`${c}.service`);
    const r = await runReached(runner, hostId, `systemctl list-unit-files ${unit} 2>/dev/null | grep -q ${unit} && echo OK`);
    if (r.stdout.includes('OK')) return c;
  }
  for (const c of candidates) {
    if (await hasCommand(runner, hostId, c)) return c;
  }
  return null;
}

export interface FirewallKind {
  packageName: 'ufw' | 'firewalld';
  softLabel: 'UFW' | 'firewalld';
  /** The firewall is on the server; otherwise it is the one its package manager's family uses. */
  found: boolean;
}

const UFW = { packageName: 'ufw', softLabel: 'UFW' } as const;
const FIREWALLD = { packageName: 'firewalld', softLabel: 'firewalld' } as const;

/** The firewall found (ufw first), else the one the package manager's family uses. */
export async function guessFirewallKind(runner: AdminRunner, hostId: string, pm: PackageManager | null): Promise<FirewallKind> {
  if (await hasCommand(runner, hostId, 'ufw')) return { ...UFW, found: true };
  return firewallKindOf(false, await hasCommand(runner, hostId, 'firewall-cmd'), pm);
}

/** The same choice from lookups already made. */
export function firewallKindOf(ufw: boolean, firewalld: boolean, pm: PackageManager | null): FirewallKind {
  if (ufw) return { ...UFW, found: true };
  if (firewalld) return { ...FIREWALLD, found: true };
  return { ...(pm === 'dnf' || pm === 'yum' ? FIREWALLD : UFW), found: false };
}

/**
 * The shell a terminal plan runs in: bash where the server has it, else its POSIX sh (BusyBox
 * systems). A server that cannot be reached fails with the connection's message.
 */
export async function planShell(runner: AdminRunner, hostId: string): Promise<ScriptShell> {
  return (await hasCommand(runner, hostId, 'bash')) ? 'bash' : 'sh';
}
