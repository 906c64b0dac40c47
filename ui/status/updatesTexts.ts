/** Texts of the host drawer's pending updates. */

export const TITLE = 'Обновления';
export const WAITING = 'Ожидают';
export const SECURITY = 'Безопасности';
export const REBOOT_NEEDED = 'перезагрузка нужна';
export const READING = '…';
export const NONE = 'нет';

/**
 * The total shows even at 0, other parts only when set: 5, 0, true gives "Ожидают обновления: 5 ·
 * перезагрузка нужна".
 */
export const badgeTooltip = (total: number, security: number, reboot: boolean): string =>
  [`Ожидают обновления: ${total}`, security ? `безопасности: ${security}` : '', reboot ? REBOOT_NEEDED : ''].filter(Boolean).join(' · ');
