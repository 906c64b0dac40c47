/** Interactive shell and log-following terminals. */
import { z } from 'zod';
import { cells, event, idArg, op, shortText, text } from './contract.ts';

export type TerminalKind = 'shell' | 'log';

/** The public summary of an open terminal session. */
export interface TerminalInfo {
  sessionId: string;
  hostId: string;
  title: string;
  cols: number;
  rows: number;
  kind: TerminalKind;
  /** A log tab's command, so a page that gets the tab back after a reload can run it again. */
  command?: string;
}

/** An address typed into quick connect. */
export const quickTarget = z.object({
  host: z.string().min(1).max(255),
  port: z.number().int().min(1).max(65_535),
  username: z.string().min(1).max(255),
});
export type QuickTarget = z.infer<typeof quickTarget>;

/** A shell tab of the last run: its host, its title and the folder its shell last reported. */
export const lastTab = z.object({ hostId: idArg, title: shortText, cwd: z.string().max(4096).optional() });
export type LastTab = z.infer<typeof lastTab>;

/** The last run's tabs of hosts that still exist, how many were left out, and whether to reopen them unasked. */
export interface LastTabs {
  tabs: LastTab[];
  missing: number;
  reopen: boolean;
}

export interface TerminalOutput {
  sessionId: string;
  data: string;
}

export interface TerminalClosed {
  sessionId: string;
  /** "Закрыто пользователем", "Хост удалён", "Поток логов завершён", "Соединение закрыто" or a failure's message. */
  reason: string;
}

export const terminalOps = {
  openShellTerminal: op<TerminalInfo>()(idArg, cells.optional(), cells.optional(), shortText.optional()),
  openLogTerminal: op<TerminalInfo>()(idArg, text, shortText, cells.optional(), cells.optional()),
  /**
   * A shell on an address that is not a saved host: the server's key checked and trusted as for
   * saved hosts, the login by the password given, else by the SSH agent. The answer's `hostId`
   * names the quick host for this Backend's life; nothing of it is stored.
   */
  openQuickTerminal: op<TerminalInfo>()(quickTarget, shortText.optional(), cells.optional(), cells.optional()),
  writeToTerminal: op<boolean>()(idArg, text),
  resizeTerminal: op<boolean>()(idArg, cells, cells),
  closeTerminal: op<boolean>()(idArg),
  listTerminals: op<TerminalInfo[]>()(idArg.optional()),
  /**
   * Flow control: the UI reports how many characters of a session's output its widget has
   * processed since the last report. Output beyond a high-water mark of unacknowledged text
   * pauses the channel until acknowledgements bring it back under a low mark.
   */
  ackTerminalOutput: op<boolean>()(idArg, z.number().int().min(0).max(Number.MAX_SAFE_INTEGER)),
  /**
   * The page names itself by a key it keeps across reloads (its browser tab's), and answers the
   * sessions of that key whose window went away: a reloaded page gets its terminals back. Sessions
   * opened afterwards belong to that key; those of a page that does not come back end.
   */
  attachTerminals: op<TerminalInfo[]>()(idArg),
  /**
   * The page's sessions whose tabs are not on screen (all others of its window are): the first
   * list's output is parked unparsed in the page until shown, so the Backend sends them little
   * ahead; the second's is taken in off the page's main thread at full speed, within a budget the
   * window's such sessions share.
   */
  setHiddenTerminals: op<boolean>()(z.array(idArg).max(10_000), z.array(idArg).max(10_000).optional()),
  /** The shell tabs of the last run ("terminal-tabs.json"), offered back on start. */
  lastTerminalTabs: op<LastTabs>()(),
  saveTerminalTabs: op<boolean>()(z.array(lastTab).max(1_000)),
  setReopenTerminalTabs: op<boolean>()(z.boolean()),
  /** The answer to a `quitQuestion`: quit or not, and whether to stop asking. */
  answerQuitQuestion: op<boolean>()(idArg, z.boolean(), z.boolean()),
};

export const terminalEvents = {
  terminalOutput: event<TerminalOutput>(),
  terminalOpened: event<TerminalInfo>(),
  terminalClosed: event<TerminalClosed>(),
  /** Quitting from the menu while terminals are open: "Открыто терминалов: N. Выйти?". */
  quitQuestion: event<{ questionId: string; terminals: number }>(),
};
