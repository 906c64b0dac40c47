/**
 * An exec macro over several hosts: a few at a time, so a big group does not open all its
 * connections at once; each host's outcome is its own, so one failure never stops the others.
 */
import type { CommandResult } from '../../protocol/commands.ts';
import type { MacroHostRun } from '../../protocol/index.ts';
import { userMessage } from '../frame/userMessage.ts';

/** Hosts run at the same time in one group run. */
export const GROUP_PARALLEL = 4;

export async function runOnHosts(
  hostIds: readonly string[],
  runOne: (hostId: string) => Promise<CommandResult>,
  { parallel = GROUP_PARALLEL, clock = Date.now }: { parallel?: number; clock?: () => number } = {},
): Promise<MacroHostRun[]> {
  const results: MacroHostRun[] = new Array<MacroHostRun>(hostIds.length);
  let next = 0;
  const worker = async () => {
    while (next < hostIds.length) {
      const index = next++;
      const hostId = hostIds[index]!;
      const started = clock();
      try {
        const r = await runOne(hostId);
        results[index] = { hostId, ok: true, code: r.code, stdout: r.stdout, stderr: r.stderr, durationMs: clock() - started };
      } catch (err) {
        results[index] = { hostId, ok: false, error: userMessage(err), durationMs: clock() - started };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, hostIds.length) }, worker));
  return results;
}
