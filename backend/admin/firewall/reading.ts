/**
 * Read firewall: which firewall the server has, its state and rules in the common form, who
 * listens on each rule's port, and whether this session's SSH port would stay reachable. Every
 * reading is tried as the login user first and run again as a privileged command when refused.
 */
import type { CommandResult } from '../../../protocol/commands.ts';
import type { FirewallRule, FirewallState } from '../../../protocol/admin.ts';
import { commandLookup, guessFirewallKind, isFound } from '../detect.ts';
import { runPrivileged } from '../privileged.ts';
import { listListeningPorts } from '../processes/processes.ts';
import { probePackageManager } from '../probe.ts';
import type { AdminRunner } from '../runner.ts';
import { requireRun } from '../../ssh/commandOutcome.ts';
import * as C from './commands.ts';
import { needsLsof, mergeLsof, withListeners } from './listening.ts';
import { firewalldEnabled, parseFirewalldList } from './parseFirewalld.ts';
import { parseGenericRules } from './parseGeneric.ts';
import { parseUfwAdded, parseUfwStatus, parseUfwVerboseRules, type GuardRule } from './parseUfw.ts';
import { firewalldLetsIn, parseSshConnection, ufwLetsIn, type SshEndpoints } from './sshGuard.ts';
import { FIREWALL_TEXTS as T } from './texts.ts';


/** The commands of one host: as the login user, or as root. */
export interface HostShell {
  user(command: string): Promise<CommandResult>;
  root(command: string): Promise<CommandResult>;
}

/**
 * A command that never reached the server fails the operation with the connection's message: a
 * dead connection must never read as "no firewall", and after a lockout the next request fails.
 */
export function hostShell(runner: AdminRunner, hostId: string): HostShell {
  return {
    user: async (command) => requireRun(await runner.runCommandSafe(hostId, C.withSbin(command))),
    root: async (command) => requireRun(await runPrivileged(runner, hostId, C.withSbin(command))),
  };
}

const output = (r: CommandResult) => r.stdout || r.stderr;
const joined = (r: CommandResult) => `${r.stdout}\n${r.stderr}`;
const firstLine = (text: string) => text.trim().split('\n')[0]?.trim() || null;

/** Runs a reading as the login user, and as root when that was refused. */
async function readWithRetry(shell: HostShell, command: string): Promise<{ result: CommandResult; privileged: boolean }> {
  const first = await shell.user(command);
  if (!C.refused(first.code, joined(first))) return { result: first, privileged: false };
  return { result: await shell.root(command), privileged: true };
}

type Reading = Omit<FirewallState, 'packageManager' | 'packageName' | 'softLabel'>;

async function readUfw(shell: HostShell, session: SshEndpoints | null): Promise<Reading> {
  const version = firstLine((await shell.user(C.UFW_VERSION)).stdout);
  const { result, privileged } = await readWithRetry(shell, C.UFW_STATUS);
  const text = output(result);
  const status = parseUfwStatus(text);
  let defaults: { defaultIncoming: string | null; defaultOutgoing: string | null } = { defaultIncoming: null, defaultOutgoing: null };
  let guard: GuardRule[] = [];
  if (status.enabled !== null) {
    const run = privileged ? shell.root : shell.user;
    const extra = output(await run(status.enabled ? C.UFW_VERBOSE : C.UFW_ADDED));
    if (status.enabled) {
      const verbose = parseUfwStatus(extra);
      defaults = { defaultIncoming: verbose.defaultIncoming, defaultOutgoing: verbose.defaultOutgoing };
      guard = parseUfwVerboseRules(extra);
    } else guard = parseUfwAdded(extra);
  }
  const rawError = status.enabled === null && result.code !== 0 ? text.trim().slice(0, 240) || T.ufwStatusFailed : undefined;
  return {
    backend: 'ufw',
    installed: true,
    enabled: status.enabled,
    version,
    ...defaults,
    rules: status.rules,
    rawStatus: text.trim(),
    ...(rawError ? { rawError } : {}),
    readOnly: false,
    sshSession: session ? { port: session.port, allowed: ufwLetsIn(guard, defaults.defaultIncoming, session) } : null,
  };
}

