/**
 * Read firewall: which firewall the server has, its state and rules in the common form, who
 * listens on each rule's port, and whether this session's SSH port would stay reachable. Every
 * reading is tried as the login user first and run again as a privileged command when refused.
 * The readings go out together, one script per step (batch.ts): the first step asks everything a
 * login user can answer, so a root login needs only that one, and a refused one a second.
 */
import type { CommandResult } from '../../../protocol/commands.ts';
import type { FirewallRule, FirewallState } from '../../../protocol/admin.ts';
import type { PortList } from '../../../protocol/admin.ts';
import { commandLookup, firewallKindOf, isFound } from '../detect.ts';
import { runPrivileged, sendScript, strictWrapper } from '../privileged.ts';
import { LISTENERS_COMMAND, portListOf } from '../processes/processes.ts';
import { parseProbe, PROBE_SCRIPT } from '../probe.ts';
import { batchScript } from './batch.ts';
import type { AdminRunner } from '../runner.ts';
import { requireRun } from '../../ssh/commandOutcome.ts';
import * as C from './commands.ts';
import { needsLsof, mergeLsof, withListeners } from './listening.ts';
import { firewalldEnabled, parseFirewalldList } from './parseFirewalld.ts';
import { parseGenericRules } from './parseGeneric.ts';
import { parseUfwAdded, parseUfwStatus, parseUfwVerboseRules, type GuardRule } from './parseUfw.ts';
import { firewalldLetsIn, parseSshConnection, ufwLetsIn, type SshEndpoints } from './sshGuard.ts';
import { FIREWALL_TEXTS as T } from './texts.ts';
import { shellQuote } from '../../../protocol/shellQuote.ts';


/** The commands of one host: as the login user, or as root. */
export interface HostShell {
  user(command: string): Promise<CommandResult>;
  root(command: string): Promise<CommandResult>;
  /** Several commands in one exec request, with a result each (stderr joined to stdout). */
  userAll(commands: readonly string[]): Promise<CommandResult[]>;
  rootAll(commands: readonly string[]): Promise<CommandResult[]>;
}

/**
 * A command that never reached the server fails the operation with the connection's message: a
 * dead connection must never read as "no firewall", and after a lockout the next request fails.
 */
export function hostShell(runner: AdminRunner, hostId: string): HostShell {
  return {
    user: async (command) => requireRun(await runner.runCommandSafe(hostId, C.withSbin(command))),
    root: async (command) => requireRun(await runPrivileged(runner, hostId, C.withSbin(command))),
    async userAll(commands) {
      const batch = batchScript(commands);
      return batch.split(requireRun(await runner.runCommandSafe(hostId, C.withSbin(batch.script))));
    },
    async rootAll(commands) {
      // Each command as root on its own (run_priv), in one strict wrapper and one exec request.
      const batch = batchScript(commands.map((c) => `run_priv bash -c ${shellQuote(C.withSbin(c))}`));
      return batch.split(requireRun(await sendScript(runner, hostId, strictWrapper(batch.script))));
    },
  };
}

const output = (r: CommandResult) => r.stdout || r.stderr;
const joined = (r: CommandResult) => `${r.stdout}\n${r.stderr}`;
const firstLine = (text: string) => text.trim().split('\n')[0]?.trim() || null;

type Reading = Omit<FirewallState, 'packageManager' | 'packageName' | 'softLabel'>;

/** What ufw answers the login user, asked in the first step: version, status, verbose, added. */
const UFW_READINGS = [C.UFW_VERSION, C.UFW_STATUS, C.UFW_VERBOSE, C.UFW_ADDED];

