/**
 * Which package manager a server has, and whether dpkg has a package installed.
 *
 * Offers: `PROBE_SCRIPT` and `parseProbe` (pure), `probePackageManager` (runs it; a probe that
 * never reached the server fails with the connection's message instead of answering "none"),
 * and `dpkgStatusCommand` / `parseDpkgStatus` for packages dpkg knows (only "ii" counts as
 * installed: a package removed but not purged still has a version in the database).
 */
import type { PackageManager } from '../../protocol/admin.ts';
import { shellQuote } from '../../protocol/shellQuote.ts';
import { requireRun } from '../ssh/commandOutcome.ts';
import type { AdminRunner } from './runner.ts';

const CANDIDATES: [PackageManager, string[]][] = [
  ['apt', ['/usr/bin/apt-get', '/bin/apt-get', '/usr/local/bin/apt-get', '/usr/bin/apt', '/bin/apt', '/usr/local/bin/apt']],
  ['dnf', ['/usr/bin/dnf', '/bin/dnf', '/usr/local/bin/dnf']],
  ['yum', ['/usr/bin/yum', '/bin/yum', '/usr/local/bin/yum']],
];

/**
 * Sent as the command itself, not through a login shell. Absolute paths come first: the PATH of
 * a non-interactive SSH command is often too short for a lookup by name.
 */
export const PROBE_SCRIPT = [
  'set +e',
  ...CANDIDATES.map(
    ([name, paths]) => `if ${paths.map((p) => `[ -x ${p} ]`).join(' || ')}; then echo ${name}; exit 0; fi`,
  ),
  'PATH="/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin:${PATH:-}"; export PATH',
  'if command -v apt-get >/dev/null 2>&1 || command -v apt >/dev/null 2>&1; then echo apt',
  'elif command -v dnf >/dev/null 2>&1; then echo dnf',
  'elif command -v yum >/dev/null 2>&1; then echo yum',
  'fi',
].join('\n');

const NAMES = new Set<string>(['apt', 'dnf', 'yum']);

/** The first output line that is exactly a package manager's name; the exit code is not looked at. */
export function parseProbe(stdout: string): PackageManager | null {
  for (const line of stdout.replace(/\r/g, '').split('\n')) {
    const word = line.trim();
    if (NAMES.has(word)) return word as PackageManager;
  }
  return null;
}

/** The server's package manager, or null; fails when the probe could not reach the server. */
export async function probePackageManager(runner: AdminRunner, hostId: string): Promise<PackageManager | null> {
  const r = requireRun(await runner.runCommandSafe(hostId, PROBE_SCRIPT));
  return parseProbe(r.stdout);
}

/** One line per package: "{status abbreviation}\t{version}". Unknown packages print nothing. */
export function dpkgStatusCommand(packages: readonly string[]): string {
  const format = shellQuote('${binary:Package}\t${db:Status-Abbrev}\t${Version}\n');
  return `dpkg-query -W -f=${format} ${packages.map((p) => shellQuote(p)).join(' ')} 2>/dev/null`;
}

export interface DpkgPackageStatus {
  installed: boolean;
  /** The installed version; null when not installed. */
  version: string | null;
}

/**
 * The status of each package named in the output, by name (architecture qualifiers dropped).
 * Installed means "ii": wanted install, currently installed. "rc" (removed, configuration left)
 * and half-installed states are not.
 */
export function parseDpkgStatus(stdout: string): Map<string, DpkgPackageStatus> {
  const out = new Map<string, DpkgPackageStatus>();
  for (const line of stdout.replace(/\r/g, '').split('\n')) {
    const [rawName, abbrev, version] = line.split('\t');
    if (!rawName || abbrev === undefined) continue;
    const name = rawName.trim().replace(/:[a-z0-9]+$/, '');
    const installed = abbrev.trim() === 'ii';
    const prev = out.get(name);
    if (prev?.installed) continue;
    out.set(name, { installed, version: installed && version?.trim() ? version.trim() : null });
  }
  return out;
}
