/** The pending updates operations on a server. */
import type { TerminalPlan } from '../../../protocol/admin.ts';
import type { PendingUpdates, UpgradeKind } from '../../../protocol/updates.ts';
import { Failure } from '../../frame/failure.ts';
import { requireRun } from '../../ssh/commandOutcome.ts';
import { sendScript } from '../privileged.ts';
import { probePackageManager } from '../probe.ts';
import type { AdminRunner } from '../runner.ts';
import { buildPlan } from '../terminalPlan.ts';
import { APT_READING, isPackageName, parseAptReading, upgradeSteps } from './apt.ts';
import { BAD_PACKAGE, NOTHING_SELECTED, PLAN_HINT, TITLE_ALL, TITLE_REFRESH, titleSelected, UNSUPPORTED } from './texts.ts';

export async function listPendingUpdates(runner: AdminRunner, hostId: string): Promise<PendingUpdates> {
  const manager = await probePackageManager(runner, hostId);
  if (manager !== 'apt') return { packageManager: null, updates: [], listsTime: null, rebootRequired: false, rebootPackages: [], rawError: UNSUPPORTED };
  const r = requireRun(await sendScript(runner, hostId, APT_READING));
  return { packageManager: 'apt', ...parseAptReading(r.stdout) };
}

export async function upgradeTerminalPlan(runner: AdminRunner, hostId: string, kind: UpgradeKind, names: readonly string[] | null | undefined): Promise<TerminalPlan> {
  const picked = [...new Set((names ?? []).map((n) => n.trim()))].filter(Boolean);
  if (kind === 'selected') {
    if (picked.length === 0) throw new Failure(NOTHING_SELECTED);
    if (!picked.every(isPackageName)) throw new Failure(BAD_PACKAGE);
  }
  if ((await probePackageManager(runner, hostId)) !== 'apt') throw new Failure(UNSUPPORTED);
  const title = kind === 'refresh' ? TITLE_REFRESH : kind === 'all' ? TITLE_ALL : titleSelected(picked.length);
  return buildPlan({ title, packageManager: 'apt', packageName: kind === 'selected' ? picked.join(' ') : '', steps: upgradeSteps(kind, picked), hint: PLAN_HINT });
}
