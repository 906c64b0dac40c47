/**
 * The command lines the firewall feature sends, built apart from the code that runs them. Every
 * word that comes from the user or from a listing passes `shellQuote`; every other word is fixed
 * here. Lines meant for the privileged command end in "2>&1", so their messages arrive in stdout.
 */
import type { FirewallAction, FirewallBackend, FirewallRule, NewFirewallRule } from '../../../protocol/admin.ts';
import { shellQuote } from '../../../protocol/shellQuote.ts';
import { firewalldRange } from './parseFirewalld.ts';
import { ufwAddedWords, ufwRuleText } from './parseUfw.ts';
import { validPortList } from './rules.ts';
import { FIREWALL_TEXTS as T } from './texts.ts';

/**
 * The firewall tools live in sbin, which is not on an ordinary account's PATH (Debian gives
 * "/usr/local/bin:/usr/bin:/bin"): without this, ufw is "not installed" for every login but root.
 */
export const withSbin = (command: string) => `PATH="$PATH:/usr/local/sbin:/usr/sbin:/sbin"; export PATH; ${command}`;

/**
 * ufw's launcher carries its version as a plain line ('version = "0.36.2"'), read without a start
 * of Python; "ufw version" answers where the launcher is some other program.
 */
export const UFW_VERSION =
  `f=$(command -v ufw) && v=$(sed -n 's/^version = "\\([^"]*\\)"$/\\1/p' "$f" 2>/dev/null | head -n 1) && [ -n "$v" ] && printf 'ufw %s\\n' "$v" ||\n` +
  'ufw version 2>/dev/null | head -n 1';
/** The status of a part of a reading that does not apply on this server (the shell's "not found"). */
export const NOT_HERE = 127;
/**
 * A ufw listing asked only while ufw.conf says ufw starts ("yes") or does not ("no"), or says
 * neither. "ufw status" itself looks at the tables loaded, which ufw.conf follows unless they
 * were flushed by hand or failed to load at boot; then the listing is asked once the status says.
 */
export const whileUfwConf = (enabled: 'yes' | 'no', command: string) =>
  `[ "$(sed -n 's/^ENABLED=//p' /etc/ufw/ufw.conf 2>/dev/null)" != ${enabled === 'yes' ? 'no' : 'yes'} ] || exit ${NOT_HERE}\n${command}`;
export const UFW_STATUS = 'ufw status numbered 2>&1';
/** The default policies, and the ports of application profiles, are printed only here. */
export const UFW_VERBOSE = 'ufw status verbose 2>&1';
/** The rules ufw keeps while it is off: no status lists them. */
export const UFW_ADDED = 'ufw show added 2>&1';
/**
 * The rules as ufw keeps them (root only): one "### tuple ###" line each, in the order the
 * listings number them, its comment hex-encoded, so a comment's line breaks are known for certain.
 */
export const UFW_TUPLES = "sed -n '/^### tuple ###/p' /etc/ufw/user.rules /etc/ufw/user6.rules 2>&1";
/** The incoming policy ufw starts with ("DROP"), which no status prints while it is off. */
export const UFW_DEFAULT_INPUT = `sed -n 's/^DEFAULT_INPUT_POLICY=//p' /etc/default/ufw 2>&1`;
/** The ports of an application profile. */
export const ufwAppInfo = (name: string) => `ufw app info ${shellQuote(name)} 2>&1`;
/** The addresses of the server's interfaces: which one this session came in on. */
export const IP_ADDRESSES = 'ip -o addr show 2>/dev/null';
/**
 * The ports of firewalld's services from their definitions, without a start of firewall-cmd per
 * service; the administrator's copies under /etc come first.
 */
export const FIREWALLD_SERVICE_PORTS = "grep -H -e '<port' -e '<include' /etc/firewalld/services/*.xml /usr/lib/firewalld/services/*.xml 2>/dev/null";
export const FIREWALLD_VERSION = 'firewall-cmd --version 2>/dev/null';
export const FIREWALLD_STATE = 'firewall-cmd --state 2>&1';
export const FIREWALLD_LIST = 'firewall-cmd --list-all 2>&1';
/** Every zone, with the interfaces and sources bound to it: a packet is weighed by the zone it lands in. */
export const FIREWALLD_ZONES = 'firewall-cmd --list-all-zones 2>&1';
/** The permanent configuration of a firewalld that is not running: what it would start with. */
export const FIREWALLD_OFFLINE_LIST = 'firewall-offline-cmd --list-all 2>&1';
export const FIREWALLD_OFFLINE_ZONES = 'firewall-offline-cmd --list-all-zones 2>&1';
/** Where this session enters the server: "client-address client-port server-address server-port". */
export const SESSION_ENDPOINTS = 'printf "%s\\n" "$SSH_CONNECTION"';

