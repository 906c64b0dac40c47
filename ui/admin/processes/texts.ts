/** Texts of the processes panel beyond its fixed ones. */
import type { ProcessSort } from './processesModel.ts';

/** The server has more processes than one answer carries. */
export const moreOnServer = (carried: number, total: number, sort: ProcessSort): string =>
  `На сервере ${total} процессов: показаны ${carried} ${sort === 'mem' ? 'занимающих больше всего памяти' : 'самых загруженных'}. Фильтр ищет среди всех.`;

/** More processes match the filter than one answer carries. */
export const moreMatching = (carried: number, matched: number): string =>
  `По фильтру найдено ${matched} процессов, показаны первые ${carried}. Уточните фильтр.`;
