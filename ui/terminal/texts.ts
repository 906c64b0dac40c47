/** Texts of the terminal panel's work across many tabs: input typed into several at once. */

export const BROADCAST_BUTTON = 'Ввод во все';
/** The toolbar's button: a sign, its name in the tooltip, so the toolbar stays one row in a narrow pane. */
export const BROADCAST_ICON = '⇶';
export const BROADCAST_SHORTCUT = 'Ctrl+Shift+B';
/**
 * Built from the two constants above, so it reads "Ввод во все: вводить в несколько вкладок сразу
 * (Ctrl+Shift+B)". The shortcut is plain text here: changing the constant changes what the tooltip
 * says and binds no key.
 */
export const BROADCAST_TOOLTIP = `${BROADCAST_BUTTON}: вводить в несколько вкладок сразу (${BROADCAST_SHORTCUT})`;
export const BROADCAST_PICKER_HINT = 'То, что вы вводите в одной из отмеченных вкладок, уходит во все отмеченные. Размер окна не передаётся.';
export const BROADCAST_NO_TABS = 'Нет открытых терминалов.';
export const BROADCAST_NO_GROUP = 'Без группы';
export const BROADCAST_HOST_ALL = 'все на этом хосте';
export const broadcastGroupAll = (group: string): string => `все вкладки группы ${group}`;
export const BROADCAST_ENABLE = 'Включить';
export const BROADCAST_DISABLE = 'Выключить';
export const BROADCAST_CANCEL = 'Отмена';
export const BROADCAST_MENU_ITEM = 'Ввод во все…';
/**
 * The number follows a colon, so no noun has to agree with it: 1, 3 and 21 all fit the same
 * wording. The other counted texts here use the same form where they can.
 */
export const broadcastStatus = (count: number): string => `Ввод во все: ${count}`;
export const broadcastStatusTooltip = (count: number): string => `Вкладок, получающих ввод: ${count}`;

/** Quick connect: a terminal on an address that is not a saved host. */
export const QUICK_FIELD = 'Быстрое подключение';
export const QUICK_PLACEHOLDER = 'user@host:port';
export const QUICK_PASSWORD = 'Пароль быстрого подключения';
export const QUICK_PASSWORD_PLACEHOLDER = 'пароль (пусто — SSH-агент)';
export const QUICK_CONNECT = 'Подключиться';
export const QUICK_BAD_ADDRESS = 'Адрес: user@host:port, user@host -p port или ssh://user@host:port';
export const QUICK_NO_USER = 'Укажите пользователя: user@host';
export const QUICK_BAD_PORT = 'Порт — число от 1 до 65535';
/**
 * The name goes in as given, with no quoting or shortening, so the caller decides how the address
 * looks.
 */
export const quickUnsaved = (name: string): string => `Быстрое подключение: ${name} — хост не сохранён`;
export const QUICK_SAVE = 'Сохранить хост';
export const QUICK_OPEN_FAILED = 'Не удалось подключиться';

/** Tabs that come back after a restart. */
const onHosts = (count: number): string => (count % 10 === 1 && count % 100 !== 11 ? 'хосте' : 'хостах');
/**
 * Only the host count needs a grammatical case, chosen by `onHosts`: 1 and 21 give "хосте", while
 * 2, 5 and 11 give "хостах", 11 being the exception to the last-digit rule. So (5, 21) reads
 * "Восстановить вкладки: 5 на 21 хосте".
 */
export const restoreOffer = (tabs: number, hosts: number): string => `Восстановить вкладки: ${tabs} на ${hosts} ${onHosts(hosts)}`;
export const RESTORE_ACCEPT = 'Восстановить';
export const RESTORE_ALWAYS = 'Всегда восстанавливать при запуске';
export const RESTORE_DECLINE = 'Не восстанавливать';
export const restoreMissing = (count: number): string => `Хост удалён — вкладок не восстановлено: ${count}`;

/** Quitting from the menu while terminals are open. */
export const QUIT_TITLE = 'Выход';
export const quitMessage = (count: number): string => `Открыто терминалов: ${count}. Выйти?`;
export const QUIT_YES = 'Выйти';
export const QUIT_ALWAYS = 'Выйти и больше не спрашивать';
export const QUIT_NO = 'Отмена';

/** Several terminals on screen at once. */
export const SPLIT_BUTTON = 'Панели';
export const SPLIT_ICON = '⊞';
export const SPLIT_TOOLTIP = 'Панели: один, два или четыре терминала на экране';
/**
 * `as const` keeps the four keys and their labels as readonly literal types, so a mode without a
 * label here fails to compile when it is used as an index.
 */
export const SPLIT_MODE_LABELS = {
  one: 'Одна панель',
  columns: 'Две рядом',
  rows: 'Две одна над другой',
  four: 'Четыре панели',
} as const;
/**
 * Panes are numbered from 0 in code and from 1 on screen: pane 0 reads "Панель 1". `toPane` and
 * `paneCloseLabel` add the same 1, so callers pass the raw index to all three.
 */
export const paneName = (pane: number): string => `Панель ${pane + 1}`;
export const toPane = (pane: number): string => `В панель ${pane + 1}`;
export const PANE_CLOSE = 'Закрыть панель';
/**
 * Adds the number to the general text, so the close buttons of several panes have different names:
 * pane 1 gives "Закрыть панель 2".
 */
export const paneCloseLabel = (pane: number): string => `${PANE_CLOSE} ${pane + 1}`;
export const PANE_EMPTY = 'Перетащите сюда вкладку или отправьте её из меню терминала.';
/**
 * The axis is the one along which the panes are separated, not the direction the line is drawn in:
 * "x" names the border between left and right panes, "y" the one between upper and lower.
 */
export const dividerLabel = (axis: 'x' | 'y'): string => (axis === 'x' ? 'Граница между левыми и правыми панелями' : 'Граница между верхними и нижними панелями');
export const DIVIDER_TOOLTIP = 'Перетащите, чтобы изменить размер панелей; стрелки — с клавиатуры, двойной щелчок — поровну';

/** The menu of a tab in the tab strip. */
export const tabMenuLabel = (tab: string): string => `Вкладка ${tab}`;
export const TAB_TO_SCREEN = 'Перенести в Screen';
export const TAB_DUPLICATE = 'Дублировать';
export const TAB_CLOSE = 'Закрыть';
export const TAB_CLOSE_OTHERS = 'Закрыть остальные';
export const TAB_CLOSE_RIGHT = 'Закрыть вкладки справа';
export const TABS_CLOSE_TITLE = 'Закрыть вкладки';
export const tabsCloseMessage = (count: number): string => `Закрыть вкладок: ${count}? Их сессии будут завершены.`;
export const TABS_CLOSE_CONFIRM = 'Закрыть';
