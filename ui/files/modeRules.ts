/** Octal permission modes, the targets' common rights and the owner spec of the two dialogs. */
import type { RemoteEntry } from '../../protocol/index.ts';

/** Three or four octal digits after trimming, as a number; null otherwise. */
export function parseMode(text: string): number | null {
  const trimmed = text.trim();
  return /^[0-7]{3,4}$/.test(trimmed) ? parseInt(trimmed, 8) : null;
}

export function entryRights(entry: Pick<RemoteEntry, 'rights' | 'mode'>): string {
  if (entry.rights) return entry.rights;
  if (entry.mode === undefined) return '';
  return (entry.mode & 0o7777).toString(8).padStart(3, '0');
}

/** One entry's rights; for several, the one value all non-empty rights share, else empty. */
export function commonRights(entries: readonly Pick<RemoteEntry, 'rights' | 'mode'>[]): string {
  if (entries.length === 1) return entryRights(entries[0]!);
  const distinct = new Set(entries.map(entryRights).filter(Boolean));
  return distinct.size === 1 ? [...distinct][0]! : '';
}

/** r=4, w=2, x=1 per class; special: setuid=4, setgid=2, sticky=1. */
export interface ModeBits {
  owner: number;
  group: number;
  others: number;
  special: number;
}

export function splitMode(mode: number): ModeBits {
  return { special: (mode >> 9) & 7, owner: (mode >> 6) & 7, group: (mode >> 3) & 7, others: mode & 7 };
}

export function buildMode(bits: ModeBits): string {
  const value = bits.special * 512 + bits.owner * 64 + bits.group * 8 + bits.others;
  return value.toString(8).padStart(bits.special ? 4 : 3, '0');
}

/** "«name»" for one entry, "{n} объектов" for several. */
export function targetLabel(entries: readonly Pick<RemoteEntry, 'name'>[]): string {
  return entries.length === 1 ? `«${entries[0]!.name}»` : `${entries.length} объектов`;
}

/** owner:group, owner alone, or :group. */
export function ownerSpec(owner: string, group: string): string {
  if (owner && group) return `${owner}:${group}`;
  return owner || `:${group}`;
}
