/** Test helpers of the administration features. */
import { readFile, readdir } from 'node:fs/promises';
import type { AdminRunner } from './runner.ts';
import type { TerminalPlan } from '../../protocol/admin.ts';
import type { TerminalSessions } from '../terminal/sessions.ts';
import type { RecordingSink } from '../terminal/testing.ts';
import type { OpName } from '../../protocol/index.ts';
import { startDebianFleet, type DebianFleet, type FleetHost } from '../../test/peers/debianFleet.ts';
import { Dispatcher, type Handlers } from '../frame/dispatcher.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { sshHarness, type SshHarness } from '../ssh/testing.ts';

/** The runner itself, with the commands it was given: each is one exec request on the server. */
export function recordingRunner(runner: AdminRunner): AdminRunner & { commands: string[] } {
  const commands: string[] = [];
  return {
    commands,
    runCommandSafe: (hostId, command) => {
      commands.push(command);
      return runner.runCommandSafe(hostId, command);
    },
    runCommandWithInputSafe: (hostId, command, input) => {
      commands.push(command);
      return runner.runCommandWithInputSafe(hostId, command, input);
    },
  };
}

/**
 * Operations asked of a dispatcher as the page asks them, from no window: `ask` gives the whole
 * answer, failed or not; `data` the data of an answer that must succeed, throwing with the
 * operation's name and the failure's message.
 */
export function operationAsker(dispatcher: Dispatcher) {
  const ctx = { windowId: null };
  const ask = (op: OpName, ...args: unknown[]) => dispatcher.dispatch(op, args as never, ctx);
  async function data<T>(op: OpName, ...args: unknown[]): Promise<T> {
    const r = await ask(op, ...args);
    if (!r.ok) throw new Error(`${op}: ${r.error}`);
    return r.data as T;
  }
  return { ask, data };
}

/**
 * The Debian fleet (test/peers/debianFleet.ts) with the SSH core and administration operations
 * wired as the composition root wires them, each host added twice: as its ordinary account
 * `admin` (password sudo) and as root.
 */
export interface FleetLogins {
  admin: string;
  root: string;
}

export interface AdminFleet {
  fleet: DebianFleet;
  ssh: SshHarness;
  /** Host ids of each suite's two logins. */
  ids: Map<string, FleetLogins>;
  /** The whole answer of an operation, failed or not. */
  dispatch(op: OpName, ...args: unknown[]): ReturnType<Dispatcher['dispatch']>;
  /** Asks an operation; a failed request throws with its message. */
  data<T>(op: OpName, ...args: unknown[]): Promise<T>;
  /** The same work on every host at once, answered by suite. */
  each<T>(work: (host: FleetHost, id: FleetLogins) => Promise<T>): Promise<Record<string, T>>;
  stop(): Promise<void>;
}

const SSHD_TRACE = [
  'systemctl show ssh -p NRestarts -p ExecMainStartTimestamp -p ActiveState',
  "journalctl -u ssh --no-pager -o short-iso | grep -vE 'session (opened|closed) for|Accepted publickey|Received disconnect from|Disconnected from user|pam_env' | tail -n 30",
].join('; ');
const sshdTrace = (r: { code: number; stdout: string; stderr: string }) => (r.code === 0 ? r.stdout : `(ssh failed, ${r.code}) ${r.stderr}${r.stdout}`);

/**
 * Threads of this machine against its pid_max: every thread takes a number, and sshd that cannot
 * fork after its banner ends the connection without a word.
 */
async function machineThreads(): Promise<string> {
  const max = (await readFile('/proc/sys/kernel/pid_max', 'utf8').catch(() => '?')).trim();
  let threads = 0;
  for (const pid of await readdir('/proc').catch(() => [] as string[])) {
    if (/^\d+$/.test(pid)) threads += (await readdir(`/proc/${pid}/task`).catch(() => [])).length;
  }
  return `this machine: ${threads} threads, pid_max ${max}`;
}

export async function adminFleet(handlers: (ssh: SshHarness) => Handlers[]): Promise<AdminFleet> {
  const fleet = await startDebianFleet();
  const ssh = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } }).catch(async (err: unknown) => {
    await fleet.stop();
    throw err;
  });
  const ids = new Map<string, FleetLogins>();
  for (const host of fleet.hosts) {
    ids.set(host.suite, {
      admin: ssh.hosts.add({ host: host.host, port: host.port, username: 'admin', privateKeyPath: host.admin!.keyPath }),
      root: ssh.hosts.add({ host: host.host, port: host.port, username: 'root', privateKeyPath: host.rootKeyPath }),
    });
  }
  const dispatcher = new Dispatcher(captureDiagnostics());
  for (const set of handlers(ssh)) dispatcher.register(set);
  const { ask: dispatch } = operationAsker(dispatcher);
  return {
    fleet,
    ssh,
    ids,
    dispatch,
    async data<T>(op: OpName, ...args: unknown[]) {
      const r = await dispatch(op, ...args);
      if (!r.ok) {
        // A login the server ended (closed after its banner, or dropped before it: MaxStartups, a
        // source penalty): what its sshd said, without the sessions' own lines, and whether the
        // service restarted, are the only trace of why.
        const why = /before (authentication|handshake)/.test(r.error)
          ? [await machineThreads(), ...(await Promise.all(fleet.hosts.map(async (h) => `${h.suite}:\n${sshdTrace(await h.exec(SSHD_TRACE))}`)))].join('\n')
          : '';
        throw new Error(`${op}: ${r.error}${why ? `\n${why}` : ''}`);
      }
      return r.data as T;
    },
    each: <T,>(work: (host: FleetHost, id: FleetLogins) => Promise<T>) =>
      Promise.all(fleet.hosts.map(async (host) => [host.suite, await work(host, ids.get(host.suite)!)] as const)).then((pairs) => Object.fromEntries(pairs) as Record<string, T>),
    async stop() {
      await ssh.dispose();
      await fleet.stop();
    },
  };
}

/** Terminals on the test's hosts and what they printed, for typing a plan. */
export interface PlanTerminal {
  terminals: TerminalSessions;
  events: RecordingSink;
}

/**
 * A step's sudo plan typed into a real terminal, as a panel hands it over: opens a shell on the
 * host, types the plan, answers sudo's prompt (English or Russian, with Debian 11's first-use
 * lecture before it) with the password, and answers the plan's own code.
 */
export async function runSudoPlan({ terminals, events }: PlanTerminal, hostId: string, plan: TerminalPlan | undefined, user: string, password: string): Promise<{ code: number; out: string }> {
  if (!plan) throw new Error('no sudo plan');
  const term = await terminals.openShell(hostId, 160, 40, plan.title);
  try {
    await events.outputContains(term.sessionId, /[$#] $/m);
    terminals.write(term.sessionId, `${plan.command}\n`);
    await events.outputContains(term.sessionId, new RegExp(`\\[sudo\\] (password for|пароль для) ${user}`), 30_000);
    terminals.write(term.sessionId, `${password}\n`);
    // A plan ends with "Готово (код 0)." or, when its last step failed, "Ошибка (код N).".
    const ending = /^>>> (?:Готово|Ошибка) \(код (\d+)\)\./m;
    const out = await events.outputContains(term.sessionId, ending, 30_000);
    return { code: Number(ending.exec(out)![1]), out };
  } finally {
    terminals.closeTerminal(term.sessionId);
  }
}
