/**
 * Match blocks the reader does not evaluate: "exec" (never run here), and criteria it cannot
 * judge ("canonical", "localnetwork", "tagged", a negated criterion…). Such a block is left out
 * of every host, and each host it might have changed is told so.
 */
import { LineType, type Line } from 'ssh-config';
import { matchesPatternList } from '../ssh/patterns.ts';

/** The criteria the ssh-config library evaluates itself. */
const EVALUATED = new Set(['all', 'final', 'host', 'originalhost', 'user', 'localuser']);

export interface SkippedMatch {
  /** The line as written, for the report. */
  text: string;
  /** The evaluable criteria of the block (host, user…), lower-case keyword → pattern list. */
  judged: [string, string][];
}

function lineText(line: Line): string {
  if (line.type !== LineType.DIRECTIVE) return '';
  const value = typeof line.value === 'string' ? line.value : line.value.map((v) => (v.quoted ? `"${v.val}"` : v.val)).join(' ');
  return `${line.param} ${value}`.slice(0, 160);
}

/** Every Match block, at any depth, that has a criterion the library does not evaluate. */
export function skippedMatches(lines: readonly Line[]): SkippedMatch[] {
  const out: SkippedMatch[] = [];
  for (const line of lines) {
    if (line.type !== LineType.DIRECTIVE || !/^match$/i.test(line.param) || !('criteria' in line)) continue;
    const criteria = Object.entries(line.criteria).map(([k, v]): [string, string] => [k.toLowerCase(), Array.isArray(v) ? v.map((x) => x.val).join(',') : String(v)]);
    if (criteria.every(([k]) => EVALUATED.has(k))) continue;
    out.push({ text: lineText(line), judged: criteria.filter(([k]) => EVALUATED.has(k)) });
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
