/** Cutting the sampling script's output at its marker lines. */

export type SectionName =
  | 'UPTIME'
  | 'MEM'
  | 'DISK'
  | 'CPU'
  | 'LOAD'
  | 'NET'
  | 'HOST'
  | 'OS'
  | 'KERNEL'
  | 'BOOT'
  | 'CPUINFO'
  | 'PROCS'
  | 'USERS';

const MARKER = /___([A-Za-z0-9_]+?)___/g;

/**
 * Each marker's text up to the next marker, trimmed. A marker the output lacks reads as an empty
 * section, so a server that printed half the script still gives what it printed.
 */
export function splitSections(output: string): (name: SectionName) => string {
  const sections = new Map<string, string>();
  const markers = [...output.matchAll(MARKER)];
  markers.forEach((marker, i) => {
    const name = marker[1]!;
    if (sections.has(name)) return;
    const start = marker.index + marker[0].length;
    const end = i + 1 < markers.length ? markers[i + 1]!.index : output.length;
    sections.set(name, output.slice(start, end).trim());
  });
  return (name) => sections.get(name) ?? '';
}
