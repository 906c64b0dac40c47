/**
 * Server administration panels: processes and ports, PM2, Docker and its packages, the web
 * server and its sites, screen sessions, the firewall and the software installer.
 *
 * Trouble on the server comes back inside a successful answer (a `CommandResult` with a non-zero
 * `code`, or a `rawError`/`error` field) so that a panel can show the server's own words. Texts
 * the Backend refuses with a message of its own (a bad pid, a bad port list, an unsafe name) are
 * therefore accepted here as plain bounded text; enumerations are fixed only where a value ends
 * up unquoted in a command line or the set is closed.
 */
import { z } from 'zod';
import type { CommandResult } from './commands.ts';
import { flag, idArg, largeText, op, shortText } from './contract.ts';

// ---- Installers (shared by PM2, Docker, web server, screen and firewall) ----

export type PackageManager = 'apt' | 'dnf' | 'yum';

/** A background installation's outcome. */
export interface InstallResult extends CommandResult {
  /** The short form shown to the user as what was run, not the script actually sent. */
  command: string;
  /** "npm" for PM2; null when none was found. */
  packageManager: PackageManager | 'npm' | null;
  /** A plain explanation of a failed installation, when its output matches a known cause. */
  friendlyError?: string;
}

/** An installation handed to an interactive shell tab instead of being run in the background. */
export interface TerminalPlan {
  /** The complete line to type into the shell. */
  command: string;
  /** The terminal tab's title. */
  title: string;
  /** For information only. */
  packageManager: string;
  /** For information only. */
  packageName: string;
}

/** A command to follow a log in a log terminal; nothing has been run yet. */
export interface LogFollowCommand {
  command: string;
  title: string;
}

const installAction = z.enum(['install', 'update']);
export type InstallAction = z.infer<typeof installAction>;

// ---- Processes and ports ----

/** One row of `ps aux`. */
export interface ProcessInfo {
  user: string;
  pid: number;
  /** Percent; 0 when the column is not a number. */
  cpu: number;
  /** Percent; 0 when the column is not a number. */
  mem: number;
  /** KiB, as ps prints it. */
  vsz: number;
  /** KiB. */
  rss: number;
  tty: string;
  stat: string;
  start: string;
  time: string;
  /** The full command line, trimmed; never empty. */
  command: string;
}

/**
 * Answer of List processes: at most 250 rows of those matching the query, highest first by its
 * sort key. `total` counts every process on the server, `matched` those matching the filter
 * (both absent when nothing was read).
 */
export interface ProcessList {
  processes: ProcessInfo[];
  total?: number;
  matched?: number;
  rawError?: string;
}

const processQuery = z.object({
  /** Kept: rows whose command or user contains it (any case) or whose pid does. */
  filter: shortText.optional(),
  /** Which rows are kept when more match than an answer carries. */
  sort: z.enum(['cpu', 'mem']).optional(),
});
export type ProcessQuery = z.infer<typeof processQuery>;

/**
 * The query's filter as a test of a row: its command or user contains the filter (any case) or
 * its pid does; every row passes an empty one. The Backend searches the server's table with it,
 * the page the rows it holds.
 */
export function processFilter(filter: string): (p: ProcessInfo) => boolean {
  const f = filter.trim().toLowerCase();
  return (p) => !f || p.command.toLowerCase().includes(f) || p.user.toLowerCase().includes(f) || String(p.pid).includes(f);
}

/** One listening socket. */
export interface ListeningPort {
  /** "tcp" or "udp" (a final "6" dropped). */
  protocol: string;
  port: number;
  /** Without port, brackets or interface scope: "0.0.0.0", "*", "::". */
  address: string;
  /** As printed, e.g. "LISTEN", "UNCONN". */
  state: string;
  /** Program name, a raw excerpt of at most 48 characters, or "—". */
  process: string;
  pid: number | null;
}

/** Answer of List listening ports, sorted by port, then protocol. */
export interface PortList {
  ports: ListeningPort[];
  rawError?: string;
  /** Present when some row lacks its process, as happens without root. */
  note?: string;
}

/** "KILL" sends SIGKILL; any other text, or none, sends SIGTERM. */
export type KillSignal = 'TERM' | 'KILL';

// ---- Screen ----

