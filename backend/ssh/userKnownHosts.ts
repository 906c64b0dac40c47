/**
 * The user's own OpenSSH known_hosts file, read only: which keys it lists for an address and
 * port. Plain names, "[host]:port" forms, patterns with "*", "?" and "!", and hashed entries
 * ("|1|salt|hash", HMAC-SHA1 of the name) are understood; "@revoked" keys are told apart and
 * "@cert-authority" lines are left out (this client does not check host certificates).
 */
import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fingerprintOf } from './hostKeys.ts';
import { matchesPatternList } from './patterns.ts';

export interface ListedKeys {
  /** Fingerprints ("SHA256:…") of the keys listed for the address. */
  trusted: Set<string>;
  revoked: Set<string>;
  /** Fingerprint → key type, for the trusted ones. */
  types: Map<string, string>;
}

/** The name known_hosts files use for an address: bare on port 22, "[host]:port" otherwise. */
export const knownHostsName = (host: string, port: number): string => (port === 22 ? host : `[${host}]:${port}`);

/** Whether the comma list of host patterns names the address; a matching negation excludes it. */
export function hostsFieldMatches(field: string, host: string, port: number): boolean {
  const name = knownHostsName(host, port);
  if (field.startsWith('|1|')) {
    const [, , salt, hash] = field.split('|');
    if (!salt || !hash) return false;
    return createHmac('sha1', Buffer.from(salt, 'base64')).update(name).digest('base64') === hash;
  }
  return matchesPatternList(field, name);
}

export function listedKeys(text: string, hostAsGiven: string, port: number): ListedKeys {
  // ssh looks names up lower-cased, and hashes them so.
  const host = hostAsGiven.toLowerCase();
  const out: ListedKeys = { trusted: new Set(), revoked: new Set(), types: new Map() };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const words = line.split(/\s+/);
    let marker: string | null = null;
    if (words[0]!.startsWith('@')) marker = words.shift()!.toLowerCase();
    if (marker && marker !== '@revoked') continue;
    const [hosts, keyType, blob] = words;
    if (!hosts || !blob || !hostsFieldMatches(hosts, host, port)) continue;
    const key = Buffer.from(blob, 'base64');
    if (!key.length) continue;
    const fingerprint = fingerprintOf(key);
    if (marker) out.revoked.add(fingerprint);
    else {
      out.trusted.add(fingerprint);
      out.types.set(fingerprint, keyType ?? 'unknown');
    }
  }
  return out;
}

/** The keys the file lists for the address; none when the file is missing or unreadable. */
export async function readListedKeys(file: string, host: string, port: number): Promise<ListedKeys> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return listedKeys(text, host, port);
}
