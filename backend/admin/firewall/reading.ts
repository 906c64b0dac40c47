/**
 * Read firewall: which firewall the server has, its state and rules in the common form, who
 * listens on each rule's port, and whether this session's SSH port would stay reachable. A
 * reading is tried as the login user first and run again as a privileged command when refused,
 * except ufw's, which refuses every user but root and so goes through the privileged command at
 * once. The readings go out together, one script per step (batch.ts), side by side on the
 * server: the first step asks everything a reading needs that the login can answer, and ufw's
 * listings, so a ufw reading is one exec request whoever logs in.
 */
import type { CommandResult } from '../../../protocol/commands.ts';
import type { FirewallRule, FirewallState } from '../../../protocol/admin.ts';
import type { PortList } from '../../../protocol/admin.ts';
import { commandLookup, firewallKindOf, isFound } from '../detect.ts';
import { runPrivileged, strictWrapper } from '../privileged.ts';
import { LISTENERS_COMMAND, portListOf } from '../processes/processes.ts';
import { parseProbe, PROBE_SCRIPT } from '../probe.ts';
import { batchScript } from '../batch.ts';
import type { AdminRunner } from '../runner.ts';
import { requireRun } from '../../ssh/commandOutcome.ts';
import * as C from './commands.ts';
import { needsLsof, mergeLsof, withListeners } from './listening.ts';
import { boundOtherZones, firewalldEnabled, listedZoneName, parseFirewalldRules, parseFirewalldZones, parseServicePorts } from './parseFirewalld.ts';
import { parseGenericListing, type GenericListing } from './parseGeneric.ts';
import { expandProfiles, parseUfwAdded, parseUfwAddedListing, parseUfwAppInfo, parseUfwStatus, parseUfwVerboseRules, type GuardRule } from './parseUfw.ts';
import { foldComments, foldNumbered, parseUfwTuples } from './ufwComments.ts';
import { firewalldLetsIn, interfaceOf, landingZone, parseSshConnection, ufwLetsIn, type SshEndpoints } from './sshGuard.ts';
import { FIREWALL_TEXTS as T } from './texts.ts';
import { shellQuote } from '../../../protocol/shellQuote.ts';


/** The commands of one host: as the login user, or as root. */
export interface HostShell {
  user(command: string): Promise<CommandResult>;
  root(command: string): Promise<CommandResult>;
  /**
   * Several commands side by side in one exec request, with a result each (stderr joined to
   * stdout); `run_priv` is defined for those built with `asRoot`, the others run as the login user.
   */
  all(commands: readonly string[]): Promise<CommandResult[]>;
}

/**
 * A command line for `HostShell.all` that runs as root, or as the login where that cannot be; in
 * sh, as the script around it, so a reading needs no bash on the server.
 */
export const asRoot = (command: string) => `run_priv sh -c ${shellQuote(C.withSbin(command))}`;

/**
 * A command that never reached the server fails the operation with the connection's message: a
 * dead connection must never read as "no firewall", and after a lockout the next request fails.
 */
export function hostShell(runner: AdminRunner, hostId: string): HostShell {
  return {
    user: async (command) => requireRun(await runner.runCommandSafe(hostId, C.withSbin(command))),
    root: async (command) => requireRun(await runPrivileged(runner, hostId, C.withSbin(command))),
    async all(commands) {
      // The strict wrapper's "set -e" is for scripts that stop at the first failure; each part here keeps its own status.
      const batch = batchScript(commands, { parallel: true });
      return batch.split(requireRun(await runner.runCommandSafe(hostId, C.withSbin(strictWrapper(`set +e\n${batch.script}`)))));
    },
  };
}

const output = (r: CommandResult) => r.stdout || r.stderr;
const joined = (r: CommandResult) => `${r.stdout}\n${r.stderr}`;
const firstLine = (text: string) => text.trim().split('\n')[0]?.trim() || null;

type Reading = Omit<FirewallState, 'packageManager' | 'packageName' | 'softLabel'>;

/**
 * ufw's readings, asked in the first step: version, status, verbose, added, policy. ufw answers
 * root alone (it refuses every other user before it reads anything), so its listings go through
 * the privileged command at once; where sudo would ask for a password that runs them as the login
 * user, and ufw's own refusal is the answer, as a second try would have had it. The version and
 * the policy need no rights. Of the two listings of rules, the one for ufw on (verbose) and the
 * one for ufw off (added), only the one ufw.conf calls for is asked. The rules as ufw keeps them
 * come beside the listings: their comments tell a comment's lines from rule rows.
 */
