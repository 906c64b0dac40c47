/** Texts of the group run's live rows, its cancelling and its hosts-at-once setting. */
export const RUNNING = 'выполняется…';
export const CANCEL_REST = 'Отменить остальные';
export const CANCEL_TITLE = 'Не запускать серверы, до которых очередь ещё не дошла';
export const PARALLEL_LABEL = 'Серверов одновременно';
export const PARALLEL_TITLE = 'Сколько серверов группы выполняют макрос одновременно';
export const PARALLEL_SAVE_FAILED = 'Не удалось сохранить настройку';
export const running = (left: number) => `ещё выполняется: ${left}`;