/**
 * A bound on a listing that only a runaway ruleset reaches; IPv4 and IPv6 are read apart, so
 * neither half can crowd out the other.
 */
export const LISTING_LINES = 5000;
/**
 * The listing keeps its own exit status: piped straight into head, a refused listing would end
 * with head's 0 and look like an empty one.
 */
const cut = `printf '%s\\n' "$out" | head -n ${LISTING_LINES}; exit $rc`;
/** One family after another, each with its own bound: a long IPv4 half never hides the IPv6 one. */
export const NFT_LIST =
  `rc=0; for family in ip ip6 inet arp bridge netdev; do out=$(nft list ruleset $family 2>&1) || rc=$?; ` +
  `[ -n "$out" ] && printf '%s\\n' "$out" | head -n ${LISTING_LINES}; done; exit $rc`;
/** iptables-save is tried when the listing itself fails, not only when it prints nothing. */
const tablesList = (tool: string) => `if out=$(${tool} -L -n 2>&1); then rc=0; else out=$(${tool}-save 2>&1); rc=$?; fi; ${cut}`;
export const IPTABLES_LIST = tablesList('iptables');
/** The IPv6 half, which iptables alone never prints. */
export const IP6TABLES_LIST = `command -v ip6tables >/dev/null 2>&1 || exit 0; ${tablesList('ip6tables')}`;

export const LSOF_LISTENERS = '(lsof -iTCP -sTCP:LISTEN -P -n 2>/dev/null; lsof -iUDP -P -n 2>/dev/null) | head -n 500';

/** A reading refused for lack of rights, to be run again as a privileged command. */
export function refused(code: number, output: string): boolean {
  return code !== 0 || /permission|must be|root|не удалось/i.test(output);
}

/** The command line of Firewall action, or null for a backend that is only shown. */
export function actionCommand(backend: FirewallBackend, action: FirewallAction): string | null {
  if (backend === 'ufw') {
    if (action === 'enable') return 'ufw --force enable 2>&1';
    if (action === 'disable') return 'ufw disable 2>&1';
    return 'ufw reload 2>&1';
  }
  if (backend === 'firewalld') {
    if (action === 'enable') return 'systemctl enable --now firewalld 2>&1 || (service firewalld start 2>&1); firewall-cmd --state 2>&1';
    // The answer is whether firewalld stopped: a firewalld still running fails, and a stop that
    // failed keeps its own status (never a trailing "|| true").
    if (action === 'disable') {
      return '(systemctl stop firewalld 2>&1 || service firewalld stop 2>&1); rc=$?; if firewall-cmd --state 2>&1; then exit 1; fi; exit $rc';
    }
    return 'firewall-cmd --reload 2>&1';
  }
  return null;
}

/** A new rule after the checks: ports in the common form, protocol null for "any". */
export interface CheckedRule {
  action: 'allow' | 'deny';
  ports: string;
  protocol: 'tcp' | 'udp' | null;
  source: string | null;
  direction: 'in' | 'out';
  /** firewalld: the zone asked for, null for the default zone. */
  zone: string | null;
}

const SOURCE = /^[A-Za-z0-9.:/_-]{1,64}$/;
/** A zone name as firewalld takes it, and as the add form may name it. */
export const ZONE_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** The checks made before anything is read: a refusal text, or the rule as the builders take it. */
export function checkNewRule(rule: NewFirewallRule): CheckedRule | { refusal: string } {
  const ports = rule.port.trim();
  if (!validPortList(ports)) return { refusal: T.badPort };
  let source: string | null = rule.from?.trim() || null;
  // The form offers "Anywhere" as a source; for both tools it means no source at all.
  if (source && /^(anywhere|any)$/i.test(source)) source = null;
  if (source !== null && !SOURCE.test(source)) return { refusal: T.badSource };
  const zone = rule.zone?.trim() || null;
  if (zone !== null && !ZONE_NAME.test(zone)) return { refusal: T.badZone };
  return {
    action: rule.action === 'deny' ? 'deny' : 'allow',
    ports,
    protocol: rule.protocol === 'any' ? null : rule.protocol,
    source,
    direction: rule.direction === 'out' ? 'out' : 'in',
    zone,
  };
}