const UFW_READINGS = [
  C.UFW_VERSION,
  asRoot(C.UFW_STATUS),
  C.whileUfwConf('yes', asRoot(C.UFW_VERBOSE)),
  C.whileUfwConf('no', asRoot(C.UFW_ADDED)),
  C.UFW_DEFAULT_INPUT,
  asRoot(C.UFW_TUPLES),
];

/** The ports of the profiles the rules name, read from the server; an unread profile is left out. */
async function profilePorts(shell: HostShell, rules: readonly GuardRule[]) {
  const names = [...new Set(rules.flatMap((r) => (r.app !== undefined && (r.direction ?? 'in') === 'in' ? [r.app] : [])))];
  const ports = new Map<string, { port: string; protocol: string }[]>();
  if (names.length === 0) return ports;
  const answers = await shell.all(names.map((name) => asRoot(C.ufwAppInfo(name))));
  names.forEach((name, i) => {
    const answer = answers[i]!;
    if (answer.code === 0) ports.set(name, parseUfwAppInfo(answer.stdout));
  });
  return ports;
}

async function readUfw(shell: HostShell, session: SshEndpoints | null, answers: CommandResult[]): Promise<Reading> {
  const version = firstLine(answers[0]!.stdout);
  let [result, verboseText, addedText, policyText, tuplesText] = answers.slice(1) as [CommandResult, CommandResult, CommandResult, CommandResult, CommandResult];
  const text = output(result);
  // The comments ufw keeps; without them a comment's second line cannot be told from a rule row.
  const tuples = tuplesText.code === 0 ? parseUfwTuples(tuplesText.stdout) : null;
  const folded = tuples ? foldNumbered(text, tuples) : null;
  const status = folded ? parseUfwStatus(folded.text, folded.comments) : parseUfwStatus(text);
  // ufw.conf said otherwise than the tables loaded: the listing this status calls for, asked now.
  if (status.enabled === true && verboseText.code === C.NOT_HERE) [verboseText] = (await shell.all([asRoot(C.UFW_VERBOSE)])) as [CommandResult];
  if (status.enabled === false && addedText.code === C.NOT_HERE) [addedText] = (await shell.all([asRoot(C.UFW_ADDED)])) as [CommandResult];
  let defaults: { defaultIncoming: string | null; defaultOutgoing: string | null } = { defaultIncoming: null, defaultOutgoing: null };
  let guard: GuardRule[] | null = null;
  let startPolicy: string | null = null;
  // While ufw is off no status lists a rule: the rules listed are those it keeps, which act once it is on.
  let kept: FirewallRule[] | null = null;
  // Judged by their exit status alone: a rule's comment may well say "root".
  if (status.enabled === true && verboseText.code === 0) {
    const verbose = parseUfwStatus(output(verboseText));
    defaults = { defaultIncoming: verbose.defaultIncoming, defaultOutgoing: verbose.defaultOutgoing };
    const rows = tuples && folded ? foldComments(output(verboseText), tuples, 'status') : null;
    guard = rows ? parseUfwVerboseRules(rows.text) : null;
    startPolicy = defaults.defaultIncoming;
  } else if (status.enabled === false && addedText.code === 0) {
    const rows = tuples ? foldComments(output(addedText), tuples, 'added') : null;
    guard = rows ? parseUfwAdded(rows.text) : null;
    kept = rows ? parseUfwAddedListing(rows.text, rows.comments) : null;
    startPolicy = policyText.code === 0 ? policyText.stdout.trim().replace(/^"|"$/g, '') || null : null;
  }
  if (guard && session) guard = expandProfiles(guard, await profilePorts(shell, guard));
  const rawError =
    status.enabled === null && result.code !== 0 ? text.trim().slice(0, 240) || T.ufwStatusFailed : status.enabled === false && !kept ? T.keptRulesUnread : undefined;
  return {
    backend: 'ufw',
    installed: true,
    enabled: status.enabled,
    version,
    ...defaults,
    rules: kept ?? status.rules,
    rawStatus: text.trim(),
    ...(rawError ? { rawError } : {}),
    readOnly: false,
    // Rules that could not be read say nothing about this session: unknown, never "blocked".
    sshSession: session ? { port: session.port, allowed: guard ? ufwLetsIn(guard, startPolicy, session) : null } : null,
  };
}

/** What firewalld answers the login user, asked in the first step. */
const FIREWALLD_READINGS = [C.FIREWALLD_VERSION, C.FIREWALLD_STATE, C.FIREWALLD_LIST, C.FIREWALLD_ZONES, C.FIREWALLD_SERVICE_PORTS];

