/**
 * The shell's side of the host list and form: saving, deleting and the key installation outcome.
 * The shell owns the list and its error line, so these get them through `HostShellPort`.
 */
import type { HostEntry, HostFields } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';

export interface HostShellPort {
  bridge: Pick<Bridge, 'call' | 'on'>;
  dialogs: Pick<DialogService, 'confirm'>;
  /** Reloads the list and selects `preferredId` when it is there, else keeps or resets the selection. */
  reloadHosts(preferredId?: string | null): Promise<void> | void;
  /** Sets the shell's error line; null clears it. */
  showError(message: string | null): void;
}

/**
 * Create host for a new host, Update host for an edited one. Answers true when the form may
 * close; on failure the shell's error line tells why and the form stays.
 */
export async function saveHost(port: HostShellPort, editing: HostEntry | null, record: HostFields): Promise<boolean> {
  port.showError(null);
  const answer = editing
    ? await port.bridge.call('updateHost', editing.id, record)
    : await port.bridge.call('createHost', record);
  if (!answer.ok) {
    port.showError(answer.error || (editing ? 'Ошибка сохранения' : 'Ошибка создания'));
    return false;
  }
  await port.reloadHosts(answer.data?.id ?? editing?.id);
  return true;
}

/** Asks with the danger mark, then deletes; nothing happens without a host. */
export async function deleteHost(port: HostShellPort, host: HostEntry | undefined | null): Promise<void> {
  if (!host) return;
  const confirmed = await port.dialogs.confirm({ message: `Удалить хост «${host.name}»?`, confirmLabel: 'Удалить', danger: true });
  if (!confirmed) return;
  const answer = await port.bridge.call('deleteHost', host.id);
  if (!answer.ok) {
    port.showError(answer.error || 'Ошибка удаления');
    return;
  }
  await port.reloadHosts();
}

/**
 * Follows Key installation outcome: the host may have switched to the new key, so the list is
 * reloaded preferring it before the outcome is shown. Returns the disposer.
 */
export function followKeyInstallOutcome(port: HostShellPort): () => void {
  return port.bridge.on('keyInstallOutcome', (outcome) => {
    void (async () => {
      await port.reloadHosts(outcome.hostId);
      await port.dialogs.confirm({
        title: outcome.ok ? 'Ключ установлен' : 'Не удалось установить ключ',
        message: outcome.message,
        confirmLabel: 'ОК',
        cancelLabel: 'Закрыть',
      });
    })();
  });
}