async function readUfw(shell: HostShell, session: SshEndpoints | null, asUser: CommandResult[]): Promise<Reading> {
  const version = firstLine(asUser[0]!.stdout);
  let [result, verboseText, addedText] = [asUser[1]!, asUser[2]!, asUser[3]!];
  // A status refused to the login user is read again as root, with the two listings beside it.
  if (C.refused(result.code, joined(result))) [result, verboseText, addedText] = (await shell.rootAll(UFW_READINGS.slice(1))) as [CommandResult, CommandResult, CommandResult];
  const text = output(result);
  const status = parseUfwStatus(text);
  let defaults: { defaultIncoming: string | null; defaultOutgoing: string | null } = { defaultIncoming: null, defaultOutgoing: null };
  let guard: GuardRule[] = [];
  if (status.enabled !== null) {
    const extra = output(status.enabled ? verboseText : addedText);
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

/** What firewalld answers the login user, asked in the first step. */
const FIREWALLD_READINGS = [C.FIREWALLD_VERSION, C.FIREWALLD_STATE, C.FIREWALLD_LIST];

async function readFirewalld(shell: HostShell, session: SshEndpoints | null, asUser: CommandResult[]): Promise<Reading> {
  const version = firstLine(asUser[0]!.stdout);
  const state = asUser[1]!;
  const enabled = firewalldEnabled(joined(state));
  const listed = asUser[2]!;
  const result = C.refused(listed.code, joined(listed)) ? await shell.root(C.FIREWALLD_LIST) : listed;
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
  const [found, listed] = (await shell.userAll([commandLookup(backend), backend === 'nft' ? C.NFT_LIST : C.IPTABLES_LIST])) as [CommandResult, CommandResult];
  if (!isFound(found)) return null;
  const result = C.refused(listed.code, joined(listed)) ? await shell.root(backend === 'nft' ? C.NFT_LIST : C.IPTABLES_LIST) : listed;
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
function addListeners(shell: HostShell, listing: PortList, rules: FirewallRule[]): Promise<FirewallRule[]> | FirewallRule[] {
  if (!rules.some((r) => r.port !== undefined)) return rules;
  return withLsof(shell, listing, rules);
}

async function withLsof(shell: HostShell, listing: PortList, rules: FirewallRule[]): Promise<FirewallRule[]> {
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
  // The first step: the package manager, the lookups, the session, the listeners and the
  // readings of the firewall found; each firewall's readings run only where it is the one found.
  const onlyUfw = (c: string) => `command -v ufw >/dev/null 2>&1 || exit 127\n${c}`;
  const onlyFirewalld = (c: string) => `if command -v ufw >/dev/null 2>&1 || ! command -v firewall-cmd >/dev/null 2>&1; then exit 127; fi\n${c}`;
  const first = await shell.userAll([
    PROBE_SCRIPT,
    commandLookup('ufw'),
    commandLookup('firewall-cmd'),
    C.SESSION_ENDPOINTS,
    ...(listeners ? [LISTENERS_COMMAND] : []),
    ...UFW_READINGS.map(onlyUfw),
    ...FIREWALLD_READINGS.map(onlyFirewalld),
  ]);
  const [probe, ufwLookup, firewalldLookup, endpoints] = first as [CommandResult, CommandResult, CommandResult, CommandResult];
  const listing = listeners ? portListOf(first[4]!) : { ports: [] };
  const ufwAnswers = first.slice(listeners ? 5 : 4, (listeners ? 5 : 4) + UFW_READINGS.length);
  const firewalldAnswers = first.slice((listeners ? 5 : 4) + UFW_READINGS.length);
  const packageManager = parseProbe(probe.stdout);
  const kind = firewallKindOf(isFound(ufwLookup), isFound(firewalldLookup), packageManager);
  const base = { packageManager, packageName: kind.packageName, softLabel: kind.softLabel };
  const has = kind.found ? kind.packageName : null;
  const session = has ? parseSshConnection(endpoints.stdout) : null;
  const reading =
    has === 'ufw'
      ? await readUfw(shell, session, ufwAnswers)
      : has === 'firewalld'
        ? await readFirewalld(shell, session, firewalldAnswers)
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
  return { ...base, ...reading, rules: listeners ? await addListeners(shell, listing, reading.rules) : reading.rules };
}