/** A listing as the login read it, or again as root when refused. */
const asRead = (shell: HostShell, command: string, read: CommandResult) => (C.refused(read.code, joined(read)) ? shell.root(command) : read);

async function readFirewalld(shell: HostShell, session: SshEndpoints | null, asUser: CommandResult[]): Promise<Reading> {
  const version = firstLine(asUser[0]!.stdout);
  const state = asUser[1]!;
  const enabled = firewalldEnabled(joined(state));
  // A firewalld that is off starts with its permanent configuration: that is what the guard
  // weighs and, once firewalld says it is not running, what the listing shows and a change edits.
  const permanent = enabled === false || (enabled === null && session) ? await Promise.all([shell.root(C.FIREWALLD_OFFLINE_LIST), shell.root(C.FIREWALLD_OFFLINE_ZONES)]) : null;
  const fromPermanent = enabled === false && permanent !== null && permanent.every((r) => r.code === 0);
  const [result, zones] = fromPermanent
    ? permanent
    : await Promise.all([asRead(shell, C.FIREWALLD_LIST, asUser[2]!), asRead(shell, C.FIREWALLD_ZONES, asUser[3]!)]);
  const zonesText = zones.code === 0 ? zones.stdout : '';
  const rules = parseFirewalldRules(result.stdout, zonesText);
  const rawError = result.code !== 0 && rules.length === 0 ? output(result).trim().slice(0, 240) || T.firewalldRulesFailed : undefined;
  const home = listedZoneName(result.stdout);
  const others = boundOtherZones(zonesText, home);
  // Zone names come from the server: only those firewalld itself could have are offered.
  const addable = home && C.ZONE_NAME.test(home) ? [home, ...others.map((b) => b.name).filter((n) => C.ZONE_NAME.test(n))] : null;
  let allowed: boolean | null = null;
  let landed: string | null = null;
  if (session) {
    const [listed, all] = enabled === true ? [result, zones] : permanent!;
    const defaultZone = listedZoneName(listed.stdout);
    if (listed.code === 0 && all.code === 0 && defaultZone) {
      const weighed = parseFirewalldZones(all.stdout);
      allowed = firewalldLetsIn(weighed, defaultZone, parseServicePorts(asUser[4]!.stdout), session);
      landed = landingZone(weighed, defaultZone, session);
    }
  }
  return {
    backend: 'firewalld',
    installed: true,
    enabled,
    version,
    defaultIncoming: null,
    defaultOutgoing: null,
    rules,
    rawStatus: [result.stdout.trim(), ...others.map((b) => b.text.trim())].filter(Boolean).join('\n\n') || output(state).trim(),
    ...(rawError ? { rawError } : {}),
    readOnly: false,
    ...(addable ? { zones: addable } : {}),
    sshSession: session ? { port: session.port, allowed, ...(landed !== null && C.ZONE_NAME.test(landed) ? { zone: landed } : {}) } : null,
  };
}

/** iptables and ip6tables apart: the policies say which half they belong to, the rules count on. */
function tablesListing([v4, v6]: string[]): GenericListing {
  const halves = [parseGenericListing(v4 ?? ''), parseGenericListing(v6 ?? '')];
  const rules = halves.flatMap((h) => h.rules).map((r, i) => ({ ...r, id: `ipt-${i + 1}` }));
  const policies = halves.flatMap((h, i) => h.policies.map((p) => ({ table: i === 0 ? 'ip' : 'ip6', ...p })));
  return { rules, policies };
}

const listingsOf = (backend: 'nft' | 'iptables') => (backend === 'nft' ? [C.NFT_LIST] : [C.IPTABLES_LIST, C.IP6TABLES_LIST]);
/** The lookup and the listings of nft, then of iptables, as the first step asks them where neither ufw nor firewalld is. */
const LISTING_READINGS = (['nft', 'iptables'] as const).flatMap((backend) => [commandLookup(backend), ...listingsOf(backend)]);

/**
 * The listing of one tool from the lookup and listings the first step read as the login user,
 * read again as root when refused; null when the tool is not there.
 */
