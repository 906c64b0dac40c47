/**
 * An exec macro over several hosts: as many at a time as the user's setting says, so a big group
 * neither opens all its connections at once nor waits on a few slow hosts; each host's outcome is
 * its own, so one failure never stops the others. Each row is handed on as it ends, and a
 * cancelled run starts no further host.
 */
import type { CommandResult } from '../../protocol/commands.ts';
import { GROUP_PARALLEL_DEFAULT, GROUP_PARALLEL_MAX, type MacroHostRun } from '../../protocol/macros.ts';
import { userMessage } from '../frame/userMessage.ts';
import { NOT_STARTED } from './texts.ts';

export interface GroupRunOptions {
  /** Hosts at once; clamped to 1 … `GROUP_PARALLEL_MAX`. */
  parallel?: number;
  clock?: () => number;
  /** Each host's row as soon as it is known. */
  onRow?: (row: MacroHostRun) => void;
  /** Once aborted, hosts not yet started are answered as not started. */
  signal?: AbortSignal;
}

export async function runOnHosts(
  hostIds: readonly string[],
  runOne: (hostId: string) => Promise<CommandResult>,
  { parallel = GROUP_PARALLEL_DEFAULT, clock = Date.now, onRow, signal }: GroupRunOptions = {},
): Promise<MacroHostRun[]> {
  const results: MacroHostRun[] = new Array<MacroHostRun>(hostIds.length);
  const settle = (index: number, row: MacroHostRun) => {
    results[index] = row;
    onRow?.(row);
  };
  let next = 0;
  const worker = async () => {
    while (next < hostIds.length) {
      const index = next++;
      const hostId = hostIds[index]!;
      if (signal?.aborted) {
        settle(index, { hostId, ok: false, error: NOT_STARTED, durationMs: 0 });
        continue;
      }
      const started = clock();
      try {
        const r = await runOne(hostId);
        settle(index, { hostId, ok: true, code: r.code, stdout: r.stdout, stderr: r.stderr, durationMs: clock() - started });
      } catch (err) {
        settle(index, { hostId, ok: false, error: userMessage(err), durationMs: clock() - started });
      }
    }
  };
  const lanes = Math.min(Math.max(1, Math.floor(parallel) || 1), GROUP_PARALLEL_MAX, hostIds.length);
  await Promise.all(Array.from({ length: lanes }, worker));
  return results;
}
