/**
 * Reading systemctl's and service's listings, pure. JSON is read field by field and every value
 * checked to be text; the plain columns are split on blanks, the description being the rest of
 * the line. A unit whose name fails the name check is left out: it could never be acted on.
 */
import type { ServiceUnit } from '../../../protocol/services.ts';
import { isScriptName, isUnitName, PART } from './commands.ts';

export interface SystemdParts {
  version: string;
  units: string;
  files: string;
  show: string;
}

/** The script's output cut at its part lines. */
export function splitListing(out: string): SystemdParts {
  const parts: SystemdParts = { version: '', units: '', files: '', show: '' };
  let current: keyof SystemdParts = 'version';
  const lines: Record<keyof SystemdParts, string[]> = { version: [], units: [], files: [], show: [] };
  for (const line of out.split('\n')) {
    if (line === PART.units) current = 'units';
    else if (line === PART.files) current = 'files';
    else if (line === PART.show) current = 'show';
    else lines[current].push(line);
  }
  for (const key of Object.keys(parts) as (keyof SystemdParts)[]) parts[key] = lines[key].join('\n').trim();
  return parts;
}

/** "systemd 252" from "systemd 252 (252.39-1~deb12u2)"; null for anything else. */
export function systemdVersion(line: string): string | null {
  const m = /^systemd (\d+)\b/.exec(line.trim());
  return m ? `systemd ${m[1]}` : null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function jsonRows(out: string): Record<string, unknown>[] | null {
  if (!out.startsWith('[')) return null;
  try {
    const rows: unknown = JSON.parse(out);
    return Array.isArray(rows) ? rows.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null) : null;
  } catch {
    return null;
  }
}

interface LoadedUnit {
  name: string;
  load: string;
  active: string;
  sub: string;
  description: string;
}

/** `list-units` in JSON or in plain columns (UNIT LOAD ACTIVE SUB DESCRIPTION). */
export function parseUnits(out: string): LoadedUnit[] {
  const rows = jsonRows(out);
  if (rows) return rows.map((r) => ({ name: text(r.unit), load: text(r.load), active: text(r.active), sub: text(r.sub), description: text(r.description) }));
  return out.split('\n').flatMap((line) => {
    // Older versions mark a unit in trouble with a bullet even in the plain form.
    const m = /^(?:[●*]\s+)?(\S+)\s+(\S+)\s+(\S+)\s+(\S+)(?:\s+(.*))?$/.exec(line.trim());
    return m ? [{ name: m[1]!, load: m[2]!, active: m[3]!, sub: m[4]!, description: (m[5] ?? '').trim() }] : [];
  });
}

/** `list-unit-files` in JSON or in plain columns (UNIT FILE STATE [PRESET]): name → state. */
export function parseUnitFiles(out: string): Map<string, string> {
  const rows = jsonRows(out);
  if (rows) return new Map(rows.map((r) => [text(r.unit_file), text(r.state)]));
  return new Map(
    out.split('\n').flatMap((line) => {
      const m = /^(\S+)\s+(\S+)/.exec(line.trim());
      return m ? [[m[1]!, m[2]!] as const] : [];
    }),
  );
}

/** `systemctl show -p …` of many units: blocks of KEY=value lines, a blank line apart. */
export function parseShow(out: string): Map<string, Record<string, string>> {
  const units = new Map<string, Record<string, string>>();
  for (const block of out.split(/\n\s*\n/)) {
    const props: Record<string, string> = {};
    for (const line of block.split('\n')) {
      const eq = line.indexOf('=');
      if (eq > 0) props[line.slice(0, eq)] = line.slice(eq + 1);
    }
    if (props.Id) units.set(props.Id, { ...units.get(props.Id), ...props });
  }
  return units;
}

/** Failed units first, then by name. */
export function sortUnits(units: ServiceUnit[]): ServiceUnit[] {
  const rank = (u: ServiceUnit) => (u.active === 'failed' ? 0 : 1);
  return units.sort((a, b) => rank(a) - rank(b) || a.name.localeCompare(b.name, 'en'));
}

/**
 * Every service unit: the loaded ones with their enabled state, and the unit files not loaded
 * now (a masked unit, a disabled one nothing pulled in), templates ("name@.service") left out.
 */
export function systemdUnits(parts: SystemdParts): ServiceUnit[] {
  const files = parseUnitFiles(parts.files);
  const shown = parseShow(parts.show);
  const seen = new Set<string>();
  const units: ServiceUnit[] = [];
  for (const u of parseUnits(parts.units)) {
    if (!isUnitName(u.name) || seen.has(u.name)) continue;
    seen.add(u.name);
    const props = shown.get(u.name);
    units.push({ ...u, enabled: props?.UnitFileState ?? files.get(u.name) ?? '', canReload: props?.CanReload === 'yes' });
  }
  for (const [name, state] of files) {
    if (seen.has(name) || name.endsWith('@.service') || !isUnitName(name)) continue;
    // systemd names a unit it could not read (a masked one) by its name
    const description = shown.get(name)?.Description ?? '';
    units.push({ name, description: description === name ? '' : description, load: state === 'masked' ? 'masked' : '', active: 'inactive', sub: 'dead', enabled: state, canReload: false });
  }
  return sortUnits(units);
}

const STATUS_MARK: Record<string, string> = { '+': 'active', '-': 'inactive', '?': 'unknown' };

/** `service --status-all`: " [ + ]  ssh" lines. */
export function parseStatusAll(out: string): ServiceUnit[] {
  const units = out.split('\n').flatMap((line) => {
    const m = /^\s*\[\s*([+?-])\s*\]\s+(\S+)\s*$/.exec(line);
    if (!m || !isScriptName(m[2]!)) return [];
    return [{ name: m[2]!, description: '', load: '', active: STATUS_MARK[m[1]!]!, sub: '', enabled: '', canReload: false }];
  });
  return sortUnits(units);
}
