/** The busiest network interface from the kernel's /proc/net/dev table. */

export interface InterfaceCounters {
  name: string;
  rxBytes: number;
  rxErrors: number;
  rxDrops: number;
  txBytes: number;
  txErrors: number;
  txDrops: number;
}

// Loopback and container plumbing would only double-count what the real interface carries.
const isVirtual = (name: string): boolean =>
  name === 'lo' || name.startsWith('docker') || name.startsWith('veth') || name.startsWith('br-');

/** One table row: "name:" and at least 12 counters. The two header lines have no colon. */
function toCounters(line: string): InterfaceCounters | undefined {
  const colon = line.indexOf(':');
  if (colon < 0) return undefined;
  const name = line.slice(0, colon).trim();
  const counters = line.slice(colon + 1).trim().split(/\s+/).slice(0, 12);
  if (name === '' || counters.length < 12 || !counters.every((c) => /^\d+$/.test(c))) return undefined;
  const n = counters.map(Number);
  return { name, rxBytes: n[0]!, rxErrors: n[2]!, rxDrops: n[3]!, txBytes: n[8]!, txErrors: n[10]!, txDrops: n[11]! };
}

/** The interface that moved the most bytes since boot; on a tie the one listed first. */
export function parseNetwork(section: string): InterfaceCounters | undefined {
  let busiest: InterfaceCounters | undefined;
  for (const line of section.replace(/\r/g, '').split('\n')) {
    const iface = toCounters(line);
    if (!iface || isVirtual(iface.name)) continue;
    if (!busiest || iface.rxBytes + iface.txBytes > busiest.rxBytes + busiest.txBytes) busiest = iface;
  }
  return busiest;
}
