/**
 * What the file panel asks of the terminal workspace: a shell in a folder, nano on a file, a log
 * followed with tail. Every path is quoted as one shell word ("+" stays bare, as in the
 * Backend's own commands), so a name can never add words of its own to the command; in a line
 * typed into a shell, a name's control characters go in as printable escapes.
 */
import type { RemoteEntry } from '../../protocol/index.ts';
import { shellQuote, typedShellQuote } from '../../protocol/shellQuote.ts';
import type { LogRequest, ShellRequest } from '../terminal/terminalWorkspace.ts';
import { lastSegment, normalizePath } from './paths.ts';

const quote = (word: string) => shellQuote(word, { keepPlus: true });
const typed = (word: string) => typedShellQuote(word, { keepPlus: true });

export interface TerminalPlan<R> {
  request: R;
  /** The operation bar's status text. */
  status: string;
}

export function terminalInFolder(folder: string): TerminalPlan<ShellRequest> {
  const path = normalizePath(folder);
  return { request: { title: `cd: ${lastSegment(path)}`, command: `cd ${typed(path)}` }, status: `Терминал → ${path}` };
}

export function nanoOnFile(entry: Pick<RemoteEntry, 'name' | 'path'>): TerminalPlan<ShellRequest> {
  const name = entry.name || lastSegment(entry.path);
  return { request: { title: `nano: ${name}`, command: `nano ${typed(entry.path)}`, nano: true }, status: `nano → ${entry.path}` };
}

export function followLog(hostId: string, entry: Pick<RemoteEntry, 'name' | 'path'>): TerminalPlan<LogRequest> {
  return {
    request: { hostId, title: `логи: ${lastSegment(entry.path)}`, command: `tail -n 100 -F ${quote(entry.path)}` },
    status: `Слежу за логом: ${entry.name}`,
  };
}
