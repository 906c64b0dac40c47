/** Texts of the pending updates panel. */

export const TITLE = 'Обновления';
export const LIST_FAILED = 'Ошибка получения списка обновлений';
export const PLAN_FAILED = 'Не удалось подготовить команду обновления';
export const UPGRADE_ALL = 'Обновить всё';
export const UPGRADE_ALL_TIP = 'apt-get upgrade в терминале: вы увидите и подтвердите, что будет обновлено';
export const UPGRADE_SELECTED = 'Обновить выбранные';
export const REFRESH_LISTS = 'Обновить списки';
export const REFRESH_LISTS_TIP = 'apt-get update в терминале: скачать свежие списки пакетов из репозиториев';
export const NOTHING = 'Обновлений нет.';
export const SECURITY = 'безопасность';
export const REBOOT_NEEDED = 'перезагрузка нужна';
export const SELECT_ALL = 'Выбрать все';
export const LISTS_UNKNOWN = 'Когда обновлялись списки пакетов — неизвестно.';

export const opening = (title: string): string => `Открываю терминал: ${title}`;
export const rebootFor = (packages: readonly string[]): string => (packages.length ? `${REBOOT_NEEDED}: ${packages.join(', ')}` : REBOOT_NEEDED);
export const countsLine = (total: number, security: number): string => `Ожидают обновления: ${total}${security ? `, из них безопасности: ${security}` : ''}`;

/** "Списки пакетов обновлены 2 ч назад (2027-01-04 12:10)". */
export function listsAge(listsTime: number, now: number, when: string): string {
  const minutes = Math.max(0, Math.round((now - listsTime) / 60_000));
  const ago = minutes < 60 ? `${minutes} мин назад` : minutes < 48 * 60 ? `${Math.round(minutes / 60)} ч назад` : `${Math.round(minutes / 1440)} дн назад`;
  return `Списки пакетов обновлены ${ago} (${when}). Без «Обновить списки» новые версии не появятся.`;
}
