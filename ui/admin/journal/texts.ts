/** Texts of the journal panel. */

export const TITLE = 'Журнал';
/**
 * The tests find the controls by these labels and placeholders, written out there again, so a
 * changed text has to be changed in JournalPanel.test.tsx too.
 */
export const PRIORITY_LABEL = 'Приоритет';
export const TIME_LABEL = 'Время';
export const BOOT_LABEL = 'Загрузка';
/**
 * Shown for the select's empty value, which the panel stores as a null priority and leaves out of
 * the query.
 */
export const PRIORITY_ALL = 'все приоритеты';
export const UNIT_PLACEHOLDER = 'юнит, например nginx.service';
export const TEXT_PLACEHOLDER = 'Поиск по тексту';
export const SINCE_PLACEHOLDER = 'с (2027-01-04 12:00)';
export const UNTIL_PLACEHOLDER = 'по (необязательно)';
export const SHOW = 'Показать';
export const FOLLOW = 'Следить';
export const FOLLOW_TIP = 'Открыть журнал с этими фильтрами во вкладке терминалов и дописывать новые записи (journalctl -f)';
export const READ_FAILED = 'Ошибка чтения журнала';
export const NO_ENTRIES = 'Нет записей по этим фильтрам.';
export const LOG_FAILED = 'Не удалось подготовить команду журнала';
export const BOOT_CURRENT = 'текущая загрузка';
export const NO_JOURNALD = 'На сервере нет journald: ниже файлы /var/log, которые может читать этот пользователь, новые сверху.';
export const NO_FILES = 'Нет доступных для чтения файлов в /var/log.';
export const FILES_FAILED = 'Ошибка получения списка файлов';
export const OPEN_FILE_TIP = 'Открыть во вкладке терминалов (tail -F)';
export const opening = (title: string): string => `Открываю follow: ${title}`;
export const shown = (n: number): string => `Записей: ${n}`;

/** The time presets and what journalctl is asked for each. */
export const PRESETS = [
  { id: 'all', label: 'всё время' },
  { id: '15m', label: '15 минут', since: '-15min' },
  { id: '1h', label: 'час', since: '-1h' },
  { id: '1d', label: 'сутки', since: '-1d' },
  { id: 'boot', label: 'с начала загрузки' },
  { id: 'custom', label: 'своё время' },
] as const;
/**
 * Derived from the list, so a new preset widens the type by itself; this relies on the `as const`
 * above.
 */
export type PresetId = (typeof PRESETS)[number]['id'];

/**
 * The position is the journal priority: index 3 is `err`, index 6 is `info`. Reordering would
 * mislabel both the filter and the entries.
 */
export const PRIORITY_NAMES = ['emerg', 'alert', 'crit', 'err', 'warning', 'notice', 'info', 'debug'] as const;
/**
 * A lower number is more severe, so 3 reads "err и важнее" and covers 0 to 3. At 7 nothing is left
 * out, hence the separate wording.
 */
export const priorityOption = (p: number): string => (p === 7 ? 'debug (все)' : `${PRIORITY_NAMES[p]} и важнее`);
export const bootOption = (index: number, first: string): string => `${index} · ${first}`;
