/** The five macro operations and the group run. */
import type { CommandResult } from '../../protocol/commands.ts';
import type { Handlers } from '../frame/dispatcher.ts';
import { Failure } from '../frame/failure.ts';
import { requireRun } from '../ssh/commandOutcome.ts';
import { bashChecked } from '../ssh/noBash.ts';
import { execCommandFor } from './command.ts';
import { runOnHosts } from './groupRun.ts';
import { MACRO_NOT_FOUND, type MacroStore } from './macroStore.ts';

export interface MacroDeps {
  macros: MacroStore;
  /** The shared sessions' command runner: once, no retry on a drop. */
  runner: { runCommand(hostId: string, command: string, force?: boolean): Promise<CommandResult> };
}

export function macroHandlers({ macros, runner }: MacroDeps): Handlers {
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
    async runMacroOnHosts(_ctx, id, hostIds) {
      const macro = await found(id);
      // A shell macro or an empty command is refused for the whole group before anything runs.
      execCommandFor({ ...macro, hostIds: undefined }, '');
      const unique = [...new Set(hostIds)];
      return runOnHosts(unique, (hostId) => run(hostId, execCommandFor(macro, hostId)));
    },
  };
}
