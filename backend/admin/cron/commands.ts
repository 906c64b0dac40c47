/**
 * The shell lines the scheduled jobs run, and the readers of what they print. Pure.
 */
import type { SystemdTimer, TerminalPlan } from '../../../protocol/index.ts';
import { shellQuote, type ScriptShell } from '../../../protocol/shellQuote.ts';
import { namedSections, sectionEnd, sectionHead } from '../namedSections.ts';
import { buildPlan, announce, AFTER_PLAN_HINT } from '../terminalPlan.ts';
import { isKnownZone, offsetZone } from './schedule.ts';
import { cronTexts } from './texts.ts';

/** Who is logged in, the server's zone by every way it is kept, whether crontab and bash exist. */
export const FACTS_SCRIPT = [
  'printf "user:%s\\n" "$(id -un)"',
  'printf "tdc:%s\\n" "$(timedatectl show -p Timezone --value 2>/dev/null)"',
  'printf "link:%s\\n" "$(readlink /etc/localtime 2>/dev/null)"',
  'printf "etc:%s\\n" "$(head -n 1 /etc/timezone 2>/dev/null)"',
  'printf "off:%s\\n" "$(date +%z)"',
  'printf "crontab:%s\\n" "$(command -v crontab)"',
  'printf "bash:%s\\n" "$(command -v bash)"',
].join('; ');

export interface ServerFacts {
  loginUser: string;
  timeZone: string;
  hasCrontab: boolean;
  /** What a run plan is typed as: bash where the server has it. */
  shell: ScriptShell;
}

/**
 * timedatectl's answer, else the zone /etc/localtime links to, else /etc/timezone, each only when
 * it names a zone; else the offset `date` prints; else UTC.
 */
export function parseFacts(stdout: string): ServerFacts {
  const field = (name: string) => stdout.split('\n').find((l) => l.startsWith(`${name}:`))?.slice(name.length + 1).trim() ?? '';
  const link = /zoneinfo\/(.+)$/.exec(field('link'))?.[1] ?? '';
  const named = [field('tdc'), link, field('etc')].find((z) => z && isKnownZone(z));
  const off = /^([+-])(\d{2})(\d{2})$/.exec(field('off'));
  const fromOffset = off ? offsetZone((off[1] === '-' ? -1 : 1) * (Number(off[2]) * 60 + Number(off[3]))) : 'UTC';
  return { loginUser: field('user'), timeZone: named ?? (fromOffset === 'UTC+00:00' ? 'UTC' : fromOffset), hasCrontab: field('crontab') !== '', shell: field('bash') !== '' ? 'bash' : 'sh' };
}

export const READ_OWN = 'crontab -l 2>&1';
export const READ_ROOT = 'run_priv crontab -u root -l 2>&1';
export const WRITE_OWN = 'crontab - 2>&1';
export const WRITE_ROOT = 'run_priv crontab -u root - 2>&1';

/** "no crontab for alice": an empty crontab, not a failure. */
export const isNoCrontab = (output: string): boolean => /^no crontab for /m.test(output);

/** Every file of /etc/crontab and /etc/cron.d, each after a line naming it. */
export function systemFilesScript(token: string): string {
  return `for f in /etc/crontab /etc/cron.d/*; do [ -f "$f" ] || continue; ${sectionHead(token, '"$f"')}; cat -- "$f" 2>/dev/null; ${sectionEnd(token)}; done; true`;
}

export const parseSystemFiles = (stdout: string, token: string): { path: string; content: string }[] =>
  namedSections(stdout, token).map((s) => ({ path: s.name, content: s.text }));

export const LIST_TIMERS = 'systemctl list-timers --all --no-pager 2>&1';

/**
 * systemctl's timer table, read by the columns its header lays out (the dates hold blanks);
 * "-" and "n/a" read as "".
 */
export function parseTimers(stdout: string): SystemdTimer[] | null {
  const lines = stdout.split('\n');
  const h = lines.findIndex((l) => /^NEXT\s+LEFT\s+LAST\s+PASSED\s+UNIT\s+ACTIVATES\s*$/.test(l));
  if (h < 0) return null;
  const header = lines[h]!;
  const names = ['NEXT', 'LEFT', 'LAST', 'PASSED', 'UNIT', 'ACTIVATES'] as const;
  const starts = names.map((n) => header.search(new RegExp(`\\b${n}\\b`)));
  const timers: SystemdTimer[] = [];
  for (const line of lines.slice(h + 1)) {
    if (line.trim() === '') break;
    const cell = (i: number) => {
      const v = line.slice(starts[i], i + 1 < starts.length ? starts[i + 1] : undefined).trim();
      return v === '-' || v === 'n/a' ? '' : v;
    };
    // The last two columns are unit names, which hold no blanks.
    const [unit, activates] = line.slice(starts[4]).trim().split(/\s+/);
    if (!unit) continue;
    timers.push({ next: cell(0), left: cell(1), last: cell(2), passed: cell(3), unit, activates: activates ?? '' });
  }
  return timers;
}

/** A login name cron could run a line as; anything else never reaches a command line. */
const isUserName = (name: string): boolean => /^[A-Za-z_][A-Za-z0-9_.-]{0,31}\$?$/.test(name);

/**
 * cron's "%": the first unescaped one ends the command, the rest goes to its standard input with
 * every further "%" a line break; "\%" is a plain "%".
 */
export function splitPercent(command: string): { command: string; input: string | null } {
  const m = /(^|[^\\])%/.exec(command);
  if (!m) return { command: command.replace(/\\%/g, '%'), input: null };
  const cut = m.index + m[1]!.length;
  return { command: command.slice(0, cut).replace(/\\%/g, '%'), input: command.slice(cut + 1).replace(/(^|[^\\])%/g, '$1\n').replace(/\\%/g, '%') };
}

export interface RunRequest {
  user: string;
  loginUser: string;
  command: string;
  env: Record<string, string>;
  shell: ScriptShell;
}

/**
 * Runs the command once in a terminal as cron would: as its user (root and others through
 * `run_priv`, others by runuser), in the user's home, with the settings above it and cron's
 * shell (SHELL, else /bin/sh).
 */
export function runPlan(r: RunRequest): TerminalPlan {
  const { command, input } = splitPercent(r.command);
  const shell = r.env.SHELL || '/bin/sh';
  const env = Object.entries(r.env).map(([k, v]) => `${k}=${shellQuote(v)}`);
  const user = isUserName(r.user) ? r.user : isUserName(r.loginUser) ? r.loginUser : 'root';
  const as = user === r.loginUser ? '' : user === 'root' ? 'run_priv ' : `run_priv runuser -u ${shellQuote(user)} -- `;
  // the home folder is entered as the user, who may be the only one allowed in
  const inner = `cd ~${user} 2>/dev/null || cd /\n${command}`;
  const line = `${as}env ${[...env, `${shellQuote(shell)} -c ${shellQuote(inner)}`].join(' ')}`;
  return buildPlan({
    title: cronTexts.runTitle(user),
    packageManager: '',
    packageName: '',
    steps: [
      announce(`${cronTexts.runStep}: ${command}`),
      input === null ? `${line} </dev/null` : `printf '%s\\n' ${shellQuote(input)} | ${line}`,
      'ec=$?',
    ],
    hint: AFTER_PLAN_HINT,
    shell: r.shell,
  });
}
