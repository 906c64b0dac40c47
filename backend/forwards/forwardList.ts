/** A host's list of forwards: checked when saved, read defensively from the stored record. */
import type { PortForward } from '../../protocol/forwards.ts';
import { Failure } from '../frame/failure.ts';
import { BAD_TARGET, duplicatePort } from './texts.ts';

const isPort = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 65_535;
/** A name or address as the server resolves it: no room for spaces or control characters. */
const isTarget = (v: string) => v.length > 0 && v.length <= 255 && !/[\s\p{Cc}]/u.test(v);

/** The list to store: targets trimmed, each local port once; a bad entry fails the whole save. */
export function checkedForwards(list: readonly PortForward[]): PortForward[] {
  const seen = new Set<number>();
  return list.map(({ localPort, remoteHost, remotePort }) => {
    const target = remoteHost.trim();
    if (!isTarget(target)) throw new Failure(BAD_TARGET);
    if (seen.has(localPort)) throw new Failure(duplicatePort(localPort));
    seen.add(localPort);
    return { localPort, remoteHost: target, remotePort };
  });
}

/** The forwards kept in a host record; entries that are not well-formed are left out. */
export function storedForwards(record: { forwards?: unknown } | null | undefined): PortForward[] {
  if (!record || !Array.isArray(record.forwards)) return [];
  const seen = new Set<number>();
  const out: PortForward[] = [];
  for (const f of record.forwards as unknown[]) {
    if (typeof f !== 'object' || f === null) continue;
    const { localPort, remoteHost, remotePort } = f as Record<string, unknown>;
    if (!isPort(localPort) || !isPort(remotePort) || typeof remoteHost !== 'string' || !isTarget(remoteHost) || seen.has(localPort)) continue;
    seen.add(localPort);
    out.push({ localPort, remoteHost, remotePort });
  }
  return out;
}

export const sameForward = (a: PortForward, b: PortForward) =>
  a.localPort === b.localPort && a.remoteHost === b.remoteHost && a.remotePort === b.remotePort;