/** A GNU screen session of the login user. */
export interface ScreenSession {
  /** "{pid}.{name}", the name screen knows the session by. */
  id: string;
  pid: number;
  name: string;
  /** Such as "Attached" or "Detached". */
  status: string;
}

/** Answer of List screen sessions. */
export interface ScreenList {
  /** A screen command exists on the server. */
  available: boolean;
  sessions: ScreenSession[];
  version: string | null;
  /** Only when screen is missing: the installation hint. */
  rawError?: string;
}

// ---- PM2 ----

/** One application PM2 runs for the login user. */
export interface Pm2App {
  /** The application's name, or "id:{pm_id}" when it has none. */
  name: string;
  /** -1 when absent. */
  pmId: number;
  /** PM2's status, or "unknown". */
  status: string;
  cpu: number;
  /** Bytes. */
  memory: number;
  /** PM2's start time stamp, in ms since the epoch. */
  uptime: number | null;
  restarts: number;
  /** Only when above 0. */
  pid: number | null;
  /** Ports the application or its children listen on, ascending, without repeats. */
  ports: number[];
}

/** Answer of List PM2 applications. */
export interface Pm2List {
  /** A pm2 command exists on the server. */
  available: boolean;
  processes: Pm2App[];
  version: string | null;
  /** What PM2 printed, when it was read. */
  raw?: string;
  rawError?: string;
}

// Interpolated unquoted into "pm2 {action} {target}".
const pm2Action = z.enum(['restart', 'stop', 'start', 'delete', 'flush']);
export type Pm2Action = z.infer<typeof pm2Action>;

/**
 * An application's pm_id, or "*" (flush only) for all of them. Never a name from the UI: a name
 * may be made of digits or stand for several applications. The Backend picks the word pm2 reads
 * as exactly that application.
 */
const pm2Id = z.number().int().min(0).max(2_147_483_647);
const pm2Target = z.union([pm2Id, z.literal('*')]);
export type Pm2Target = z.infer<typeof pm2Target>;

/** What Start PM2 application takes. The Backend trims and checks each field. */
export const pm2StartRequest = z.object({
  name: shortText,
  /** A path or a command. */
  script: shortText,
  cwd: shortText.optional(),
  args: shortText.optional(),
  interpreter: shortText.optional(),
  /** Run "pm2 save" after a successful start. */
  save: flag,
});
export type Pm2StartRequest = z.input<typeof pm2StartRequest>;

/** Answer of Start PM2 application. */
export interface Pm2StartResult extends CommandResult {
  /** "pm2 save" ran and succeeded. */
  saved: boolean;
}

// ---- Docker ----

/** One container, every field a text ("—" when unknown). */
export interface ContainerInfo {
  /** The first 12 characters of the ID, or the name when the ID is empty. */
  id: string;
  name: string;
  image: string;
  /** Such as "Up 3 hours", or "unknown". */
  status: string;
  ports: string;
  /** How long ago it was created, else its creation time. */
  created: string;
}

/** Answer of List containers. */
export interface ContainerList {
  /** A docker command exists on the server. */
  available: boolean;
  containers: ContainerInfo[];
  version: string | null;
  rawError?: string;
}

// Interpolated unquoted into "docker {action} {container}".
const containerAction = z.enum(['start', 'stop', 'restart', 'remove']);
export type ContainerAction = z.infer<typeof containerAction>;

export type DockerComponentId = 'compose-plugin' | 'compose-standalone' | 'buildx' | 'containerd' | 'runc';

/** One of Docker's related packages. */
export interface DockerPackageInfo {
  id: DockerComponentId;
  /** Its command answered with a version, or one of its candidate packages is installed. */
  installed: boolean;
  /** At most 80 characters and "…". */
  version: string | null;
  /** The installed candidate package, else the first candidate. */
  packageName: string | null;
  packageManager: PackageManager | null;
}

/** Answer of List Docker packages: the five components in fixed order. */
export interface DockerPackageList {
  packages: DockerPackageInfo[];
  packageManager: PackageManager | null;
}

const dockerPackageAction = z.enum(['install', 'update', 'remove']);
export type DockerPackageAction = z.infer<typeof dockerPackageAction>;

// ---- Firewall ----

export type FirewallBackend = 'ufw' | 'firewalld' | 'nft' | 'iptables' | 'none';

