/** Saved command macros: typed into the active shell terminal or run on a host without one. */
import { z } from 'zod';
import { event, idArg, op, shortText, text, textList } from './contract.ts';

/** "shell": typed into the active shell terminal; "exec": run by the Backend on the selected host. */
export type MacroRunMode = 'shell' | 'exec';

/** A saved macro. */
export interface MacroEntry {
  id: string;
  name: string;
  /** The command text as entered, possibly several lines; never trimmed. */
  command: string;
  /** The hosts it is bound to; absent means all hosts. */
  hostIds?: string[];
  runMode: MacroRunMode;
  createdAt: string;
  updatedAt: string;
}

/**
 * What Create macro and Update macro take. The store trims the name (a blank one becomes
 * "Макрос", or keeps the old name on update), reads any mode but "exec" as "shell" and drops
 * blank and repeated host ids.
 */
export const macroFields = z.object({
  name: shortText.optional(),
  command: text,
  runMode: z.string().max(64).optional().nullable(),
  hostIds: textList.optional().nullable(),
});
export type MacroFields = z.input<typeof macroFields>;

/** Outcome of an exec run, whatever its exit status. */
export interface MacroRunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Upper bound of hosts in one group run. */
export const GROUP_RUN_LIMIT = 1_000;

/** Hosts a group run runs at once: the default, and the bounds of the user's setting. */
export const GROUP_PARALLEL_DEFAULT = 64;
export const GROUP_PARALLEL_MAX = 256;

/** The macro preferences the user sets in the panel. */
export interface MacroPrefs {
  /** Hosts of a group run at once, 1 … `GROUP_PARALLEL_MAX`. */
  groupParallel: number;
}

/** One host's outcome in a group run: the command's result, or why it could not be run there. */
export interface MacroHostRun {
  hostId: string;
  /** False when the command could not be run on this host at all; `error` tells why. */
  ok: boolean;
  code?: number;
  stdout?: string;
  stderr?: string;
  error?: string;
  /** From the start of this host's run to its end, in milliseconds. */
  durationMs: number;
}

export const macrosOps = {
  /** All macros in file order. */
  listMacros: op<MacroEntry[]>()(),
  createMacro: op<MacroEntry>()(macroFields),
  updateMacro: op<MacroEntry>()(idArg, macroFields),
  /** True when a macro was removed. */
  deleteMacro: op<boolean>()(idArg),
  /** Macro id, host id: runs an "exec" macro once over the host's shared connection. */
  runMacro: op<MacroRunResult>()(idArg, idArg),
  /**
   * Macro id, host ids, run id: runs an "exec" macro on each host, as many at once as the
   * preferences say, each once over its shared connection. One host's failure never stops the
   * others; each host's row is pushed (`macroGroupRow`, with the run id when given) as it ends,
   * and the answer holds them all in the given order.
   */
  runMacroOnHosts: op<MacroHostRun[]>()(idArg, z.array(idArg).min(1).max(GROUP_RUN_LIMIT), shortText.optional().nullable()),
  /**
   * Run id of a group run under way: its hosts not yet started are not started (their rows say
   * so); those running finish. False when no such run is under way.
   */
  cancelMacroGroupRun: op<boolean>()(shortText),
  readMacroPrefs: op<MacroPrefs>()(),
  writeMacroPrefs: op<MacroPrefs>()(z.object({ groupParallel: z.number().int().min(1).max(GROUP_PARALLEL_MAX) })),
};

/** A group run's host row, pushed as soon as its answer arrives, before the whole run answers. */
export interface MacroGroupRow {
  runId: string;
  row: MacroHostRun;
}

export const macrosEvents = {
  macroGroupRow: event<MacroGroupRow>(),
};
