/** The five macro operations, the group run with its cancelling, and the macro preferences. */
import type { CommandResult } from '../../protocol/commands.ts';
import { GROUP_PARALLEL_DEFAULT, type MacroPrefs } from '../../protocol/macros.ts';
import type { Handlers } from '../frame/dispatcher.ts';
import { nullEventSink, type EventSink } from '../frame/events.ts';
import { Failure } from '../frame/failure.ts';
import { requireRun } from '../ssh/commandOutcome.ts';
import { bashChecked } from '../ssh/noBash.ts';
import { execCommandFor } from './command.ts';
import { runOnHosts } from './groupRun.ts';
import type { MacroPrefsStore } from './macroPrefs.ts';
import { MACRO_NOT_FOUND, type MacroStore } from './macroStore.ts';

export interface MacroDeps {
  macros: MacroStore;
  /** The shared sessions' command runner: once, no retry on a drop. */
  runner: { runCommand(hostId: string, command: string, force?: boolean): Promise<CommandResult> };
  /** Hosts of a group run at once; the default without it. */
  prefs?: MacroPrefsStore;
  /** Where a group run's rows go as they end. */
  events?: EventSink;
}

export function macroHandlers({ macros, runner, prefs, events = nullEventSink }: MacroDeps): Handlers {
  /** Group runs under way, by the run id the page gave. */
  const runs = new Map<string, AbortController>();
  const readPrefs = async (): Promise<MacroPrefs> => (prefs ? prefs.read() : { groupParallel: GROUP_PARALLEL_DEFAULT });
  const found = async (id: string) => {
    const macro = await macros.byId(id);
    if (!macro) throw new Failure(MACRO_NOT_FOUND);
    return macro;
  };
  // A macro runs in a login bash: a server without bash fails with the message saying so.
  const run = async (hostId: string, command: string) => requireRun(bashChecked(await runner.runCommand(hostId, command, false)));
  return {
    listMacros: () => macros.list(),
    createMacro: (_ctx, fields) => macros.create(fields),
    updateMacro: (_ctx, id, fields) => macros.update(id, fields),
    deleteMacro: (_ctx, id) => macros.delete(id),
    async runMacro(_ctx, id, hostId) {
      const command = execCommandFor(await found(id), hostId);
      const { code, stdout, stderr } = await run(hostId, command);
      return { code, stdout, stderr };
    },
    async runMacroOnHosts(ctx, id, hostIds, runId) {
      const macro = await found(id);
      // A shell macro or an empty command is refused for the whole group before anything runs.
      execCommandFor({ ...macro, hostIds: undefined }, '');
      const unique = [...new Set(hostIds)];
      const parallel = (await readPrefs()).groupParallel;
      const control = new AbortController();
      if (runId) runs.set(runId, control);
      try {
        return await runOnHosts(unique, (hostId) => run(hostId, execCommandFor(macro, hostId)), {
          parallel,
          signal: control.signal,
          onRow: runId ? (row) => events.emit('macroGroupRow', { runId, row }, { to: 'window', windowId: ctx.windowId }) : undefined,
        });
      } finally {
        if (runId && runs.get(runId) === control) runs.delete(runId);
      }
    },
    cancelMacroGroupRun(_ctx, runId) {
      const control = runs.get(runId);
      control?.abort();
      return control !== undefined;
    },
    readMacroPrefs: () => readPrefs(),
    writeMacroPrefs: async (_ctx, next) => (prefs ? prefs.write(next) : readPrefs()),
  };
}
