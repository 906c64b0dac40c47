/**
 * Reading the user's OpenSSH client configuration into hosts to import: the file and what it
 * includes are parsed by the `ssh-config` library, each concrete Host alias is resolved the way
 * ssh resolves it (first value wins, wildcard blocks as defaults), and `Match exec` is never run:
 * each host such a block might have changed carries a note. Lines the parser would misread are
 * reported with their line number and left out.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import SSHConfig, { LineType, type Line } from 'ssh-config';
import type { SshConfigHost } from '../../protocol/index.ts';
import { expandHome } from '../frame/homePath.ts';
import { mightApply, skippedMatches } from './match.ts';
import { readProxyCommand } from './proxyCommand.ts';
import { expandIdentityFile } from './tokens.ts';

/** One concrete alias resolved: the shape the page receives. */
export type ImportCandidate = SshConfigHost;

export interface ConfigReading {
  candidates: ImportCandidate[];
  /** One line per problem: "{file}:{line}: …". */
  problems: string[];
}

const MAX_INCLUDE_DEPTH = 16;
/** A directive line: a keyword, then "=" or blank space, then a value. */
const DIRECTIVE = /^\s*[A-Za-z][A-Za-z0-9]*(\s*=\s*|\s+)\S/;
const IGNORABLE = /^\s*(#.*)?$/;

/** Drops and reports the lines the parser cannot read as directives. */
function checkedText(text: string, file: string, problems: string[]): string {
  return text
    .split(/\r?\n/)
    .map((line, i) => {
      if (IGNORABLE.test(line) || DIRECTIVE.test(line)) return line;
      // By its number alone: a stray line may be anything pasted there, a password or a token too.
      problems.push(`${file}:${i + 1}: строка не разобрана`);
      return '';
    })
    .join('\n');
}

const valueOf = (line: Line): string =>
  'value' in line ? (typeof line.value === 'string' ? line.value : line.value.map((v) => v.val).join(' ')) : '';

/** The files an Include pattern names, as ssh reads them: relative ones are under ~/.ssh. */
async function includedFiles(pattern: string, home: string): Promise<string[]> {
  const absolute = path.resolve(path.join(home, '.ssh'), expandHome(pattern, home));
  if (!/[*?]/.test(path.basename(absolute))) return [absolute];
  // A wildcard in the last part is matched within its folder, in name order as ssh does.
  const folder = path.dirname(absolute);
  const escaped = path.basename(absolute).replace(/[.+^${}()|[\]\\]/g, '\\$&');
  const re = new RegExp(`^${escaped.replace(/\*/g, '.*').replace(/\?/g, '.')}$`);
  const names = await readdir(folder).catch(() => [] as string[]);
  return names.filter((n) => re.test(n)).sort().map((n) => path.join(folder, n));
}

/** The parsed file with every Include replaced by what it includes, at its place. */
async function parseWithIncludes(file: string, home: string, problems: string[], depth = 0): Promise<SSHConfig> {
  const text = await readFile(file, 'utf8');
  const parsed = SSHConfig.parse(checkedText(text, file, problems));
  const expand = async (lines: SSHConfig): Promise<void> => {
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      if (line.type !== LineType.DIRECTIVE) continue;
      if ('config' in line) {
        await expand(line.config);
        continue;
      }
      if (line.param.toLowerCase() !== 'include') continue;
      const inserted: Line[] = [];
      if (depth >= MAX_INCLUDE_DEPTH) {
        problems.push(`${file}: слишком глубокая вложенность Include`);
      } else {
        for (const pattern of valueOf(line).split(/\s+/).filter(Boolean)) {
          for (const included of await includedFiles(pattern, home)) {
            try {
              inserted.push(...(await parseWithIncludes(included, home, problems, depth + 1)));
            } catch (err) {
              problems.push(`${included}: ${(err as Error).message}`);
            }
          }
        }
      }
      lines.splice(i, 1, ...inserted);
      i += inserted.length - 1;
    }
  };
  await expand(parsed);
  return parsed;
}

/** Concrete aliases: every Host word without wildcards or negation, in file order, once each. */
function concreteAliases(config: SSHConfig): string[] {
  const seen = new Set<string>();
  const walk = (lines: SSHConfig) => {
    for (const line of lines) {
      if (line.type !== LineType.DIRECTIVE || !('config' in line)) continue;
      if (line.param.toLowerCase() === 'host') {
        for (const word of valueOf(line).split(/\s+/)) if (word && !/[*?!]/.test(word)) seen.add(word);
      }
    }
  };
  walk(config);
  return [...seen];
}

