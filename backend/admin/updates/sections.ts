/**
 * A reading script prints several commands' output one after another, each part introduced by a
 * marker line such as "@@lists@@". `readSections` splits the output at those lines: each part's
 * lines, trimmed, blank ones left out; what comes before the first marker is the part "".
 */
export const marker = (name: string): string => `@@${name}@@`;

/** `echo` of a part's marker, for the scripts. */
export const markerLine = (name: string): string => `echo ${marker(name)}`;

export function readSections(out: string, names: readonly string[]): Map<string, string[]> {
  const byMarker = new Map(names.map((n) => [marker(n), n]));
  const parts = new Map<string, string[]>([['', []], ...names.map((n): [string, string[]] => [n, []])]);
  let current = '';
  for (const raw of out.replace(/\r/g, '').split('\n')) {
    const line = raw.trim();
    const next = byMarker.get(line);
    if (next !== undefined) current = next;
    else if (line) parts.get(current)!.push(line);
  }
  return parts;
}

/** The last line's "@@rc@@ N" status a part ends with, as a number; null when missing. */
export function partStatus(lines: readonly string[]): number | null {
  const m = /^@@rc@@ (\d+)$/.exec(lines[lines.length - 1] ?? '');
  return m ? Number(m[1]) : null;
}

/** Seconds since the epoch (a file's time as find or stat print it) to ms; null for none. */
export function secondsToMs(line: string | undefined): number | null {
  if (!line || !/^\d+(\.\d+)?$/.test(line)) return null;
  return Math.round(Number(line) * 1000);
}
