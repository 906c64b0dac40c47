/** The processes feature's own texts for the user, beside those of its operations. */

/** ps answered, but in a table of no form known here; its first lines follow. */
export const UNREADABLE_PS = 'Не удалось разобрать вывод ps:';