async function readFirewalld(shell: HostShell, session: SshEndpoints | null): Promise<Reading> {
  const version = firstLine((await shell.user(C.FIREWALLD_VERSION)).stdout);
  const state = await shell.user(C.FIREWALLD_STATE);
  const enabled = firewalldEnabled(joined(state));
  const { result } = await readWithRetry(shell, C.FIREWALLD_LIST);
  const rules = parseFirewalldList(result.stdout);
  const rawError = result.code !== 0 && rules.length === 0 ? output(result).trim().slice(0, 240) || T.firewalldRulesFailed : undefined;
  // A firewalld that is off starts with its permanent configuration: that is what the guard weighs.
  const guard = enabled === true ? rules : parseFirewalldList((await shell.root(C.FIREWALLD_OFFLINE_LIST)).stdout);
  return {
    backend: 'firewalld',
    installed: true,
    enabled,
    version,
    defaultIncoming: null,
    defaultOutgoing: null,
    rules,
    rawStatus: result.stdout.trim() || output(state).trim(),
    ...(rawError ? { rawError } : {}),
    readOnly: false,
    sshSession: session ? { port: session.port, allowed: firewalldLetsIn(guard, session) } : null,
  };
}

async function readListing(shell: HostShell, backend: 'nft' | 'iptables'): Promise<Reading | null> {
  if (!isFound(await shell.user(commandLookup(backend)))) return null;
  const { result } = await readWithRetry(shell, backend === 'nft' ? C.NFT_LIST : C.IPTABLES_LIST);
  const text = output(result);
  if (result.code === 0 && !text.trim()) return null;
  const refusedToo = result.code !== 0;
  return {
    backend,
    installed: false,
    enabled: null,
    version: null,
    defaultIncoming: null,
    defaultOutgoing: null,
    rules: refusedToo ? [] : parseGenericRules(text),
    rawStatus: text.slice(0, 4000),
    rawError: refusedToo ? text.trim().slice(0, 240) : backend === 'nft' ? T.nftOnly : T.iptablesOnly,
    readOnly: true,
    sshSession: null,
  };
}

/** Labels each rule with a port with the process listening there. */
async function addListeners(runner: AdminRunner, shell: HostShell, hostId: string, rules: FirewallRule[]): Promise<FirewallRule[]> {
  if (!rules.some((r) => r.port !== undefined)) return rules;
  const listing = await listListeningPorts(runner, hostId);
  let rows = listing.ports;
  if (needsLsof(rows)) {
    const lsof = await shell.user(C.LSOF_LISTENERS);
    if (lsof.stdout.trim()) rows = mergeLsof(rows, lsof.stdout);
  }
  return withListeners(rules, rows, Boolean(listing.rawError));
}

/**
 * The state with every rule's listener; a change reads it only to learn the backend and find the
 * rule, and leaves the listeners out (`listeners` false), which it never shows.
 */
export async function readFirewall(runner: AdminRunner, hostId: string, listeners = true): Promise<FirewallState> {
  const shell = hostShell(runner, hostId);
  const packageManager = await probePackageManager(runner, hostId);
  const kind = await guessFirewallKind(runner, hostId, packageManager);
  const base = { packageManager, packageName: kind.packageName, softLabel: kind.softLabel };
  const has = kind.found ? kind.packageName : null;
  const session = has ? parseSshConnection((await shell.user(C.SESSION_ENDPOINTS)).stdout) : null;
  const reading =
    has === 'ufw'
      ? await readUfw(shell, session)
      : has === 'firewalld'
        ? await readFirewalld(shell, session)
        : ((await readListing(shell, 'nft')) ?? (await readListing(shell, 'iptables')));
  if (!reading) {
    return {
      ...base,
      backend: 'none',
      installed: false,
      enabled: null,
      version: null,
      defaultIncoming: null,
      defaultOutgoing: null,
      rules: [],
      rawError: T.noFirewall,
      readOnly: false,
      sshSession: null,
    };
  }
  return { ...base, ...reading, rules: listeners ? await addListeners(runner, shell, hostId, reading.rules) : reading.rules };
}
