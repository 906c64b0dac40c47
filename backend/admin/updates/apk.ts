/**
 * Pending updates on apk hosts (Alpine), pure: the reading script, its parser and the upgrade
 * plans' steps. The reading is POSIX sh, since many such hosts have no bash, and never runs
 * `apk update`: `apk list --upgradable` compares the installed packages with the indexes the
 * last update left in the cache, whose age is the newest index file's.
 */
import type { PendingUpdate } from '../../../protocol/updates.ts';
import { markerLine, readSections, secondsToMs } from './sections.ts';
import { isRpmName } from './rpm.ts';
import { rootStep } from './steps.ts';

export const APK_READING = [
  markerLine('updates'),
  'apk list --upgradable 2>/dev/null',
  markerLine('lists'),
  // BusyBox find has no -printf; stat -c %Y is in BusyBox and coreutils alike
  'for f in /var/cache/apk/APKINDEX.*.tar.gz /etc/apk/cache/APKINDEX.*.tar.gz; do [ -f "$f" ] && stat -c %Y "$f"; done 2>/dev/null | sort -n | tail -n 1',
].join('\n');

/** apk's names follow the rpm rule closely enough: letters, digits, "._+-", no leading dash. */
export const isApkName = isRpmName;

/** "busybox-1.37.0-r5 aarch64 {busybox} (GPL-2.0-only) [upgradable from: busybox-1.37.0-r4]" */
const LINE = /^(\S+)\s+\S+\s+\{[^}]*\}\s+(?:\(.*\)\s+)?\[upgradable from: (\S+)\]$/;
/** "name-version-rN": the version starts at the dash before a digit that is followed by "-rN". */
const NAME_VERSION = /^(.+?)-(\d[^-\s]*-r\d+)$/;

export function parseApkReading(out: string): { updates: PendingUpdate[]; listsTime: number | null } {
  const parts = readSections(out, ['updates', 'lists']);
  const byName = new Map<string, PendingUpdate>();
  for (const line of parts.get('updates')!) {
    const m = LINE.exec(line);
    const now = m && NAME_VERSION.exec(m[1]!);
    const before = m && NAME_VERSION.exec(m[2]!);
    if (!now || !before || now[1] !== before[1] || !isApkName(now[1]!)) continue;
    // apk lists every newer version it knows, oldest first: the last is the one an upgrade takes
    byName.set(now[1]!, { name: now[1]!, installed: before[2]!, available: now[2]!, origin: '', security: false });
  }
  return {
    updates: [...byName.values()].sort((a, b) => a.name.localeCompare(b.name, 'en')),
    listsTime: secondsToMs(parts.get('lists')![0]),
  };
}

export function apkUpgradeSteps(kind: 'all' | 'selected' | 'refresh', names: readonly string[]): string[] {
  if (kind === 'refresh') return rootStep('apk update');
  if (kind === 'all') return rootStep('apk upgrade');
  return rootStep('apk upgrade', names);
}
