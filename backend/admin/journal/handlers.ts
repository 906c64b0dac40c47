/** The journal operations. */
import type { Handlers } from '../../frame/dispatcher.ts';
import type { AdminRunner } from '../runner.ts';
import { journalFollow, listBoots, listLogFiles, logFileFollow, readJournal } from './journal.ts';

/**
 * The two follow operations take no host and run nothing: they answer a command and a title for a
 * log terminal. The other three reach the server through the runner.
 */
export function journalHandlers(runner: AdminRunner): Handlers {
  return {
    readJournal: (_ctx, hostId, query) => readJournal(runner, hostId, query),
    listBoots: (_ctx, hostId) => listBoots(runner, hostId),
    journalFollowCommand: (_ctx, query) => journalFollow(query),
    listLogFiles: (_ctx, hostId) => listLogFiles(runner, hostId),
    logFileFollowCommand: (_ctx, path) => logFileFollow(path),
  };
}
