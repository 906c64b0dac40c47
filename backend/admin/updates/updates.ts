/** The pending updates operations on a server. */
import type { TerminalPlan } from '../../../protocol/admin.ts';
import type { PendingUpdates, UpgradeKind } from '../../../protocol/updates.ts';
import { Failure } from '../../frame/failure.ts';
import { requireRun } from '../../ssh/commandOutcome.ts';
import { sendScript } from '../privileged.ts';
import type { AdminRunner } from '../runner.ts';
import { planShell } from '../detect.ts';
import { buildPlan } from '../terminalPlan.ts';
import { APK_READING, apkUpgradeSteps, isApkName, parseApkReading } from './apk.ts';
import { APT_READING, isPackageName, parseAptReading, upgradeSteps } from './apt.ts';
import { detectUpdatesKind, managerName, type UpdatesKind } from './managers.ts';
import { isRpmName, parseRpmReading, rpmReading, rpmUpgradeSteps } from './rpm.ts';
import { BAD_PACKAGE, NOTHING_SELECTED, PLAN_HINT, TITLE_ALL, TITLE_REFRESH, titleSelected, UNSUPPORTED } from './texts.ts';
import { parseZypperReading, ZYPPER_READING, zypperUpgradeSteps } from './zypper.ts';

type Reading = Omit<PendingUpdates, 'packageManager'>;

const plain = (r: { updates: PendingUpdates['updates']; listsTime: number | null; rebootRequired?: boolean; rebootPackages?: string[]; failure?: string }): Reading => ({
  updates: r.updates,
  listsTime: r.listsTime,
  rebootRequired: r.rebootRequired ?? false,
  rebootPackages: r.rebootPackages ?? [],
  ...(r.failure ? { rawError: r.failure } : {}),
});

async function read(runner: AdminRunner, hostId: string, kind: UpdatesKind): Promise<Reading> {
  switch (kind) {
    case 'apt':
      return parseAptReading(requireRun(await sendScript(runner, hostId, APT_READING)).stdout);
    case 'dnf':
    case 'dnf5':
    case 'yum':
      return plain(parseRpmReading(requireRun(await sendScript(runner, hostId, rpmReading(kind))).stdout));
    case 'zypper':
      return plain(parseZypperReading(requireRun(await sendScript(runner, hostId, ZYPPER_READING)).stdout));
    case 'apk':
      // POSIX sh in the login shell: Alpine hosts often have no bash
      return plain(parseApkReading(requireRun(await runner.runCommandSafe(hostId, APK_READING)).stdout));
  }
}

export async function listPendingUpdates(runner: AdminRunner, hostId: string): Promise<PendingUpdates> {
  const kind = await detectUpdatesKind(runner, hostId);
  if (kind === null) return { packageManager: null, updates: [], listsTime: null, rebootRequired: false, rebootPackages: [], rawError: UNSUPPORTED };
  return { packageManager: managerName(kind), ...(await read(runner, hostId, kind)) };
}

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

export async function upgradeTerminalPlan(runner: AdminRunner, hostId: string, what: UpgradeKind, names: readonly string[] | null | undefined): Promise<TerminalPlan> {
  const picked = [...new Set((names ?? []).map((n) => n.trim()))].filter(Boolean);
  if (what === 'selected' && picked.length === 0) throw new Failure(NOTHING_SELECTED);
  const kind = await detectUpdatesKind(runner, hostId);
  if (kind === null) throw new Failure(UNSUPPORTED);
  if (what === 'selected' && !picked.every(NAME_RULE[kind])) throw new Failure(BAD_PACKAGE);
  // apk hosts (Alpine) often have no bash
  const shell = await planShell(runner, hostId);
  const title = what === 'refresh' ? TITLE_REFRESH : what === 'all' ? TITLE_ALL : titleSelected(picked.length);
  return buildPlan({ title, packageManager: managerName(kind), packageName: what === 'selected' ? picked.join(' ') : '', steps: steps(kind, what, picked), hint: PLAN_HINT, shell });
}
