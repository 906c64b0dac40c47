/** The pending updates operations on a server. */
import type { TerminalPlan } from '../../../protocol/admin.ts';
import type { PendingUpdates, UpgradeKind } from '../../../protocol/updates.ts';
import { Failure } from '../../frame/failure.ts';
import { requireRun } from '../../ssh/commandOutcome.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import { bashScript } from '../../../protocol/shellQuote.ts';
import { bashChecked } from '../../ssh/noBash.ts';
import { takeMarkedLine } from '../markedLine.ts';
import type { AdminRunner } from '../runner.ts';
import { planShell } from '../detect.ts';
import { AFTER_PLAN_HINT, buildPlan } from '../terminalPlan.ts';
import { APK_READING, apkUpgradeSteps, isApkName, parseApkReading } from './apk.ts';
import { APT_READING, isPackageName, parseAptReading, upgradeSteps } from './apt.ts';
import { detectAndRead, detectUpdatesKind, MANAGER_LINE, managerName, parseDetect, type UpdatesKind } from './managers.ts';
import { isRpmName, parseRpmReading, rpmReading, rpmUpgradeSteps } from './rpm.ts';
import { BAD_PACKAGE, NOTHING_SELECTED, TITLE_ALL, TITLE_REFRESH, titleSelected, UNSUPPORTED } from './texts.ts';
import { parseZypperReading, ZYPPER_READING, zypperUpgradeSteps } from './zypper.ts';

type Reading = Omit<PendingUpdates, 'packageManager'>;

/**
 * Brings the managers' differing results to one shape: a missing reboot answer becomes false and
 * an empty list, and `rawError` is present only when there is failure text.
 */
const plain = (r: { updates: PendingUpdates['updates']; listsTime: number | null; rebootRequired?: boolean; rebootPackages?: string[]; failure?: string }): Reading => ({
  updates: r.updates,
  listsTime: r.listsTime,
  rebootRequired: r.rebootRequired ?? false,
  rebootPackages: r.rebootPackages ?? [],
  ...(r.failure ? { rawError: r.failure } : {}),
});

/**
 * Each manager's reading as the login shell runs it: apt's, the rpm managers' and zypper's in a
 * login bash (the profile's PATH), apk's in POSIX sh, as Alpine hosts often have no bash.
 */
const READINGS: Record<UpdatesKind, string> = {
  apt: bashScript(APT_READING),
  dnf: bashScript(rpmReading('dnf')),
  dnf5: bashScript(rpmReading('dnf5')),
  yum: bashScript(rpmReading('yum')),
  zypper: bashScript(ZYPPER_READING),
  apk: `(\n${APK_READING}\n)`,
};

/**
 * `r` is the command's result without the manager's line. The bash-wrapped readings pass through
 * `bashChecked` before their output is parsed; apk's runs in plain sh and is parsed directly.
 */
function parse(kind: UpdatesKind, r: CommandResult): Reading {
  switch (kind) {
    case 'apt':
      return parseAptReading(requireRun(bashChecked(r)).stdout);
    case 'dnf':
    case 'dnf5':
    case 'yum':
      return plain(parseRpmReading(requireRun(bashChecked(r)).stdout));
    case 'zypper':
      return plain(parseZypperReading(requireRun(bashChecked(r)).stdout));
    case 'apk':
      return plain(parseApkReading(r.stdout));
  }
}

/** The manager's check travels with its reading: one request. */
export async function listPendingUpdates(runner: AdminRunner, hostId: string): Promise<PendingUpdates> {
  // The output carries the manager's word on a marked line; it is taken out first so that the
  // parser gets only the reading. A missing word becomes '' for `parseDetect`.
  const { word, rest } = takeMarkedLine(requireRun(await runner.runCommandSafe(hostId, detectAndRead(READINGS))), MANAGER_LINE);
  const kind = parseDetect(word ?? '');
  // An unsupported host is an ordinary answer here, with the reason in `rawError`;
  // `upgradeTerminalPlan` throws for the same case.
  if (kind === null) return { packageManager: null, updates: [], listsTime: null, rebootRequired: false, rebootPackages: [], rawError: UNSUPPORTED };
  return { packageManager: managerName(kind), ...parse(kind, rest) };
}

/**
 * The names end up in a root command line, and dnf5's has no "--" before them, so the rule must
 * refuse a leading dash. The Record type makes a new manager kind fail to compile until it has a
 * rule.
 */
const NAME_RULE: Record<UpdatesKind, (name: string) => boolean> = {
  apt: isPackageName,
  dnf: isRpmName,
  dnf5: isRpmName,
  yum: isRpmName,
  zypper: isRpmName,
  apk: isApkName,
};

function steps(kind: UpdatesKind, what: UpgradeKind, names: readonly string[]): string[] {
  switch (kind) {
    case 'apt':
      return upgradeSteps(what, names);
    case 'dnf':
    case 'dnf5':
    case 'yum':
      return rpmUpgradeSteps(kind, what, names);
    case 'zypper':
      return zypperUpgradeSteps(what, names);
    case 'apk':
      return apkUpgradeSteps(what, names);
  }
}

/**
 * Builds the command for a terminal tab and runs no upgrade itself.
 */
export async function upgradeTerminalPlan(runner: AdminRunner, hostId: string, what: UpgradeKind, names: readonly string[] | null | undefined): Promise<TerminalPlan> {
  // Trimming comes before the Set, so " a" and "a" merge; blanks go last: [" a", "a", ""] gives
  // ["a"].
  const picked = [...new Set((names ?? []).map((n) => n.trim()))].filter(Boolean);
  // Checked before detection, so an empty selection fails without asking the host.
  if (what === 'selected' && picked.length === 0) throw new Failure(NOTHING_SELECTED);
  const kind = await detectUpdatesKind(runner, hostId);
  if (kind === null) throw new Failure(UNSUPPORTED);
  // Has to follow detection, as the rule depends on the manager. One bad name refuses the whole
  // selection rather than being dropped.
  if (what === 'selected' && !picked.every(NAME_RULE[kind])) throw new Failure(BAD_PACKAGE);
  // apk hosts (Alpine) often have no bash
  const shell = await planShell(runner, hostId);
  const title = what === 'refresh' ? TITLE_REFRESH : what === 'all' ? TITLE_ALL : titleSelected(picked.length);
  // `packageName` is the picked names joined by spaces, "a b" for two, and empty for the other
  // kinds even if names were passed.
  return buildPlan({ title, packageManager: managerName(kind), packageName: what === 'selected' ? picked.join(' ') : '', steps: steps(kind, what, picked), hint: AFTER_PLAN_HINT, shell });
}
