/**
 * Pending updates on dnf (4 and 5) and yum hosts, pure: the reading script, its parser and the
 * upgrade plans' steps. The reading never refreshes the metadata: every dnf and yum call runs
 * from the cache alone (-C), so the list is what the last "Обновить списки" fetched, and the
 * lists' age is the newest cached repomd.xml. Installed versions come from the rpm database, the
 * security mark from the cached advisories, the reboot from needs-restarting where it is there.
 */
import type { PendingUpdate } from '../../../protocol/updates.ts';
import { markerLine, partStatus, readSections, secondsToMs } from './sections.ts';
import { rootStep } from './steps.ts';

export type RpmManager = 'dnf' | 'dnf5' | 'yum';

const PARTS = ['updates', 'installed', 'security', 'lists', 'reboot'] as const;

/**
 * The subcommands that differ: dnf5 renamed them, yum never had the plugin's subcommand (its
 * needs-restarting is a command of its own); `hasRestart` tells whether the server has it.
 */
const WORDS: Record<RpmManager, { check: string; advisories: string; restart: string; hasRestart: string }> = {
  dnf: { check: 'check-update', advisories: 'updateinfo list --security', restart: 'dnf -C -q needs-restarting -r', hasRestart: 'dnf -C -q needs-restarting --help >/dev/null 2>&1' },
  dnf5: { check: 'check-upgrade', advisories: 'advisory list --security', restart: 'dnf5 -C -q needs-restarting -r', hasRestart: 'dnf5 -C -q needs-restarting --help >/dev/null 2>&1' },
  yum: { check: 'check-update', advisories: 'updateinfo list security', restart: 'needs-restarting -r', hasRestart: 'command -v needs-restarting >/dev/null 2>&1' },
};

/** EPOCH only where the package has one, as dnf and yum print versions. */
const RPM_FORMAT = "'%{NAME}.%{ARCH} %|EPOCH?{%{EPOCH}:}:{}|%{VERSION}-%{RELEASE}\\n'";

const CACHES = '/var/cache/dnf /var/cache/libdnf5 /var/cache/yum';

export function rpmReading(manager: RpmManager): string {
  const w = WORDS[manager];
  // check-update answers 100 when there are updates, 0 when none, 1 on a failure (no cache)
  return [
    markerLine('updates'),
    `${manager} -C -q ${w.check} 2>&1; echo "@@rc@@ $?"`,
    markerLine('installed'),
    `rpm -qa --qf ${RPM_FORMAT} 2>/dev/null`,
    markerLine('security'),
    `${manager} -C -q ${w.advisories} 2>/dev/null`,
    markerLine('lists'),
    `find ${CACHES} -name repomd.xml -path '*/repodata/*' -printf '%T@\\n' 2>/dev/null | sort -n | tail -n 1`,
    markerLine('reboot'),
    `if ${w.hasRestart}; then ${w.restart} 2>&1; echo "@@rc@@ $?"; fi`,
  ].join('\n');
}

export interface RpmReading {
  updates: PendingUpdate[];
  listsTime: number | null;
  rebootRequired: boolean;
  rebootPackages: string[];
  /** What dnf or yum said when it could not read its cache. */
  failure?: string;
}

/** An rpm package name: letters, digits and "._+-", not starting with a dash. */
export const isRpmName = (name: string): boolean => name.length <= 200 && /^[A-Za-z0-9_+][A-Za-z0-9_.+-]*$/.test(name);

const ARCH = /^[A-Za-z0-9_]+$/;
const VERSION = /^(\d+:)?[A-Za-z0-9._+~^-]+$/;

/** "name.arch" → [name, arch]; null for anything else. */
function nameArch(word: string): [string, string] | null {
  const dot = word.lastIndexOf('.');
  if (dot <= 0) return null;
  const name = word.slice(0, dot);
  const arch = word.slice(dot + 1);
  return isRpmName(name) && ARCH.test(arch) ? [name, arch] : null;
}

/** "name-[epoch:]version-release.arch" → "name.arch"; null for a word that is none. */
export function nevraKey(word: string): string | null {
  const m = /^(.+)-(?:\d+:)?[^-:\s]+-[^-\s]+\.([A-Za-z0-9_]+)$/.exec(word);
  return m && isRpmName(m[1]!) ? `${m[1]}.${m[2]}` : null;
}

