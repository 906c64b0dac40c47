/*
 * Maps terminal requests onto the session, quick host, last tabs and quit question objects it is
 * given, keeping no state of its own. Requests that open a session or hide tabs also pass on the
 * window they came from. The last three objects are optional: without them, tab and quick connect
 * requests throw when called, while a quit answer gives false.
 */
import type { Handlers, RequestContext } from '../frame/dispatcher.ts';
import type { EventTarget } from '../frame/events.ts';
import type { LastTabsStore } from './lastTabs.ts';
import type { QuickHosts } from './quickHosts.ts';
import type { QuitQuestion } from './quitQuestion.ts';
import type { TerminalSessions } from './sessions.ts';

/**
 * A session's events go to the window that opened it: that window's widget is the one whose
 * acknowledgements release the session's output.
 */
function opener(ctx: RequestContext): EventTarget {
  return ctx.windowId ? { to: 'window', windowId: ctx.windowId } : { to: 'main' };
}

export function terminalHandlers(sessions: TerminalSessions, quick?: QuickHosts, lastTabs?: LastTabsStore, quit?: QuitQuestion): Handlers {
  const tabs = () => {
    if (!lastTabs) throw new Error('the last tabs are not composed');
    return lastTabs;
  };
  return {
    lastTerminalTabs: () => tabs().read(),
    saveTerminalTabs: (_ctx, list) => tabs().save(list),
    setReopenTerminalTabs: (_ctx, reopen) => tabs().setReopen(reopen),
    answerQuitQuestion: (ctx, questionId, yes, stopAsking) => quit?.answer(ctx.windowId ?? null, questionId, yes, stopAsking) ?? false,
    openQuickTerminal: async (ctx, target, password, cols, rows) => {
      if (!quick) throw new Error('quick connect is not composed');
      // The shell is opened by host id, so the host is added first; an empty password becomes
      // undefined.
      const host = quick.add(target, password || undefined);
      try {
        // The await matters: without it a rejected open would skip the catch and leave the added
        // host behind.
        return await sessions.openShell(host.id, cols, rows, host.name, opener(ctx));
      } catch (err) {
        quick.remove(host.id);
        throw err;
      }
    },
    openShellTerminal: (ctx, hostId, cols, rows, title) => sessions.openShell(hostId, cols, rows, title, opener(ctx)),
    openLogTerminal: (ctx, hostId, command, title, cols, rows) =>
      sessions.openLog(hostId, command, title, cols, rows, opener(ctx)),
    writeToTerminal: (_ctx, sessionId, text) => sessions.write(sessionId, text),
    resizeTerminal: (_ctx, sessionId, cols, rows) => sessions.resize(sessionId, cols, rows),
    closeTerminal: (_ctx, sessionId) => sessions.closeTerminal(sessionId),
    listTerminals: (_ctx, hostId) => sessions.list(hostId),
    ackTerminalOutput: (_ctx, sessionId, chars) => sessions.acknowledge(sessionId, chars),
    // With no window id there is nothing to attach to, so the answer is an empty list and the
    // sessions are not asked.
    attachTerminals: (ctx, page) => (ctx.windowId ? sessions.attach(ctx.windowId, page) : []),
    setHiddenTerminals: (ctx, sessionIds, background) => sessions.setHidden(opener(ctx), sessionIds, background),
  };
}
