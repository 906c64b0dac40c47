/**
 * A configuration file's bytes and the text the editor shows. UTF-8 is shown as it is; a file that
 * is not valid UTF-8 is shown byte for byte as Latin-1, so that saving it unchanged writes the same
 * bytes and an edit changes only what was edited.
 */
import type { ConfigEncoding } from '../../../protocol/admin.ts';
import { Failure } from '../../frame/failure.ts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function decodeConfig(bytes: Buffer): { content: string; encoding: ConfigEncoding } {
  try {
    return { content: strictUtf8.decode(bytes), encoding: 'utf-8' };
  } catch {
    return { content: bytes.toString('latin1'), encoding: 'latin1' };
  }
}

export const NOT_LATIN1 = 'Файл в однобайтовой кодировке (Latin-1): символы вне её нельзя сохранить в нём';

export function encodeConfig(content: string, encoding: ConfigEncoding): Buffer {
  if (encoding === 'utf-8') return Buffer.from(content, 'utf8');
  // Buffer.from(…, 'latin1') would silently keep only the low byte of every other character.
  if (/[^\u0000-\u00ff]/.test(content)) throw new Failure(NOT_LATIN1);
  return Buffer.from(content, 'latin1');
}
