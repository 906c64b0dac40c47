/**
 * Moving an open shell tab into GNU screen: after a check that screen exists on the host and the
 * user's choice of a name, the tab's shell is told to start "screen -S {name}", so the work goes
 * on inside screen (in the same folder) and survives the connection. The steps run against ports,
 * so the terminal panel's model hands in only what they touch.
 */
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';
import { movedSessionName, timeName } from '../admin/screen/screenModel.ts';
import type { Tab } from './tabs.ts';

/** Ctrl+U: empties the shell's input line, so a half-typed command is not run with it. */
const CLEAR_LINE = '\x15';

export interface MoveToScreenPorts {
  bridge: Pick<Bridge, 'call'>;
  dialogs: Pick<DialogService, 'prompt' | 'confirm'>;
  /** The tab and whether its widget exists. */
  tab: Tab | undefined;
  hasWidget: boolean;
  write(text: string): void;
  rename(title: string): void;
  error(text: string): void;
  info(text: string): void;
  focus(): void;
  now?: () => number;
}

export async function moveToScreen(p: MoveToScreenPorts): Promise<void> {
  p.error('');
  p.info('');
  const tab = p.tab;
  if (!tab) return p.error('Нет активной вкладки терминала');
  if (tab.kind !== 'shell' || !p.hasWidget) return p.error('В Screen можно перенести только обычный терминал (не лог)');
  const probe = await p.bridge.call('probeSoftware', tab.hostId, 'screen');
  if (!probe.ok || !probe.data?.installed) {
    return p.error((!probe.ok && probe.error) || 'GNU screen не установлен на хосте. Установите его в панели Screen.');
  }
  const fallback = timeName('term-', (p.now ?? Date.now)());
  const typed = await p.dialogs.prompt({
    title: 'Перенести в Screen',
    message: 'Имя новой screen-сессии.\nВ активном терминале будет запущено screen -S <имя> (текущий каталог сохранится). Detach: Ctrl+A D.',
    defaultValue: fallback,
    confirmLabel: 'В Screen',
    placeholder: 'имя сессии',
  });
  if (typed === null) return;
  const name = movedSessionName(typed, fallback);
  const go = await p.dialogs.confirm({ title: 'Перенести в Screen', message: `Запустить screen «${name}» в этой вкладке терминала?`, confirmLabel: 'Запустить' });
  if (!go) return;
  // the name holds only letters, digits, ".", "_" and "-": safe as one shell word
  p.write(`${CLEAR_LINE}screen -S ${name}\n`);
  p.rename(`screen: ${name}`);
  p.info(`Сессия «${name}» в screen. Detach: Ctrl+A D · список — панель Screen.`);
  p.focus();
}