/** One rule in the common form of every firewall; `id` is stable within one reading only. */
export interface FirewallRule {
  id: string;
  /** ufw's rule number (ufw only). */
  number?: number;
  action: 'allow' | 'deny' | 'reject' | 'limit' | 'other';
  direction?: 'in' | 'out' | 'forward' | null;
  /** "tcp", "udp" or "any". */
  protocol?: string;
  /** A port, a range "a:b" or a comma list. */
  port?: string;
  /** The source as the firewall prints it; "Anywhere" when it allows everyone. */
  from?: string;
  /** The rule as printed, or "service:{name}", "port:{item}". */
  raw: string;
  /** The rule looks like SSH access. */
  riskySsh: boolean;
  /** For rules with a port: who listens there, "—" or "н/д". */
  listeningProcess?: string;
  /** ufw: the interface the rule is bound to ("8080/tcp on eth0"). */
  interface?: string;
  /** ufw: the destination address when the rule names one ("192.0.2.2 3306/tcp"). */
  to?: string;
  /** ufw: the application profile the rule opens ("Nginx Full"). */
  profile?: string;
  /** ufw: the rule's own comment ("# web"), kept apart from the source. */
  comment?: string;
  /** firewalld: the zone the rule belongs to; the default zone's and every zone bound to an interface or a source are read. */
  zone?: string;
}

/** A chain's default verdict in a read-only listing ("INPUT", "DROP"). */
export interface FirewallChainPolicy {
  /** "ip filter", "inet firewalld" for nft; absent for iptables. */
  table?: string;
  chain: string;
  policy: string;
}

/** Answer of Read firewall. */
export interface FirewallState {
  backend: FirewallBackend;
  /** True only for ufw and firewalld. */
  installed: boolean;
  /** null when unknown. */
  enabled: boolean | null;
  version: string | null;
  /** ufw only. */
  defaultIncoming: string | null;
  /** ufw only. */
  defaultOutgoing: string | null;
  rules: FirewallRule[];
  /** The listing as printed; for nft and iptables its first 4000 characters. */
  rawStatus?: string;
  rawError?: string;
  /** The firewall that is installed, or the one to install. */
  packageName: 'ufw' | 'firewalld';
  packageManager: PackageManager | null;
  softLabel: 'UFW' | 'firewalld';
  /** True for nft and iptables, which are only shown. */
  readOnly: boolean;
  /** nft and iptables: the default verdicts of the base chains, which are not rules. */
  chainPolicies?: FirewallChainPolicy[];
  /** firewalld: the zones a rule can be added to, the default zone first, then those bound to an interface or a source. */
  zones?: string[];
  /**
   * This connection's SSH port as the server sees it, and whether the rules (or the default
   * policy) let it in once the firewall is on; null when the server does not say.
   */
  sshSession: FirewallSshSession | null;
}

export interface FirewallSshSession {
  port: number;
  /** null when it could not be told: the rules were not readable, or one depends on what is not known. */
  allowed: boolean | null;
  /** firewalld: the zone this session lands in, when that could be told. */
  zone?: string;
}

/** Firewall action's options: "on" although no rule is known to let this session in, confirmed by the user. */
export const firewallActionOptions = z.object({ withoutSshRule: flag.optional() });
export type FirewallActionOptions = z.input<typeof firewallActionOptions>;

const firewallAction = z.enum(['enable', 'disable', 'reload']);
export type FirewallAction = z.infer<typeof firewallAction>;

/** What Add firewall rule takes. The Backend checks the port list and the source itself. */
export const newFirewallRule = z.object({
  action: z.enum(['allow', 'deny']),
  /** Ports and ranges, e.g. "80,443" or "8000:8010". */
  port: shortText,
  protocol: z.enum(['tcp', 'udp', 'any']),
  from: shortText.optional().nullable(),
  direction: z.enum(['in', 'out']),
  /** firewalld: the zone to add the rule to, one the last reading named; the default zone when absent. */
  zone: shortText.optional().nullable(),
});
export type NewFirewallRule = z.input<typeof newFirewallRule>;

/** Answer of every firewall change. */
export interface FirewallResult extends CommandResult {
  backend: FirewallBackend;
}

// ---- Web server ----