/**
 * Where a firewalld change goes: a zone other than the default one (null for the default zone,
 * whose commands name none), and whether firewalld is off, when only firewall-offline-cmd can
 * change its permanent configuration ("firewall-cmd --permanent" needs the running daemon).
 */
export interface FirewalldTarget {
  zone: string | null;
  offline: boolean;
}

const DEFAULT_ZONE: FirewalldTarget = { zone: null, offline: false };

/**
 * firewalld's permanent changes, one option each: made and then loaded by a reload while it
 * runs, written by firewall-offline-cmd while it is off (it starts with them).
 */
function firewalldChange(options: readonly string[], zoneName: string | null, offline: boolean): string {
  const zone = zoneName === null ? '' : ` --zone=${shellQuote(zoneName)}`;
  if (offline) return options.map((o) => `firewall-offline-cmd${zone} ${o} 2>&1`).join(' && ');
  const reload = 'firewall-cmd --reload 2>&1';
  const changes = options.map((o) => `firewall-cmd --permanent${zone} ${o}`);
  if (changes.length === 1) return `${changes[0]} 2>&1 && ${reload}`;
  return `${changes.join(' && ')} && ${reload}`;
}

/** The command line that adds the rule, or the refusal of this backend. */
export function addRuleCommand(backend: FirewallBackend, rule: CheckedRule, target: FirewalldTarget = DEFAULT_ZONE): { command: string } | { refusal: string } {
  if (backend === 'ufw') {
    const { action, direction, source, ports, protocol } = rule;
    if (source) {
      const proto = protocol ? ` proto ${protocol}` : '';
      return { command: `ufw ${action} ${direction} from ${shellQuote(source)} to any port ${shellQuote(ports)}${proto} 2>&1` };
    }
    return { command: `ufw ${action} ${direction} ${shellQuote(protocol ? `${ports}/${protocol}` : ports)} 2>&1` };
  }
  if (backend === 'firewalld') {
    if (rule.action === 'deny') return { refusal: T.firewalldAllowOnly };
    if (target.zone !== null && !ZONE_NAME.test(target.zone)) return { refusal: T.badZone };
    const protocol = rule.protocol ?? 'tcp';
    const items = rule.ports.split(',').map(firewalldRange);
    if (rule.source) {
      if (items.length > 1) return { refusal: T.firewalldSourceOnePort };
      // firewalld takes an IPv6 source only in a rule of family "ipv6" (INVALID_ADDR otherwise).
      const family = rule.source.includes(':') ? 'ipv6' : 'ipv4';
      const rich = `rule family="${family}" source address="${rule.source}" port port="${items[0]}" protocol="${protocol}" accept`;
      return { command: firewalldChange([`--add-rich-rule=${shellQuote(rich)}`], target.zone, target.offline) };
    }
    return { command: firewalldChange(items.map((item) => `--add-port=${shellQuote(`${item}/${protocol}`)}`), target.zone, target.offline) };
  }
  return { refusal: T.addUnsupported };
}

/** What the ufw deletion prints, and exits with, when the numbered line is no longer the confirmed one. */
export const UFW_RULE_CHANGED = 'tw-ufw-rule-changed';
export const UFW_RULE_CHANGED_CODE = 3;

/**
 * ufw deletes by number, and numbers shift when a rule goes elsewhere: the line under that number
 * is read again right before the deletion, and nothing is deleted unless it is still the rule's
 * own text (blanks evened out, as ufwRuleText does).
 */
function ufwDeleteChecked(number: number, text: string): string {
  const line = `ufw status numbered 2>&1 | sed -n -E 's/^\\[ *${number}\\] +//p' | sed -E 's/[[:space:]]+/ /g; s/ $//'`;
  return `line=$(${line}); if [ "$line" != ${shellQuote(text)} ]; then echo ${UFW_RULE_CHANGED}; exit ${UFW_RULE_CHANGED_CODE}; fi; ufw --force delete ${number} 2>&1`;
}

/** What the deletion by text prints, and exits with, when no single numbered row holds the text. */
export const UFW_RULE_UNSEEN = 'tw-ufw-rule-unseen';

