/**
 * Pending updates on apt, pure: the reading script, its parser and the upgrade plans. The reading
 * never changes the server: `apt list` with its binary caches switched off (it would rebuild them
 * otherwise), the lists' age from their files, the reboot flag from /var/run. Package names are
 * checked against Debian's package-name rule before they reach a command line.
 */
import type { PendingUpdate } from '../../../protocol/updates.ts';
import { markerLine, readSections, secondsToMs } from './sections.ts';
import { rootStep } from './steps.ts';

export const APT_READING = [
  'apt list --upgradable -o Dir::Cache::pkgcache= -o Dir::Cache::srcpkgcache= 2>/dev/null',
  markerLine('lists'),
  "find /var/lib/apt/lists -maxdepth 1 ! -type d -name '*Packages*' -printf '%T@\\n' 2>/dev/null | sort -n | tail -n 1",
  markerLine('reboot'),
  'if [ -f /var/run/reboot-required ]; then echo required; cat /var/run/reboot-required.pkgs 2>/dev/null; fi',
].join('\n');

export interface AptReading {
  updates: PendingUpdate[];
  listsTime: number | null;
  rebootRequired: boolean;
  rebootPackages: string[];
}

/** "name/suite1,suite2 2.0 all [upgradable from: 1.0]" */
const LINE = /^([a-z0-9][a-z0-9+.-]*)\/(\S+)\s+(\S+)\s+(\S+)\s+\[upgradable from: ([^\]\s]+)\]\s*$/;

export function parseAptReading(out: string): AptReading {
  const parts = readSections(out, ['lists', 'reboot']);
  const updates = parts.get('')!.flatMap((line) => {
    const m = LINE.exec(line);
    if (!m) return [];
    const origin = m[2]!;
    return [{ name: m[1]!, installed: m[5]!, available: m[3]!, origin, security: origin.split(',').some((s) => /-security$/.test(s)) }];
  });
  return {
    updates: updates.sort((a, b) => Number(b.security) - Number(a.security) || a.name.localeCompare(b.name, 'en')),
    listsTime: secondsToMs(parts.get('lists')![0]),
    rebootRequired: parts.get('reboot')![0] === 'required',
    rebootPackages: [...new Set(parts.get('reboot')!.slice(1).filter((p) => isPackageName(p)))],
  };
}

/** Debian's package names, with an optional ":architecture". */
export const isPackageName = (name: string): boolean => name.length <= 200 && /^[a-z0-9][a-z0-9+.-]+(:[a-z0-9-]+)?$/.test(name);

/** The plan's steps; the user answers apt-get's questions in the tab. */
export function upgradeSteps(kind: 'all' | 'selected' | 'refresh', names: readonly string[]): string[] {
  if (kind === 'refresh') return rootStep('apt-get update');
  if (kind === 'all') return rootStep('apt-get upgrade');
  return rootStep('apt-get install --only-upgrade', names, '');
}
