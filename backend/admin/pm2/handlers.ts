/**
 * The PM2 operations: List PM2 applications, PM2 action, PM2 log command, Start PM2 application.
 *
 * Every pm2 command runs in a login shell: pm2 installed per user (npm's prefix in the home
 * folder, nvm) is on the PATH of the user's profile only. A listing whose commands never reached
 * the server fails with the connection's message instead of answering that PM2 is missing.
 */
import type { Pm2App, Pm2List, Pm2StartResult, PortList } from '../../../protocol/admin.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import { bashScript } from '../../../protocol/shellQuote.ts';
import type { Handlers } from '../../frame/dispatcher.ts';
import { Failure } from '../../frame/failure.ts';
import { requireRun } from '../../ssh/commandOutcome.ts';
import { commandLookup, isFound, versionOf } from '../detect.ts';
import { sendScript } from '../privileged.ts';
import type { AdminRunner } from '../runner.ts';
import { isPm2Action, PM2_JLIST, PM2_VERSION, pm2ActionCommand, pm2LogCommand, pm2StartCommand } from './commands.ts';
import { parseJlist, type Pm2Mode } from './jlist.ts';
import { targetWord, type Pm2WordUse } from './target.ts';
import {
  attributeDaemonPorts,
  attributeLsof,
  attributePorts,
  lsofCommand,
  ownerTable,
  parentsOf,
  PROCESS_TABLE,
  sortedPorts,
  type ClusterApp,
} from './ports.ts';

export interface Pm2Deps {
  runner: AdminRunner;
  /** List listening ports, as the ports panel reads them. */
  listPorts(hostId: string): Promise<PortList>;
}

const NOT_FOUND = 'PM2 не найден на сервере (установите: npm i -g pm2)';
const refused = (message: string): CommandResult => ({ code: 1, stdout: '', stderr: message });

export function pm2Handlers({ runner, listPorts }: Pm2Deps): Handlers {
  const run = (hostId: string, command: string) => sendScript(runner, hostId, command);

  /** The word that names the application to pm2 now, read from a fresh listing. */
  async function wordFor(hostId: string, pmId: number, use: Pm2WordUse): Promise<{ word: string } | { error: string }> {
    const jlist = requireRun(await run(hostId, PM2_JLIST));
    const reading = parseJlist(jlist.stdout);
    if (!reading.ok) return { error: 'Не удалось разобрать pm2 jlist' };
    return targetWord(pmId, reading.identities, use);
  }

  /**
   * Fills each application's ports; a port held by a child or grandchild is the application's,
   * and one held by PM2's daemon is a cluster application's.
   */
  async function findPorts(hostId: string, apps: Pm2App[], modes: readonly Pm2Mode[]): Promise<void> {
    const pids = apps.flatMap((a) => (a.pid === null ? [] : [a.pid]));
    if (pids.length === 0) return;
    const cluster: ClusterApp[] = apps.flatMap((a, i) => (a.pid !== null && modes[i]?.cluster ? [{ pid: a.pid, name: a.name, port: modes[i]!.port }] : []));
    const parents = parentsOf((await run(hostId, PROCESS_TABLE)).stdout);
    const owners = ownerTable(pids, parents);
    const listing = await listPorts(hostId);
    const sets = new Map<number, Set<number>>();
    attributePorts(owners, listing.ports, sets);
    attributeDaemonPorts(cluster, parents, listing.ports, sets);
    const unattributed = pids.some((p) => !sets.get(p)?.size) || !listing.ports.some((row) => row.pid !== null);
    if (unattributed) attributeLsof(owners, (await runner.runCommandSafe(hostId, lsofCommand([...owners.keys()]))).stdout, sets);
    for (const app of apps) app.ports = app.pid === null ? [] : sortedPorts(sets.get(app.pid));
  }

  return {
    async listPm2Applications(_ctx, hostId): Promise<Pm2List> {
      if (!isFound(requireRun(await run(hostId, commandLookup('pm2'))))) return { available: false, processes: [], version: null, rawError: NOT_FOUND };
      const version = versionOf(requireRun(await run(hostId, PM2_VERSION)), true);
      const jlist = requireRun(await run(hostId, PM2_JLIST));
      if (jlist.code !== 0 && jlist.stdout.trim() === '') {
        return { available: true, processes: [], version, rawError: jlist.stderr || 'Не удалось получить список PM2', raw: jlist.stderr };
      }
      // The JSON carries every application's environment: only the parsed fields go on from here.
      const reading = parseJlist(jlist.stdout);
      const raw = reading.banner || undefined;
      if (!reading.ok) return { available: true, processes: [], version, rawError: 'Не удалось разобрать pm2 jlist', ...(raw ? { raw } : {}) };
      try {
        await findPorts(hostId, reading.apps, reading.modes);
      } catch {
        // Ports are a help, never a reason to lose the list.
        for (const app of reading.apps) app.ports = [];
      }
      return { available: true, processes: reading.apps, version, ...(raw ? { raw } : {}) };
    },

    async pm2Action(_ctx, hostId, action, target) {
      if (!isPm2Action(action)) return refused('Неизвестное действие PM2');
      if (action === 'flush' && (target === '*' || target === null || target === undefined)) return run(hostId, pm2ActionCommand(action, null));
      if (typeof target !== 'number') return refused('Не указан процесс PM2');
      const named = await wordFor(hostId, target, action === 'flush' ? 'flush' : 'operate');
      if ('error' in named) return refused(named.error);
      return run(hostId, pm2ActionCommand(action, named.word));
    },

    async pm2LogCommand(_ctx, hostId, pmId, name) {
      const named = await wordFor(hostId, pmId, 'logs');
      if ('error' in named) throw new Failure(named.error);
      const follow = pm2LogCommand(named.word, name);
      // The log terminal runs its command as it is: the login shell finds a per-user pm2.
      return { ...follow, command: bashScript(follow.command) };
    },

    async startPm2Application(_ctx, hostId, request): Promise<Pm2StartResult> {
      const built = pm2StartCommand(request);
      if ('error' in built) return { ...refused(built.error), saved: false };
      const started = await run(hostId, built.command);
      if (started.code !== 0 || !request.save) return { code: started.code, stdout: started.stdout, stderr: started.stderr, saved: false };
      const saved = await run(hostId, 'pm2 save');
      const both = (a: string, b: string) => [a, b].filter((t) => t !== '').join('\n');
      return {
        code: saved.code !== 0 ? saved.code : started.code,
        stdout: both(started.stdout, saved.stdout),
        stderr: both(started.stderr, saved.stderr),
        saved: saved.code === 0,
      };
    },
  };
}