/**
 * Deletes the one rule whose numbered row holds `text` (blanks evened out, as ufwRuleText does),
 * found in the listing read right before the deletion, wherever its number now is. Nothing is
 * deleted, and UFW_RULE_UNSEEN printed, unless exactly one row holds the text and no other row
 * carries its number (a comment's line made to look like a row); the caller then reads the
 * firewall and decides as for any other rule.
 */
export function ufwDeleteByText(text: string): string {
  const rows = "ufw status numbered 2>&1 | sed -n -E 's/^\\[ *([0-9]+)\\] +/\\1 /p' | sed -E 's/[[:space:]]+/ /g; s/ $//'";
  const pick = `TW_TEXT=${shellQuote(text)} awk '{ n = $1; seen[n]++; if (substr($0, length(n) + 2) == ENVIRON["TW_TEXT"]) { hits++; at = n } } END { if (hits == 1 && seen[at] == 1) print at }'`;
  const unseen = `echo ${UFW_RULE_UNSEEN}; exit ${UFW_RULE_CHANGED_CODE}`;
  return `command -v ufw >/dev/null 2>&1 || { ${unseen}; }; n=$(${rows} | ${pick}); case "$n" in ''|*[!0-9]*) ${unseen} ;; esac; ufw --force delete "$n" 2>&1`;
}

/** A word of a rule ufw keeps as ufw itself writes one: ports, addresses, interfaces, profile names. */
const UFW_RULE_WORD = /^[A-Za-z0-9][A-Za-z0-9 _.:/,+@-]*$/;

/**
 * A rule ufw keeps while it is off, deleted by its text: "ufw allow 8080/tcp comment 'web'"
 * becomes "ufw delete allow 8080/tcp" ("ufw route delete ..." for a route rule). The comment is
 * left out, as ufw matches a deletion without one to the rule whatever its comment; every other
 * word is the server's, so each must read as a word of a rule and is quoted. Null when the line
 * does not read so.
 */
function ufwDeleteKept(raw: string): string | null {
  const w = ufwAddedWords(raw);
  if (!w) return null;
  const route = w[1] === 'route';
  const rest: string[] = [];
  for (let i = route ? 2 : 1; i < w.length; i++) {
    if (w[i] === 'comment') {
      i++;
      continue;
    }
    if (!UFW_RULE_WORD.test(w[i]!)) return null;
    rest.push(shellQuote(w[i]!));
  }
  return `ufw ${route ? 'route delete' : 'delete'} ${rest.join(' ')} 2>&1`;
}

/** The zone a change to the rule names: null for the default zone's rules, as they were read. */
const zoneOf = (rule: Pick<FirewallRule, 'id' | 'zone'>): string | null =>
  rule.zone !== undefined && rule.id.endsWith(`@${rule.zone}`) ? rule.zone : null;

/**
 * The command line that deletes a rule of the latest reading, or the refusal; `offline`: firewalld
 * is off, and the rule was read from its permanent configuration.
 */
export function deleteRuleCommand(backend: FirewallBackend, rule: FirewallRule, offline = false): { command: string } | { refusal: string } {
  if (backend === 'ufw') {
    if (rule.id.startsWith('ufw-added-')) {
      const command = ufwDeleteKept(rule.raw);
      return command ? { command } : { refusal: T.keptRuleUnreadable };
    }
    if (rule.number === undefined) return { refusal: T.noUfwNumber };
    return { command: ufwDeleteChecked(rule.number, ufwRuleText(rule.raw)) };
  }
  if (backend === 'firewalld') {
    const zone = zoneOf(rule);
    const change = (option: string) => ({ command: firewalldChange([option], zone, offline) });
    // A rule of another zone than the default has "@{zone}" after the id it would have there.
    const id = zone !== null ? rule.id.slice(0, -`@${zone}`.length) : rule.id;
    // firewall-offline-cmd's --remove-service is an older option for the default zone alone.
    const removeService = offline ? '--remove-service-from-zone' : '--remove-service';
    if (id.startsWith('fwd-svc-')) return change(`${removeService}=${shellQuote(id.slice('fwd-svc-'.length))}`);
    if (id.startsWith('fwd-port-') && rule.port !== undefined) return change(`--remove-port=${shellQuote(`${firewalldRange(rule.port)}/${rule.protocol ?? 'tcp'}`)}`);
    if (id.startsWith('fwd-rich-')) return change(`--remove-rich-rule=${shellQuote(rule.raw)}`);
  }
  return { refusal: T.deleteUnsupported };
}
