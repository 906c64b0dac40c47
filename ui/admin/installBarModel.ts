/** The install bar's texts and the steps of one button press, apart from React. */
import type { InstallAction, SoftwareKind, TerminalPlan } from '../../protocol/admin.ts';
import type { ServiceResult } from '../../protocol/contract.ts';
import type { ConfirmOptions } from '../dialogs/dialogService.ts';

/** "Установлен: {first line of the version}", "Установлен" or "Не установлен на хосте". */
export function installedLine(installed: boolean, version: string | null | undefined): string {
  if (!installed) return 'Не установлен на хосте';
  // Some tools print several lines for their version; "1.2\nbuild 7" shows as "Установлен: 1.2". A
  // null version or a blank first line falls back to the bare word.
  const first = version?.split('\n')[0]?.trim();
  return first ? `Установлен: ${first}` : 'Установлен';
}

export function confirmFor(action: InstallAction, label: string): ConfirmOptions {
  return action === 'install'
    ? {
        title: 'Установка',
        message: `Установить ${label} на удалённый хост?\n\nКоманда откроется во вкладке терминала (PTY) — там можно отвечать на диалоги apt/debconf (стрелки, Tab, Enter / Ok).`,
        confirmLabel: 'Установить',
      }
    : {
        title: 'Обновление',
        message: `Обновить ${label} на удалённом хосте?\n\nКоманда откроется во вкладке терминала — интерактивные диалоги будут доступны.`,
        confirmLabel: 'Обновить',
      };
}

export interface InstallSteps {
  confirm(options: ConfirmOptions): Promise<boolean>;
  plan(hostId: string, kind: SoftwareKind, action: InstallAction): Promise<ServiceResult<TerminalPlan>>;
  openShell(title: string, command: string): void;
  setBusy(busy: boolean): void;
  status(text: string): void;
  error(text: string): void;
}

/** One button press: confirm, ask for the plan, hand it to a new terminal tab. */
export async function runInstall(steps: InstallSteps, hostId: string, kind: SoftwareKind, label: string, action: InstallAction): Promise<void> {
  // Declining returns before any other step, leaving busy, status and error as they were.
  if (!(await steps.confirm(confirmFor(action, label)))) return;
  steps.setBusy(true);
  steps.error('');
  steps.status(action === 'install' ? `Подготовка установки ${label}…` : `Подготовка обновления ${label}…`);
  const answer = await steps.plan(hostId, kind, action);
  // Busy covers only the wait for the plan, not the installation, and is released before the
  // outcome is examined so that both branches leave the bar usable.
  steps.setBusy(false);
  if (!answer.ok || !answer.data) {
    steps.error((!answer.ok && answer.error) || 'Не удалось подготовить команду');
    // Clears the "Подготовка…" line, which would otherwise stand next to the error as if work were
    // going on.
    steps.status('');
    return;
  }
  // The result of the command is not awaited or known here, hence the status asking the user to
  // refresh once the terminal is done.
  steps.openShell(answer.data.title, answer.data.command);
  steps.status(`${label}: продолжается во вкладке терминала. После завершения нажмите ↻.`);
}

/** A plan whose last step failed, as its panel's error line says it. */
export const planFailedText = (code: number): string => `Ошибка (код ${code}): подробности во вкладке терминала`;
