/** The check every configuration path passes before it is read or written. */
import type { WebServerKind } from '../../../protocol/admin.ts';
import { Failure } from '../../frame/failure.ts';
import { factsOf } from './facts.ts';

export const BAD_CONFIG_PATH = 'Недопустимый путь конфигурации';

/** The path with "/" for every backslash, trimmed; refused outside the kind's configuration folders. */
export function checkConfigPath(kind: WebServerKind, raw: string): string {
  const path = raw.replace(/\\/g, '/').trim();
  if (!path.startsWith('/') || path.includes('..') || path.includes('\0')) throw new Failure(BAD_CONFIG_PATH);
  const { prefixes } = factsOf(kind);
  if (!prefixes.some((prefix) => path.startsWith(prefix))) throw new Failure(`Путь должен быть внутри ${prefixes.join(' или ')}`);
  return path;
}