const webServerKind = z.enum(['nginx', 'apache']);
export type WebServerKind = z.infer<typeof webServerKind>;

// Interpolated unquoted into "systemctl {action} {unit}".
const webServerAction = z.enum(['start', 'stop', 'restart', 'reload']);
export type WebServerAction = z.infer<typeof webServerAction>;

const webServerLog = z.enum(['error', 'access']);
export type WebServerLog = z.infer<typeof webServerLog>;

/** "debian": sites-available with links in sites-enabled; "conf.d": one folder, all active. */
export type SiteLayout = 'debian' | 'conf.d';

/** One site configuration file. */
export interface SiteInfo {
  /** The file's name, such as "default" or "mysite.conf". */
  name: string;
  /** conf.d: always true. */
  enabled: boolean;
  /** Always the sites-available or conf.d file. */
  configPath: string;
  layout: SiteLayout;
  /** True in the debian layout only. */
  canToggle: boolean;
}

/** Answer of List sites: enabled sites first, then by name. */
export interface SiteList {
  sites: SiteInfo[];
  layout: SiteLayout | null;
  error?: string;
}

/** Answer of Web server status. */
export interface WebServerStatus {
  available: boolean;
  /** The service name found. */
  unit: string | null;
  /** The service's state word, or "unknown". */
  active: string;
  version?: string;
  configTest?: string;
  /** One "[on] name" or "[off] name" line per site. */
  sites?: string;
  /** Absent when the service was not found. */
  sitesList?: SiteInfo[];
  sitesLayout?: SiteLayout | null;
  sitesError?: string;
  /** A readable summary of all of the above. */
  raw: string;
}

/**
 * A web server step that failed for want of root where sudo asks for a password: the same step
 * as a terminal plan, where the user types the password at sudo's prompt.
 */
export interface WithSudoPlan {
  sudoPlan?: TerminalPlan;
}

/** Answer of Web server action. */
export interface WebServerActionResult extends CommandResult, WithSudoPlan {
  unit: string | null;
}

/** Answer of Web server log command; `ok` false when no log file is readable. */
export type WebServerLogCommand =
  | { ok: true; path: string; title: string; command: string }
  | { ok: false; error: string };

// How a configuration file's bytes became the editor's text, and go back on a save.
const configEncoding = z.enum(['utf-8', 'latin1']);
export type ConfigEncoding = z.infer<typeof configEncoding>;

/** Answer of Read site configuration: the checked path and the file's text. */
export interface SiteConfiguration {
  path: string;
  content: string;
  /** "latin1" for a file that is not valid UTF-8: each byte is one character, so it saves back unchanged. */
  encoding: ConfigEncoding;
}

/** Answer of Write site configuration. */
export interface SiteWriteResult extends CommandResult, WithSudoPlan {
  path: string;
}

/** Answer of Enable or disable site. */
export interface SiteToggleResult extends CommandResult, WithSudoPlan {
  /** The change succeeded and takes effect on a reload. */
  suggestReload: boolean;
}

/** What Create site takes. The Backend checks the names, the root and the proxy address. */
export const newSite = z.object({
  /** The configuration file's name. */
  name: shortText,
  serverName: shortText,
  mode: z.enum(['root', 'proxy']),
  /** 80 when not above 0. */
  listenPort: z.number().int().max(65_535),
  enable: flag.optional(),
  root: shortText.optional(),
  proxyPass: shortText.optional(),
});
export type NewSite = z.input<typeof newSite>;

/** Answer of Create site. */
export interface CreateSiteResult extends CommandResult, WithSudoPlan {
  path?: string;
  /** Absent on the refusals made before the sites were listed. */
  layout?: SiteLayout | null;
  /** Absent on the refusals made before the sites were listed. */
  enabled?: boolean;
  suggestReload: boolean;
}

// ---- Software installer ----

const softwareKind = z.enum(['pm2', 'screen', 'nginx', 'apache', 'docker', 'firewall', 'cron', 'certbot']);
export type SoftwareKind = z.infer<typeof softwareKind>;

/** Answer of Probe software. */
export interface SoftwareProbe {
  installed: boolean;
  version: string | null;
  /** For PM2 "npm" when npm exists. */
  packageManager: PackageManager | 'npm' | null;
  packageName: string | null;
}

