/**
 * Match blocks the reader does not evaluate: "exec" (never run here), and criteria it cannot
 * judge ("canonical", "localnetwork", "tagged", a negated criterion…). Such a block is left out
 * of every host, and each host it might have changed is told so. The note names only the program
 * an exec command starts, as a refused ProxyCommand's does: the rest may hold a password or a token.
 */
import { LineType, type Line } from 'ssh-config';
import { matchesPatternList } from '../ssh/patterns.ts';
import { launchText } from './proxyCommand.ts';

/** The criteria the ssh-config library evaluates itself. */
const EVALUATED = new Set(['all', 'final', 'host', 'originalhost', 'user', 'localuser']);

export interface SkippedMatch {
  /** What each host the block might have changed is told. */
  note: string;
  /** The evaluable criteria of the block (host, user…), lower-case keyword → pattern list. */
  judged: [string, string][];
}

const isExec = (word: string) => /^!?exec$/i.test(word);

/** The note on a block: its line as written with each exec command left out, and what those start. */
function noteOf(line: Line): string {
  if (line.type !== LineType.DIRECTIVE) return '';
  const words = typeof line.value === 'string' ? line.value.split(/\s+/).map((val) => ({ val, quoted: false })) : line.value;
  const launches: string[] = [];
  let hidesCommand = false;
  const shown = words.map((v, i) => {
    if (i > 0 && isExec(words[i - 1]!.val)) {
      hidesCommand = true;
      const launch = launchText(v.val);
      if (launch) launches.push(launch);
      return '…';
    }
    return v.quoted ? `"${v.val}"` : v.val;
  });
  const text = `${line.param} ${shown.join(' ')}`.slice(0, 160);
  const why = hidesCommand ? `: ${launches.length ? `Match exec ${launches.join(', ')}, а команды` : 'команды Match exec'} здесь не выполняются` : '';
  return `Блок «${text}» не проверялся и мог изменить настройки этого хоста${why}`;
}

/** Every Match block, at any depth, that has a criterion the library does not evaluate. */
export function skippedMatches(lines: readonly Line[]): SkippedMatch[] {
  const out: SkippedMatch[] = [];
  for (const line of lines) {
    if (line.type !== LineType.DIRECTIVE || !/^match$/i.test(line.param) || !('criteria' in line)) continue;
    const criteria = Object.entries(line.criteria).map(([k, v]): [string, string] => [k.toLowerCase(), Array.isArray(v) ? v.map((x) => x.val).join(',') : String(v)]);
    if (criteria.every(([k]) => EVALUATED.has(k))) continue;
    out.push({ note: noteOf(line), judged: criteria.filter(([k]) => EVALUATED.has(k)) });
  }
  return out;
}

export interface MatchSubject {
  alias: string;
  host: string;
  user: string;
  localUser: string;
}

/** Whether the block's evaluable criteria leave it possible that it applies to the host. */
export function mightApply(block: SkippedMatch, s: MatchSubject): boolean {
  return block.judged.every(([k, list]) => {
    if (k === 'all' || k === 'final') return true;
    const text = k === 'host' ? s.host : k === 'originalhost' ? s.alias : k === 'user' ? s.user : s.localUser;
    return matchesPatternList(list, text);
  });
}
