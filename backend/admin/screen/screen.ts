/**
 * GNU screen sessions of the login user: list, create detached, quit. The listing parser is pure.
 * Session names are made safe before they reach the server and quoted all the same.
 */
import type { ScreenList, ScreenSession } from '../../../protocol/admin.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import { bashScript, shellQuote } from '../../../protocol/shellQuote.ts';
import { bashChecked } from '../../ssh/noBash.ts';
import { batchScript } from '../batch.ts';
import { commandLookup, isFound, runReached, versionOf } from '../detect.ts';
import { joinedOutput, type AdminRunner } from '../runner.ts';

export const SCREEN_MISSING = 'screen не установлен (apt install screen / yum install screen)';

const NO_SESSIONS = /no sockets found|no screen session/i;
/**
 * "{pid}.{name}", then the parenthesised fields, each after a tab. The name may hold blanks (a
 * session started with `screen -S "my app"`), so it ends only where the tab-led fields begin.
 */
const SESSION_LINE = /^\s*(\d+)\.(.+?)((?:\t+\([^()\t]*\))+)\s*$/;
/** A line whose fields are set apart by blanks only: the name is one word then. */
const BLANK_SESSION_LINE = /^\s*(\d+)\.(\S+)\s+(\(.*)$/;

/**
 * Sessions in screen's order. Newer screens print the start time in parentheses before the
 * state ("(12/24/26 11:52:54)\t(Detached)"), so the state is read from the last parentheses.
 */
export function parseScreenList(text: string): ScreenSession[] {
  if (NO_SESSIONS.test(text)) return [];
  const sessions: ScreenSession[] = [];
  for (const line of text.replace(/\r/g, '').split('\n')) {
    const m = SESSION_LINE.exec(line) ?? BLANK_SESSION_LINE.exec(line);
    if (!m) continue;
    const groups = [...m[3]!.matchAll(/\(([^()]*)\)/g)];
    if (!groups.length) continue;
    const pid = Number(m[1]);
    sessions.push({ id: `${pid}.${m[2]}`, pid, name: m[2]!, status: groups.at(-1)![1]! });
  }
  return sessions;
}

/** Every character but letters, digits, ".", "_" and "-" becomes "-". */
export const safeSessionName = (name: string): string => name.trim().replace(/[^\p{L}\p{N}._-]/gu, '-');

/** The lookup, the version and the sessions in one exec request. */
export async function listScreenSessions(runner: AdminRunner, hostId: string): Promise<ScreenList> {
  const batch = batchScript([commandLookup('screen'), 'screen -v 2>&1 | head -n 1', 'screen -ls 2>&1']);
  const [lookup, version, ls] = batch.split(await runReached(runner, hostId, batch.script)) as [CommandResult, CommandResult, CommandResult];
  if (!isFound(lookup)) return { available: false, sessions: [], version: null, rawError: SCREEN_MISSING };
  return { available: true, sessions: parseScreenList(joinedOutput(ls)), version: versionOf(version) };
}

export async function createScreenSession(runner: AdminRunner, hostId: string, name: string, folder?: string | null): Promise<CommandResult> {
  const safe = safeSessionName(name);
  if (!safe) return { code: 1, stdout: '', stderr: 'Укажите имя сессии' };
  const start = `screen -dmS ${shellQuote(safe)}`;
  if (!folder?.trim()) return runner.runCommandSafe(hostId, `${start} 2>&1`);
  // The folder's failure is merged inside bash: a server without bash still reads as one.
  return bashChecked(await runner.runCommandSafe(hostId, bashScript(`{ cd ${shellQuote(folder)} && ${start}; } 2>&1`)));
}

export async function killScreenSession(runner: AdminRunner, hostId: string, id: string): Promise<CommandResult> {
  const session = id.trim();
  if (!session) return { code: 1, stdout: '', stderr: 'Не указана сессия' };
  return runner.runCommandSafe(hostId, `screen -S ${shellQuote(session)} -X quit 2>&1`);
}
