/** Texts of the services panel. */
import type { ServiceAction, ServiceManager } from '../../../protocol/services.ts';

export const TITLE = 'Службы';
export const FILTER_PLACEHOLDER = 'Фильтр по имени или описанию';
export const FAILED_ONLY = 'только сбойные';
/**
 * A fallback, like STATUS_FAILED, ACTION_FAILED and LOG_FAILED below: the panel prefers the error
 * text that came with the answer.
 */
export const LIST_FAILED = 'Ошибка получения списка служб';
export const NOTHING = 'Нет служб.';
/**
 * Used when the server has units but the filter or the failed-only box hides them all; NOTHING is
 * for an empty listing.
 */
export const NOTHING_MATCHES = 'Ни одна служба не подходит под фильтр.';
export const PICK_ONE = 'Выберите службу, чтобы увидеть её состояние и действия.';
export const STATUS_FAILED = 'Не удалось получить состояние службы';
export const ACTION_FAILED = 'Ошибка команды';
export const LOG_FAILED = 'Не удалось подготовить команду журнала';
export const FOLLOW = 'Журнал -f';
export const FOLLOW_TIP = 'Открыть журнал службы во вкладке терминалов (journalctl -f)';
export const STATUS_REFRESH = 'Обновить состояние';
export const opening = (title: string): string => `Открываю follow: ${title}`;

/** Said after the host's name: which manager looks after the services. */
export const managerNote = (manager: ServiceManager | null, version: string | null): string =>
  manager === 'systemd' ? ` · ${version ?? 'systemd'}` : manager === 'sysv' ? ' · service (init-скрипты, без systemd)' : '';

/**
 * The three states need not add up to the total, because a unit that is, say, activating is
 * counted in the total alone. Ten units with 6 active, 2 inactive, 1 failed and 1 activating read
 * as 10, 6, 2 and 1.
 */
export const countsLine = (c: { total: number; active: number; inactive: number; failed: number }): string =>
  `Всего ${c.total} · работают ${c.active} · остановлены ${c.inactive} · сбойные ${c.failed}`;

/**
 * The Record type makes the compiler demand an entry for every ServiceAction, here and in
 * ACTION_TIP, so a new action cannot reach the buttons without a label and a tip.
 */
export const ACTION_LABEL: Record<ServiceAction, string> = {
  start: 'Start',
  stop: 'Stop',
  restart: 'Restart',
  reload: 'Reload',
  enable: 'Enable',
  disable: 'Disable',
  'enable-now': 'Enable --now',
  mask: 'Mask',
  unmask: 'Unmask',
};

export const ACTION_TIP: Record<ServiceAction, string> = {
  start: 'Запустить',
  stop: 'Остановить',
  restart: 'Перезапустить',
  reload: 'Перечитать конфигурацию без остановки',
  enable: 'Включить автозапуск при загрузке',
  disable: 'Выключить автозапуск при загрузке',
  'enable-now': 'Включить автозапуск и сразу запустить',
  mask: 'Запретить запуск службы совсем (в том числе другими службами)',
  unmask: 'Снять запрет запуска',
};

/** The command as the user would type it, for the messages. */
export const commandText = (manager: ServiceManager, action: ServiceAction, name: string): string =>
  manager === 'sysv' ? `service ${name} ${action}` : `systemctl ${action === 'enable-now' ? 'enable --now' : action} ${name}`;

/**
 * Takes the finished text of commandText: for systemd, enable-now and nginx it says "Выполнено:
 * systemctl enable --now nginx".
 */
export const done = (command: string): string => `Выполнено: ${command}`;

export const confirmMask = (name: string): string => `Замаскировать службу «${name}»? Её нельзя будет запустить, пока маска не снята.`;
export const confirmUnmask = (name: string): string => `Снять маску со службы «${name}»?`;
export const MASK_LABEL = 'Замаскировать';
export const UNMASK_LABEL = 'Снять маску';

/**
 * The promised refresh is kept by the onPlanEnded callback that the services panel hands over with
 * the command.
 */
export const planStarted = (title: string): string => `В терминале: ${title}. Список обновится, когда команда завершится.`;
/**
 * Said for exit code 0; other codes get planFailedText in the error line.
 */
export const planDone = (title: string): string => `Выполнено в терминале: ${title}`;
