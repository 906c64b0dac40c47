/** The Russian texts of group runs. */

/** A host of a cancelled group run that was never started. */
export const NOT_STARTED = 'Не запущено: запуск на группе отменён';
