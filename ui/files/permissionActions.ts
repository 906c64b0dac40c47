/** Applying the permission and owner dialogs: the recursive confirmation, the job and its result. */
import type { RemoteEntry } from '../../protocol/index.ts';
import { ownerSpec, targetLabel } from './modeRules.ts';
import type { PanelCore } from './panelCore.ts';

export function canOpenPermissionDialog(core: PanelCore, targets: readonly RemoteEntry[]): boolean {
  // A running transfer blocks opening as well as another permission job; a git job does not.
  return targets.length > 0 && !core.state.transfer && !core.state.permission;
}

/** Answers whether the change was applied (the dialog then closes itself). */
export async function applyPermissions(core: PanelCore, targets: readonly RemoteEntry[], mode: string, recursive: boolean): Promise<boolean> {
  // Read once before the first await, so the request goes to the host the user confirmed for, even
  // if the panel's host changes while the question is open.
  const hostId = core.hostId;
  if (!hostId || core.state.permission) return false;
  if (recursive) {
    const sure = await core.deps.dialogs.confirm({
      title: 'Рекурсивный chmod',
      message: `Применить права ${mode} рекурсивно ко всем вложенным файлам и папкам?`,
      confirmLabel: 'Применить −R',
      danger: true,
    });
    if (!sure) return false;
  }
  const label = targetLabel(targets);
  // The job starts only after the confirmation, so declining leaves the bar and the busy flag
  // untouched.
  core.startJob(recursive ? `chmod -R ${mode} для ${label}…` : `chmod ${mode} для ${label}…`, 'permission');
  const answer = await core.deps.bridge.call('changePermissions', hostId, targets.map((t) => t.path), mode, recursive);
  // A refused change leaves the dialog in the state, so the user can correct the mode and try
  // again; the flag is cleared by failJob.
  if (!answer.ok) {
    core.failJob(answer.error || 'Не удалось изменить права', 'permission');
    return false;
  }
  core.update({ dialog: null });
  core.finishJob(recursive ? `Права ${mode} (−R) применены: ${label}` : `Права ${mode} применены: ${label}`, undefined, 'permission');
  // Not awaited: the caller gets its answer without waiting for the new listing, which brings in
  // the changed rights.
  void core.refresh();
  return true;
}

/**
 * Same course as applyPermissions: confirm if recursive, run the job, then close the dialog and
 * list again, or keep it open on failure.
 */
export async function applyOwner(
  core: PanelCore,
  targets: readonly RemoteEntry[],
  owner: string,
  group: string,
  recursive: boolean,
): Promise<boolean> {
  const hostId = core.hostId;
  if (!hostId || core.state.permission) return false;
  // The joined form serves the texts only; the request carries owner and group separately, either
  // of which may be empty.
  const spec = ownerSpec(owner, group);
  if (recursive) {
    const sure = await core.deps.dialogs.confirm({
      title: 'Рекурсивный chown',
      message: `Сменить владельца на ${spec} рекурсивно для всех вложенных файлов и папок?`,
      confirmLabel: 'Применить −R',
      danger: true,
    });
    if (!sure) return false;
  }
  const label = targetLabel(targets);
  core.startJob(recursive ? `chown -R ${spec} для ${label}…` : `chown ${spec} для ${label}…`, 'permission');
  const answer = await core.deps.bridge.call('changeOwner', hostId, targets.map((t) => t.path), owner, group, recursive);
  if (!answer.ok) {
    core.failJob(answer.error || 'Не удалось сменить владельца', 'permission');
    return false;
  }
  core.update({ dialog: null });
  // The undefined leaves the display time to finishJob, while the kind must still be given so that
  // the flag set by startJob is the one cleared.
  core.finishJob(recursive ? `Владелец ${spec} (−R) установлен: ${label}` : `Владелец ${spec} установлен: ${label}`, undefined, 'permission');
  void core.refresh();
  return true;
}
