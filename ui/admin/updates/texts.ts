/** Texts of the pending updates panel. */
import type { UpdatesManager } from '../../../protocol/updates.ts';

/**
 * These exports are plain user-facing strings; the helpers further down fill in the values.
 */
export const TITLE = 'Обновления';
export const LIST_FAILED = 'Ошибка получения списка обновлений';
export const PLAN_FAILED = 'Не удалось подготовить команду обновления';
export const UPGRADE_ALL = 'Обновить всё';

export const UPGRADE_SELECTED = 'Обновить выбранные';
export const REFRESH_LISTS = 'Обновить списки';

export const NOTHING = 'Обновлений нет.';
export const SECURITY = 'безопасность';
export const REBOOT_NEEDED = 'перезагрузка нужна';
export const SELECT_ALL = 'Выбрать все';
export const LISTS_UNKNOWN = 'Когда обновлялись списки пакетов — неизвестно.';

/** The commands the buttons run, by package manager, for their tooltips. */
const COMMANDS: Record<UpdatesManager, { all: string; refresh: string }> = {
  apt: { all: 'apt-get upgrade', refresh: 'apt-get update' },
  dnf: { all: 'dnf upgrade', refresh: 'dnf makecache --refresh' },
  yum: { all: 'yum update', refresh: 'yum makecache' },
  zypper: { all: 'zypper update', refresh: 'zypper refresh' },
  apk: { all: 'apk upgrade', refresh: 'apk update' },
};
/**
 * COMMANDS has a row for each UpdatesManager, so this lookup needs no fallback, and a manager
 * added to the type must get a row here to compile.
 */
export const upgradeAllTip = (pm: UpdatesManager): string => `${COMMANDS[pm].all} в терминале: вы увидите и подтвердите, что будет обновлено`;
export const refreshListsTip = (pm: UpdatesManager): string => `${COMMANDS[pm].refresh} в терминале: скачать свежие списки пакетов из репозиториев`;

export const opening = (title: string): string => `Открываю терминал: ${title}`;
/**
 * An empty list gives the bare phrase without a colon; two packages are joined as "перезагрузка
 * нужна: a, b".
 */
export const rebootFor = (packages: readonly string[]): string => (packages.length ? `${REBOOT_NEEDED}: ${packages.join(', ')}` : REBOOT_NEEDED);
/**
 * A security count of 0 drops the second clause: (5, 0) ends after "5", (5, 2) adds ", из них
 * безопасности: 2".
 */
export const countsLine = (total: number, security: number): string => `Ожидают обновления: ${total}${security ? `, из них безопасности: ${security}` : ''}`;

/** "Списки пакетов обновлены 2 ч назад (2027-01-04 12:10)". */
export function listsAge(listsTime: number, now: number, when: string): string {
  // Both times must be in milliseconds. A listsTime later than now, as when two clocks disagree,
  // counts as 0 minutes instead of a negative age.
  const minutes = Math.max(0, Math.round((now - listsTime) / 60_000));
  // Minutes up to 59, hours below 48 hours, then days: 90 gives "2 ч", 2879 gives "48 ч", 2880
  // gives "2 дн".
  const ago = minutes < 60 ? `${minutes} мин назад` : minutes < 48 * 60 ? `${Math.round(minutes / 60)} ч назад` : `${Math.round(minutes / 1440)} дн назад`;
  return `Списки пакетов обновлены ${ago} (${when}). Без «Обновить списки» новые версии не появятся.`;
}
