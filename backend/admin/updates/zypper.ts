/**
 * Pending updates on zypper hosts (SUSE), pure: the reading script, its parser and the upgrade
 * plans' steps. Every zypper call has --no-refresh, so the reading shows what the last refresh
 * fetched (the lists' age is the newest fetched repomd.xml); zypper builds its solver cache from
 * those files where it has none. Packages come from the XML list of updates; a package is a
 * security update when a needed patch of category security conflicts with its installed
 * version, as `zypper info -t patch` lists; the reboot from `zypper needs-rebooting` (exit 102).
 */
import type { PendingUpdate } from '../../../protocol/updates.ts';
import { isRpmName } from './rpm.ts';
import { markerLine, partStatus, readSections, secondsToMs } from './sections.ts';
import { rootStep } from './steps.ts';

const Z = 'zypper --non-interactive --no-refresh';

export const ZYPPER_READING = [
  markerLine('updates'),
  `${Z} --xmlout list-updates 2>&1`,
  markerLine('security'),
  // the patch names are words of the server's: they reach zypper as arguments, never as code
  'set -f; set --',
  `for n in $(${Z} --xmlout list-patches --category security 2>/dev/null | sed -n 's/^.*<update kind="patch" name="\\([^"]*\\)".* status="needed".*$/\\1/p'); do set -- "$@" "$n"; done`,
  `if [ $# -gt 0 ]; then ${Z} info -t patch -- "$@" 2>/dev/null; fi`,
  markerLine('lists'),
  "find /var/cache/zypp/raw -path '*/repodata/repomd.xml' -printf '%T@\\n' 2>/dev/null | sort -n | tail -n 1",
  markerLine('reboot'),
  'if zypper needs-rebooting --help >/dev/null 2>&1; then zypper needs-rebooting >/dev/null 2>&1; echo "@@rc@@ $?"; fi',
].join('\n');

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const unescape = (s: string) => s.replace(/&(amp|lt|gt|quot|apos);/g, (_m, e: string) => ENTITIES[e]!);

/** The attributes of one XML start tag, unescaped. */
function attributes(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of tag.matchAll(/([\w-]+)="([^"]*)"/g)) out.set(m[1]!, unescape(m[2]!));
  return out;
}

/** "tw-dummy < 2.0-1" lines of the patches' Conflicts: the package names they fix. */
function fixedNames(lines: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (const line of lines) {
    const m = /^(?:Conflicts\s*:\s*)?(\S+) < \S+$/.exec(line);
    if (m && isRpmName(m[1]!)) names.add(m[1]!);
  }
  return names;
}

export interface ZypperReading {
  updates: PendingUpdate[];
  listsTime: number | null;
  rebootRequired: boolean;
  /** zypper's own error message when it could not list (another zypper holds the lock). */
  failure?: string;
}

export function parseZypperReading(out: string): ZypperReading {
  const parts = readSections(out, ['updates', 'security', 'lists', 'reboot']);
  const listed = parts.get('updates')!.join('\n');
  const security = fixedNames(parts.get('security')!);
  const byName = new Map<string, PendingUpdate>();
  for (const chunk of listed.split('</update>')) {
    const start = chunk.lastIndexOf('<update ');
    if (start < 0) continue;
    const element = chunk.slice(start);
    const update = attributes(/^<update\s[^>]*>/.exec(element)?.[0] ?? '');
    const name = update.get('name') ?? '';
    const available = update.get('edition') ?? '';
    if (update.get('kind') !== 'package' || !isRpmName(name) || !available) continue;
    const source = attributes(/<source\s[^>]*>/.exec(element)?.[0] ?? '');
    byName.set(name, { name, installed: update.get('edition-old') ?? '', available, origin: source.get('alias') ?? '', security: security.has(name) });
  }
  const errors = [...listed.matchAll(/<message type="error">([^<]*)<\/message>/g)].map((m) => unescape(m[1]!));
  return {
    updates: [...byName.values()].sort((a, b) => Number(b.security) - Number(a.security) || a.name.localeCompare(b.name, 'en')),
    listsTime: secondsToMs(parts.get('lists')![0]),
    rebootRequired: partStatus(parts.get('reboot')!) === 102,
    ...(errors.length && byName.size === 0 ? { failure: errors.join('\n').slice(0, 2000) } : {}),
  };
}

export function zypperUpgradeSteps(kind: 'all' | 'selected' | 'refresh', names: readonly string[]): string[] {
  if (kind === 'refresh') return rootStep('zypper refresh');
  if (kind === 'all') return rootStep('zypper update');
  return rootStep('zypper update', names);
}
