/**
 * Which package manager a server's updates are read with. The order is the installer's (apt
 * first, then dnf and yum) with zypper and apk after them; dnf is told apart from dnf5, which
 * renamed the subcommands the reading uses, by what the "dnf" command is a link to. POSIX sh, sent
 * as the command itself: a server without bash is told which manager it has too.
 */
import type { UpdatesManager } from '../../../protocol/updates.ts';
import { requireRun } from '../../ssh/commandOutcome.ts';
import type { AdminRunner } from '../runner.ts';
import type { RpmManager } from './rpm.ts';

export type UpdatesKind = 'apt' | RpmManager | 'zypper' | 'apk';

export const DETECT_SCRIPT = [
  'PATH="/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin:${PATH:-}"; export PATH',
  'has() { command -v "$1" >/dev/null 2>&1; }',
  'if has apt-get; then echo apt',
  'elif has dnf; then case "$(readlink -f "$(command -v dnf)" 2>/dev/null)" in */dnf5) echo dnf5 ;; *) echo dnf ;; esac',
  'elif has dnf5; then echo dnf5',
  'elif has yum; then echo yum',
  'elif has zypper; then echo zypper',
  'elif has apk; then echo apk',
  'fi',
].join('\n');

/** The line a reading prints first with the manager DETECT_SCRIPT found (empty where none is). */
export const MANAGER_LINE = '@@updates-manager@@';

/**
 * The manager's check and its reading in one script, POSIX sh as DETECT_SCRIPT is: it prints
 * MANAGER_LINE with the manager found, then runs that manager's reading (`readings`, each a
 * command line for the login shell).
 */
export function detectAndRead(readings: Record<UpdatesKind, string>): string {
  const branches = Object.entries(readings).map(([kind, command]) => `${kind}) ${command} ;;`);
  return [`tw_detect() {\n${DETECT_SCRIPT}\n}`, 'tw_kind=$(tw_detect)', `echo "${MANAGER_LINE} $tw_kind"`, 'case "$tw_kind" in', ...branches, 'esac'].join('\n');
}

const KINDS = new Set<string>(['apt', 'dnf', 'dnf5', 'yum', 'zypper', 'apk']);

/** The first output line that is exactly a kind's name. */
export function parseDetect(stdout: string): UpdatesKind | null {
  for (const line of stdout.replace(/\r/g, '').split('\n')) {
    if (KINDS.has(line.trim())) return line.trim() as UpdatesKind;
  }
  return null;
}

/** What the answer calls it: dnf5 is dnf to the user. */
export const managerName = (kind: UpdatesKind): UpdatesManager => (kind === 'dnf5' ? 'dnf' : kind);

/** The server's package manager for updates, or null; fails when the server was not reached. */
export async function detectUpdatesKind(runner: AdminRunner, hostId: string): Promise<UpdatesKind | null> {
  return parseDetect(requireRun(await runner.runCommandSafe(hostId, DETECT_SCRIPT)).stdout);
}