/**
 * The packages of one advisory row that is a security one: dnf4 and yum write the type as
 * "Important/Sec.", dnf5 as "security" (cut to "secu" when the table is narrow).
 */
function securityKeys(line: string): string[] {
  const words = line.split(/\s+/);
  if (!words.some((w) => /\/Sec\.$/.test(w) || /^secu(rity)?$/i.test(w))) return [];
  return words.map(nevraKey).filter((k): k is string => k !== null);
}

const dropZeroEpoch = (v: string) => v.replace(/^0:/, '');

/**
 * check-update's rows, "name.arch  version  repository"; yum puts a long name alone on its line
 * and the rest on the next. The obsoleting section after them is not an upgrade list.
 */
function checkRows(lines: readonly string[]): { key: string; name: string; available: string; origin: string }[] {
  const rows = new Map<string, { key: string; name: string; available: string; origin: string }>();
  let carried: string | null = null;
  for (const line of lines) {
    if (/^Obsoleting packages/i.test(line)) break;
    let words = line.split(/\s+/);
    if (carried !== null && words.length === 2) words = [carried, ...words];
    carried = words.length === 1 && nameArch(words[0]!) ? words[0]! : null;
    if (words.length !== 3) continue;
    const pair = nameArch(words[0]!);
    if (!pair || !VERSION.test(words[1]!)) continue;
    // dnf5 may list several newer builds of one package: the last is the newest
    rows.set(words[0]!, { key: words[0]!, name: pair[0], available: dropZeroEpoch(words[1]!), origin: words[2]! });
  }
  return [...rows.values()];
}

export function parseRpmReading(out: string): RpmReading {
  const parts = readSections(out, PARTS);
  const listed = parts.get('updates')!;
  const status = partStatus(listed);
  const installed = new Map<string, string[]>();
  for (const line of parts.get('installed')!) {
    const [key, version] = line.split(' ');
    if (!key || !version) continue;
    installed.set(key, [...(installed.get(key) ?? []), dropZeroEpoch(version)]);
  }
  const security = new Set(parts.get('security')!.flatMap(securityKeys));
  const updates = checkRows(status === null ? listed : listed.slice(0, -1)).map(
    (row): PendingUpdate => ({
      name: row.name,
      installed: [...new Set(installed.get(row.key) ?? [])].join(', '),
      available: row.available,
      origin: row.origin,
      security: security.has(row.key),
    }),
  );
  const reboot = parts.get('reboot')!;
  const rebootRequired = partStatus(reboot) === 1 && reboot.some((l) => /reboot is required|have been updated since boot/i.test(l));
  const failure = status !== null && status !== 0 && status !== 100 ? listed.slice(0, -1).join('\n').slice(0, 2000) : undefined;
  return {
    updates: updates.sort((a, b) => Number(b.security) - Number(a.security) || a.name.localeCompare(b.name, 'en')),
    listsTime: secondsToMs(parts.get('lists')![0]),
    rebootRequired,
    rebootPackages: rebootRequired ? [...new Set(reboot.flatMap((l) => /^\* (\S+)$/.exec(l)?.[1] ?? []).filter(isRpmName))] : [],
    ...(failure !== undefined ? { failure } : {}),
  };
}

const COMMANDS: Record<RpmManager, { all: string; refresh: string }> = {
  dnf: { all: 'dnf upgrade', refresh: 'dnf makecache --refresh' },
  dnf5: { all: 'dnf5 upgrade', refresh: 'dnf5 makecache --refresh' },
  yum: { all: 'yum update', refresh: 'yum makecache' },
};

/**
 * The plan's steps; the user answers the package manager's questions in the tab. dnf5's own
 * argument parser takes no "--", so its names stand alone (the allow-list keeps a dash off the
 * front of every one).
 */
export function rpmUpgradeSteps(manager: RpmManager, kind: 'all' | 'selected' | 'refresh', names: readonly string[]): string[] {
  const c = COMMANDS[manager];
  if (kind !== 'selected') return rootStep(kind === 'all' ? c.all : c.refresh);
  return rootStep(c.all, names, manager === 'dnf5' ? '' : '--');
}
