/**
 * Importing hosts from ~/.ssh/config: which offered hosts are already saved, and the records to
 * create for the chosen ones, jump hosts before the hosts that go through them. Pure.
 */
import type { HostEntry, HostFields, SshConfigHost } from '../../protocol/index.ts';

export interface ImportRow {
  candidate: SshConfigHost;
  /** A saved host with the same address, port and user. */
  existing: HostEntry | null;
  /** The user the host logs in as: the configured one, else the local user. */
  user: string;
}

export function importRows(candidates: readonly SshConfigHost[], saved: readonly HostEntry[], localUser: string): ImportRow[] {
  return candidates.map((candidate) => {
    const user = candidate.user || localUser;
    const existing = saved.find((h) => h.host === candidate.host && h.port === candidate.port && h.username === user) ?? null;
    return { candidate, existing, user };
  });
}

/** The hop a host goes through last: the final entry of ProxyJump, without user and port. */
export function lastHop(proxyJump: string | undefined): { name: string; user?: string; port?: number } | null {
  const last = proxyJump?.split(',').pop()?.trim();
  if (!last) return null;
  const m = /^(?:([^@]+)@)?(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(last);
  if (!m) return null;
  const hop: { name: string; user?: string; port?: number } = { name: m[2]!.replace(/^\[|\]$/g, '') };
  if (m[1]) hop.user = m[1];
  if (m[3]) hop.port = Number(m[3]);
  return hop;
}

export interface PlannedHost {
  alias: string;
  fields: HostFields;
  /** The alias (among those imported now) or the saved host id it goes through. */
  jump: { alias: string } | { id: string } | null;
}

/**
 * The chosen rows as records, in an order where every jump host comes before the hosts that use
 * it. A jump named in the file but neither imported now nor saved is left out (and reported).
 */
export function planImport(rows: readonly ImportRow[], chosen: ReadonlySet<string>, saved: readonly HostEntry[]): { plan: PlannedHost[]; unresolved: string[] } {
  const picked = rows.filter((r) => chosen.has(r.candidate.alias));
  const aliases = new Map(rows.map((r) => [r.candidate.alias, r]));
  const unresolved: string[] = [];
  const planned = picked.map((row): PlannedHost => {
    const c = row.candidate;
    const fields: HostFields = { name: c.alias, host: c.host, port: c.port, username: row.user, tags: [] };
    if (c.identityFile) Object.assign(fields, { authType: 'privateKey', privateKeyPath: c.identityFile, passphrase: '', installKeyAfterPassword: false });
    else Object.assign(fields, { authType: 'agent', installKeyAfterPassword: false });
    const hop = lastHop(c.proxyJump);
    let jump: PlannedHost['jump'] = null;
    if (hop) {
      const viaAlias = aliases.get(hop.name);
      if (viaAlias && chosen.has(hop.name)) jump = { alias: hop.name };
      else {
        const known = viaAlias?.existing ?? saved.find((h) => h.name === hop.name || (h.host === hop.name && (!hop.port || h.port === hop.port)));
        if (known) jump = { id: known.id };
        else unresolved.push(`${c.alias}: промежуточный хост «${hop.name}» не сохранён и не выбран`);
      }
    }
    return { alias: c.alias, fields, jump };
  });
  // Jump hosts first: repeatedly take those whose jump is already placed (or outside the import).
  const order: PlannedHost[] = [];
  const placed = new Set<string>();
  let rest = planned;
  while (rest.length) {
    const ready = rest.filter((p) => !p.jump || 'id' in p.jump || placed.has(p.jump.alias));
    // A loop among the chosen: the rest go without their jump rather than not at all.
    const next = ready.length ? ready : rest.map((p) => ({ ...p, jump: null }));
    for (const p of next) {
      order.push(p);
      placed.add(p.alias);
    }
    rest = rest.filter((p) => !placed.has(p.alias));
  }
  return { plan: order, unresolved };
}