async function readListing(shell: HostShell, backend: 'nft' | 'iptables', asUser: CommandResult[]): Promise<Reading | null> {
  const listings = listingsOf(backend);
  const at = backend === 'nft' ? 0 : 1 + listingsOf('nft').length;
  const [found, ...listed] = asUser.slice(at, at + 1 + listings.length) as [CommandResult, ...CommandResult[]];
  if (!isFound(found)) return null;
  const results = listed.some((r) => C.refused(r.code, joined(r))) ? await shell.all(listings.map(asRoot)) : listed;
  const text = results.map(output).filter((t) => t.trim()).join('\n');
  if (results.every((r) => r.code === 0) && !text.trim()) return null;
  const refusedToo = results.some((r) => r.code !== 0);
  const listing = refusedToo ? { rules: [], policies: [] } : backend === 'nft' ? parseGenericListing(text) : tablesListing(results.map(output));
  return {
    backend,
    installed: false,
    enabled: null,
    version: null,
    defaultIncoming: null,
    defaultOutgoing: null,
    rules: listing.rules,
    ...(listing.policies.length ? { chainPolicies: listing.policies } : {}),
    rawStatus: text.slice(0, 4000),
    rawError: refusedToo ? text.trim().slice(0, 240) : backend === 'nft' ? T.nftOnly : T.iptablesOnly,
    readOnly: true,
    sshSession: null,
  };
}

/**
 * lsof, asked in the first step where the login is not root: an ordinary account's listing names
 * no process but its own. Root's listing names them all, so there it runs later, only if needed.
 */
const LSOF_UNLESS_ROOT = `[ "$(id -u)" -ne 0 ] || exit ${C.NOT_HERE}\n${C.LSOF_LISTENERS}`;

/** Labels each rule with a port with the process listening there. */
function addListeners(shell: HostShell, listing: PortList, lsofAnswer: CommandResult, rules: FirewallRule[]): Promise<FirewallRule[]> | FirewallRule[] {
  if (!rules.some((r) => r.port !== undefined)) return rules;
  return withLsof(shell, listing, lsofAnswer, rules);
}

async function withLsof(shell: HostShell, listing: PortList, lsofAnswer: CommandResult, rules: FirewallRule[]): Promise<FirewallRule[]> {
  let rows = listing.ports;
  if (needsLsof(rows)) {
    const lsof = lsofAnswer.code === C.NOT_HERE ? await shell.user(C.LSOF_LISTENERS) : lsofAnswer;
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
  const onlyUfw = (c: string) => `command -v ufw >/dev/null 2>&1 || exit ${C.NOT_HERE}\n${c}`;
  const onlyFirewalld = (c: string) => `if command -v ufw >/dev/null 2>&1 || ! command -v firewall-cmd >/dev/null 2>&1; then exit ${C.NOT_HERE}; fi\n${c}`;
  const onlyNeither = (c: string) => `if command -v ufw >/dev/null 2>&1 || command -v firewall-cmd >/dev/null 2>&1; then exit ${C.NOT_HERE}; fi\n${c}`;
  const first = await shell.all([
    PROBE_SCRIPT,
    commandLookup('ufw'),
    commandLookup('firewall-cmd'),
    C.SESSION_ENDPOINTS,
    C.IP_ADDRESSES,
    ...(listeners ? [LISTENERS_COMMAND, LSOF_UNLESS_ROOT] : []),
    ...UFW_READINGS.map(onlyUfw),
    ...FIREWALLD_READINGS.map(onlyFirewalld),
    ...LISTING_READINGS.map(onlyNeither),
  ]);
  const [probe, ufwLookup, firewalldLookup, endpoints, addresses] = first as [CommandResult, CommandResult, CommandResult, CommandResult, CommandResult];
  const at = listeners ? 7 : 5;
  const listing = listeners ? portListOf(first[5]!) : { ports: [] };
  const lsofAnswer = listeners ? first[6]! : { code: C.NOT_HERE, stdout: '', stderr: '' };
  const ufwAnswers = first.slice(at, at + UFW_READINGS.length);
  const firewalldAnswers = first.slice(at + UFW_READINGS.length, at + UFW_READINGS.length + FIREWALLD_READINGS.length);
  const listingAnswers = first.slice(at + UFW_READINGS.length + FIREWALLD_READINGS.length);
  const packageManager = parseProbe(probe.stdout);
  const kind = firewallKindOf(isFound(ufwLookup), isFound(firewalldLookup), packageManager);
  const base = { packageManager, packageName: kind.packageName, softLabel: kind.softLabel };
  const has = kind.found ? kind.packageName : null;
  const seen = has ? parseSshConnection(endpoints.stdout) : null;
  const session = seen ? { ...seen, interface: interfaceOf(addresses.stdout, seen.serverAddress) } : null;
  const reading =
    has === 'ufw'
      ? await readUfw(shell, session, ufwAnswers)
      : has === 'firewalld'
        ? await readFirewalld(shell, session, firewalldAnswers)
        : ((await readListing(shell, 'nft', listingAnswers)) ?? (await readListing(shell, 'iptables', listingAnswers)));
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
  return { ...base, ...reading, rules: listeners ? await addListeners(shell, listing, lsofAnswer, reading.rules) : reading.rules };
}