const first = (v: string | string[] | undefined): string | undefined => (Array.isArray(v) ? v[0] : v);

/** Stands in for "yes" of CanonicalizeHostName, which the library would act on with DNS lookups. */
const NOT_CANONICALIZED = 'not-applied';

/**
 * The library answers CanonicalizeHostName by running nslookup for each domain, synchronously;
 * the import does not look names up. The value is replaced so that the hosts it applies to
 * can be told so.
 */
function withoutCanonicalizing(lines: SSHConfig): void {
  for (const line of lines) {
    if (line.type !== LineType.DIRECTIVE) continue;
    if ('config' in line) withoutCanonicalizing(line.config);
    else if (/^canonicalizehostname$/i.test(line.param) && typeof line.value === 'string' && /^(yes|always)$/i.test(line.value)) line.value = NOT_CANONICALIZED;
  }
}

/** What ssh takes from the local system: the user, its home and id, the machine's name. */
export interface LocalSide {
  home: string;
  user: string;
  uid: number;
  hostName: string;
  env: Readonly<Record<string, string | undefined>>;
}

/** Whichever of ProxyJump and ProxyCommand came first wins, as in ssh. */
function proxyOf(c: Record<string, string | string[]>): { jump?: string; notTaken?: string } {
  const keys = Object.keys(c);
  const jump = first(c.proxyjump);
  const command = first(c.proxycommand);
  const jumpFirst = jump !== undefined && (command === undefined || keys.indexOf('proxyjump') < keys.indexOf('proxycommand'));
  if (jumpFirst) return jump.toLowerCase() === 'none' ? {} : { jump };
  if (command === undefined || command.toLowerCase() === 'none') return {};
  const read = readProxyCommand(command);
  return 'jump' in read ? { jump: read.jump } : { notTaken: read.notTaken };
}

export async function readSshConfig(file: string, local: LocalSide): Promise<ConfigReading> {
  const problems: string[] = [];
  const home = local.home;
  const config = await parseWithIncludes(file, home, problems);
  withoutCanonicalizing(config);
  const skipped = skippedMatches(config);
  const candidates = concreteAliases(config).map((alias): ImportCandidate => {
    const c = config.compute(alias, { ignoreCase: true, matchExec: false });
    const port = Number(first(c.port) ?? 22);
    // ssh lower-cases the name it connects to, after HostName's own "%h".
    const host = ((first(c.hostname) ?? '').replace(/%(%|h)/g, (_m, t: string) => (t === 'h' ? alias : '%')) || alias).toLowerCase();
    const candidate: ImportCandidate = {
      alias,
      host,
      port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 22,
      user: first(c.user) ?? '',
    };
    const notes: string[] = [];
    const hostKeyAlias = first(c.hostkeyalias);
    if (hostKeyAlias) candidate.hostKeyAlias = hostKeyAlias;
    const identity = first(c.identityfile);
    if (identity && identity.toLowerCase() !== 'none') {
      const expanded = expandIdentityFile(identity, {
        home,
        host,
        alias,
        ...(hostKeyAlias ? { hostKeyAlias } : {}),
        remoteUser: candidate.user || local.user,
        localUser: local.user,
        uid: local.uid,
        port: candidate.port,
        localHost: local.hostName,
        env: local.env,
      });
      if (expanded.ok) candidate.identityFile = expanded.value;
      else notes.push(`IdentityFile не перенесён: ${expanded.reason}`);
    }
    if (first(c.canonicalizehostname) === NOT_CANONICALIZED) notes.push('CanonicalizeHostName не применялся: имя не дополнялось доменами из CanonicalDomains');
    const proxy = proxyOf(c);
    if (proxy.jump) candidate.proxyJump = proxy.jump;
    if (proxy.notTaken) candidate.notTaken = proxy.notTaken;
    const subject = { alias, host, user: candidate.user || local.user, localUser: local.user };
    for (const block of skipped) if (mightApply(block, subject)) notes.push(block.note);
    if (notes.length) candidate.notes = notes;
    return candidate;
  });
  return { candidates, problems };
}