export const adminOps = {
  /** Host id and what to keep; without a query the 250 busiest by CPU. */
  listProcesses: op<ProcessList>()(idArg, processQuery.optional().nullable()),
  /**
   * Host id, pid, signal ("KILL", else TERM). The signal is never interpolated as given, so any
   * text is accepted; the Backend answers a pid that is not a whole number above 0 itself.
   */
  killProcess: op<CommandResult>()(idArg, z.number(), shortText.optional().nullable()),
  listListeningPorts: op<PortList>()(idArg),
  listScreenSessions: op<ScreenList>()(idArg),
  /** Host id, name, working folder. The name is made safe on the way; the session starts detached. */
  createScreenSession: op<CommandResult>()(idArg, shortText, shortText.optional().nullable()),
  /** Host id, session id ("{pid}.{name}"). */
  killScreenSession: op<CommandResult>()(idArg, shortText),
  listPm2Applications: op<Pm2List>()(idArg),
  /** Host id, action, the application's pm_id; "flush" with "*" or no target clears every log. */
  pm2Action: op<CommandResult>()(idArg, pm2Action, pm2Target.optional().nullable()),
  /** Host id, the application's pm_id and its name (for the title). Runs nothing but a listing. */
  pm2LogCommand: op<LogFollowCommand>()(idArg, pm2Id, shortText),
  startPm2Application: op<Pm2StartResult>()(idArg, pm2StartRequest),
  listContainers: op<ContainerList>()(idArg),
  /** Host id, action, container name or ID; "remove" removes a running container too. */
  containerAction: op<CommandResult>()(idArg, containerAction, shortText),
  /** Runs nothing and takes no host. */
  containerLogCommand: op<LogFollowCommand>()(shortText),
  /** Removes dangling images only. */
  pruneImages: op<CommandResult>()(idArg),
  listDockerPackages: op<DockerPackageList>()(idArg),
  /** Host id, component id, action; an unknown component is answered, not refused. */
  manageDockerPackage: op<InstallResult>()(idArg, shortText, dockerPackageAction),
  dockerPackageTerminalPlan: op<TerminalPlan>()(idArg, shortText, dockerPackageAction),
  readFirewall: op<FirewallState>()(idArg),
  firewallAction: op<FirewallResult>()(idArg, firewallAction, firewallActionOptions.optional().nullable()),
  addFirewallRule: op<FirewallResult>()(idArg, newFirewallRule),
  /**
   * Host id, rule id from the latest reading, and the rule's raw text as the user confirmed it:
   * when given, only that rule is deleted, or nothing.
   */
  deleteFirewallRule: op<FirewallResult>()(idArg, shortText, shortText.optional().nullable()),
  webServerStatus: op<WebServerStatus>()(idArg, webServerKind),
  webServerAction: op<WebServerActionResult>()(idArg, webServerKind, webServerAction),
  /** Host id, kind, which log ("error" when absent). */
  webServerLogCommand: op<WebServerLogCommand>()(idArg, webServerKind, webServerLog.optional().nullable()),
  listSites: op<SiteList>()(idArg, webServerKind),
  /** Host id, kind, path under the kind's configuration folder; fails on a refused path or size. */
  readSiteConfiguration: op<SiteConfiguration>()(idArg, webServerKind, shortText),
  /**
   * Host id, kind, path, content, and the encoding the file was read in ("utf-8" when absent). The
   * Backend measures the content in bytes against its own limit and says so in words; the bound
   * here only keeps the frame finite.
   */
  writeSiteConfiguration: op<SiteWriteResult>()(idArg, webServerKind, shortText, largeText, configEncoding.optional().nullable()),
  /** Host id, kind, site name, enable flag. */
  enableOrDisableSite: op<SiteToggleResult>()(idArg, webServerKind, shortText, flag),
  createSite: op<CreateSiteResult>()(idArg, webServerKind, newSite),
  probeSoftware: op<SoftwareProbe>()(idArg, softwareKind),
  /** Installs in the background and answers when done; the UI installs through plans instead. */
  installOrUpdateSoftware: op<InstallResult>()(idArg, softwareKind, installAction),
  softwareTerminalPlan: op<TerminalPlan>()(idArg, softwareKind, installAction),
};
