/** Texts of the update checker and About beyond the fixed ones in place. */

/** About, when the settings set no feed address: the one place that says no checks run. */
export const UPDATES_OFF = 'Проверка обновлений отключена: в настройках не задан адрес фида обновлений.';
