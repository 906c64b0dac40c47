/**
 * Rule comments with line breaks. ufw takes any comment without a "'" and prints it raw, so in
 * its listings a comment's second line can read like a rule row of its own. The comments are
 * known for certain from the rules ufw keeps ("### tuple ###" lines, the comment hex-encoded):
 * each one with a line break is folded into one marker before a listing is parsed, and put back
 * whole in the rule it belongs to.
 */

/** Stands for the comment of that index; NUL never reaches a command line, so no comment holds it. */
const marker = (index: number) => `\u0000${index}\u0000`;
const MARKER = /\u0000(\d+)\u0000/g;

/** The rules ufw keeps, one entry each in their order: the comment, or '' for none. */
export function parseUfwTuples(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('### tuple ###')) continue;
    const hex = /\scomment=([0-9a-fA-F]*)\s*$/.exec(line)?.[1] ?? '';
    out.push(Buffer.from(hex, 'hex').toString('utf8'));
  }
  return out;
}

/** A listing with every comment that spans lines folded into its marker. */
export interface FoldedListing {
  text: string;
  comments: readonly string[];
}

/**
 * "status": the status listings, one row per kept rule, a comment after "# " up to the end of
 * the row. A comment's text is not delimited there, so each one must be found exactly as many
 * times as rules carry it; any other count (a row that happens to read as a comment's
 * continuation) answers null. "added": "ufw show added", where a comment stands between quotes
 * it cannot hold, so every quoted text is the comment it reads as.
 */
export function foldComments(text: string, tuples: readonly string[], listing: 'status' | 'added'): FoldedListing | null {
  const spanning = [...new Set(tuples.filter((c) => /[\r\n]/.test(c)))].sort((a, b) => b.length - a.length);
  let folded = text;
  for (const [index, comment] of spanning.entries()) {
    const needle = listing === 'status' ? `# ${comment}` : `comment '${comment}'`;
    const found = folded.split(needle).length - 1;
    if (listing === 'status' && found !== tuples.filter((c) => c === comment).length) return null;
    folded = folded.replaceAll(needle, listing === 'status' ? `# ${marker(index)}` : `comment '${marker(index)}'`);
  }
  return { text: folded, comments: spanning };
}

/**
 * "ufw status numbered" walked row by row: the rows are numbered in the order of the kept rules,
 * so row N takes as many lines as rule N's comment has, and the lines that follow it are known
 * to be that comment's. null when the listing does not walk so (a rule added or removed between
 * the two readings, a row out of its place).
 */
export function foldNumbered(text: string, tuples: readonly string[]): FoldedListing | null {
  const spanning = [...new Set(tuples.filter((c) => c.includes('\n')))];
  if (spanning.length === 0) return { text, comments: [] };
  const rows = text.split('\n');
  const first = rows.findIndex((line) => ROW.test(line));
  if (first < 0) return { text, comments: [] };
  const out = rows.slice(0, first);
  let at = first;
  for (const [index, comment] of tuples.entries()) {
    const row = rows[at];
    if (row === undefined || Number(ROW.exec(row)?.[1]) !== index + 1) return null;
    const [head, ...rest] = comment.split('\n');
    if (rest.length === 0) {
      out.push(row);
      at++;
      continue;
    }
    const needle = `# ${head}`;
    if (!row.endsWith(needle) || rows.slice(at + 1, at + 1 + rest.length).join('\n') !== rest.join('\n')) return null;
    out.push(`${row.slice(0, row.length - needle.length)}# ${marker(spanning.indexOf(comment))}`);
    at += 1 + rest.length;
  }
  if (rows.slice(at).some((line) => line.trim() !== '')) return null;
  return { text: [...out, ...rows.slice(at)].join('\n'), comments: spanning };
}

const ROW = /^\[\s*(\d+)\s*\]\s/;

/** A text of a folded listing with each marker put back as `part` of its comment gives it. */
export function unfold(text: string, comments: readonly string[], part: (comment: string) => string = (c) => c): string {
  return text.replace(MARKER, (_all, index: string) => part(comments[Number(index)] ?? ''));
}
