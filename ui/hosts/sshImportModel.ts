/**
 * Importing hosts from ~/.ssh/config: which offered hosts are already saved, the jump hosts named
 * only as "user@host" offered for creation with them, and the records to create for the chosen
 * ones, jump hosts before the hosts that go through them. A host whose jump is neither imported
 * nor saved is not imported at all: without it, the connection would go somewhere else. Pure.
 */
import type { HostEntry, HostFields, SshConfigHost } from '../../protocol/index.ts';

export interface ImportRow {
  candidate: SshConfigHost;
  /** A saved host with the same address, port and user. */
  existing: HostEntry | null;
  /** The user the host logs in as: the configured one, else the local user. */
  user: string;
  /** A jump host named only by ProxyJump ("user@host"), offered for the hosts listed here. */
  jumpFor?: string[];
}

export interface Hop {
  name: string;
  user?: string;
  port?: number;
}

function parseHop(text: string): Hop | null {
  const m = /^(?:([^@]+)@)?(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(text.trim());
  if (!m) return null;
  const hop: Hop = { name: m[2]!.replace(/^\[|\]$/g, '') };
  if (m[1]) hop.user = m[1];
  if (m[3]) hop.port = Number(m[3]);
  return hop;
}

/** The hop a host goes through last: the final entry of ProxyJump, without user and port. */
export function lastHop(proxyJump: string | undefined): Hop | null {
  const last = proxyJump?.split(',').pop()?.trim();
  return last ? parseHop(last) : null;
}

/** The final entry of ProxyJump as written, and the hops before it (joined again). */
const splitChain = (proxyJump: string) => {
  const hops = proxyJump.split(',').map((h) => h.trim());
  return { last: hops.pop() ?? '', before: hops.join(',') };
};

const savedHop = (saved: readonly HostEntry[], hop: Hop): HostEntry | undefined =>
  saved.find((h) => h.name === hop.name && !hop.user && !hop.port) ??
  saved.find((h) => h.host === hop.name && (!hop.port || h.port === hop.port) && (!hop.user || h.username === hop.user));

export function importRows(candidates: readonly SshConfigHost[], saved: readonly HostEntry[], localUser: string): ImportRow[] {
  const rows = candidates.map((candidate): ImportRow => {
    const user = candidate.user || localUser;
    const existing = saved.find((h) => h.host === candidate.host && h.port === candidate.port && h.username === user) ?? null;
    return { candidate, existing, user };
  });
  const aliases = new Set(candidates.map((c) => c.alias));
  // Jumps named by address only, neither in the file nor saved: offered as hosts of their own.
  const offered = new Map<string, ImportRow>();
  for (const row of rows) {
    const c = row.candidate;
    if (!c.proxyJump || c.notTaken) continue;
    const { last, before } = splitChain(c.proxyJump);
    const hop = parseHop(last);
    if (!hop || before || aliases.has(last) || savedHop(saved, hop)) continue;
    const made = offered.get(last);
    if (made) made.jumpFor!.push(c.alias);
    else {
      const user = hop.user ?? localUser;
      offered.set(last, { candidate: { alias: last, host: hop.name, port: hop.port ?? 22, user: hop.user ?? '' }, existing: null, user, jumpFor: [c.alias] });
    }
  }
  return [...rows, ...offered.values()];
}

/** The aliases to tick when the window opens: what is new and can be taken. */
export const initialChoice = (rows: readonly ImportRow[]): Set<string> =>
  new Set(rows.filter((r) => !r.existing && !r.candidate.notTaken).map((r) => r.candidate.alias));

export interface PlannedHost {
  alias: string;
  fields: HostFields;
  /** The alias (among those imported now) or the saved host id it goes through. */
  jump: { alias: string } | { id: string } | null;
  /** The name its key is listed under in known_hosts, when not the address. */
  hostKeyAlias?: string;
}

export const notImported = (alias: string, why: string) => `${alias}: не импортирован — ${why}`;

type Jump = PlannedHost['jump'] | { missing: string };

/**
 * The chosen rows as records, in an order where every jump host comes before the hosts that use
 * it. A host whose jump cannot be had (not chosen, not saved, itself left out, a chain of hops
 * this import does not rebuild, a loop) is left out and reported.
 */
export function planImport(rows: readonly ImportRow[], chosen: ReadonlySet<string>, saved: readonly HostEntry[]): { plan: PlannedHost[]; unresolved: string[] } {
  const byAlias = new Map(rows.map((r) => [r.candidate.alias, r]));
  const unresolved: string[] = [];
  const jumpOf = (row: ImportRow): Jump => {
    const c = row.candidate;
    if (!c.proxyJump) return null;
    const { last, before } = splitChain(c.proxyJump);
    const via = byAlias.get(last);
    // Several hops are kept only when the last one already goes through the ones before it.
    if (before && via?.candidate.proxyJump !== before) return { missing: `цепочка промежуточных хостов «${c.proxyJump}» не переносится` };
    if (via && chosen.has(last) && !via.candidate.notTaken) return { alias: last };
    const hop = parseHop(last);
    const known = via?.existing ?? (hop && !via ? savedHop(saved, hop) : undefined);
    if (known) return { id: known.id };
    return { missing: `промежуточный хост «${last}» не выбран и не сохранён` };
  };

  const planned = new Map<string, { row: ImportRow; jump: PlannedHost['jump'] }>();
  for (const row of rows) {
    const alias = row.candidate.alias;
    if (!chosen.has(alias)) continue;
    if (row.candidate.notTaken) {
      unresolved.push(notImported(alias, row.candidate.notTaken));
      continue;
    }
    const jump = jumpOf(row);
    if (jump && 'missing' in jump) unresolved.push(notImported(alias, jump.missing));
    else planned.set(alias, { row, jump });
  }

  // Jump hosts first. A host whose jump was left out goes too; what never gets placed is a loop.
  const order: PlannedHost[] = [];
  const placed = new Set<string>();
  for (let progress = true; progress; ) {
    progress = false;
    for (const [alias, p] of planned) {
      if (placed.has(alias)) continue;
      const via = p.jump && 'alias' in p.jump ? p.jump.alias : null;
      if (via && !planned.has(via)) {
        unresolved.push(notImported(alias, `промежуточный хост «${via}» не импортирован`));
        planned.delete(alias);
        progress = true;
        continue;
      }
      if (via && !placed.has(via)) continue;
      const keyAlias = p.row.candidate.hostKeyAlias;
      order.push({ alias, fields: fieldsOf(p.row), jump: p.jump, ...(keyAlias ? { hostKeyAlias: keyAlias } : {}) });
      placed.add(alias);
      progress = true;
    }
  }
  for (const alias of planned.keys()) if (!placed.has(alias)) unresolved.push(notImported(alias, 'промежуточные хосты замкнуты в кольцо'));
  return { plan: order, unresolved };
}

function fieldsOf(row: ImportRow): HostFields {
  const c = row.candidate;
  const fields: HostFields = { name: c.alias, host: c.host, port: c.port, username: row.user, tags: [] };
  if (c.identityFile) Object.assign(fields, { authType: 'privateKey', privateKeyPath: c.identityFile, passphrase: '', installKeyAfterPassword: false });
  else Object.assign(fields, { authType: 'agent', installKeyAfterPassword: false });
  return fields;
}
