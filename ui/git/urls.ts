/** Git URLs as the page reads them: their host (not validated, port kept), HTTPS form, and a clone's folder name. */

/** The git host of a URL: scp form, ssh:// or http(s):// with optional user info; null when none. */
export function hostOfUrl(url: string | null | undefined): string | null {
  const text = (url ?? '').trim();
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
  const scp = scheme ? null : /^[^@\s]+@([^:/\s]+):/.exec(text);
  const uri = /^(?:ssh|https?):\/\/(?:[^@/\s]*@)?([^/\s]+)/i.exec(text);
  return scp?.[1] ?? uri?.[1] ?? null;
}

/** The "https://" form of a git URL without user info, or null (http URLs have none). */
export function httpsFormOf(url: string | null | undefined): string | null {
  const text = (url ?? '').trim();
  if (/^https:\/\//i.test(text)) return `https://${text.slice(8).replace(/^[^@/\s]*@/, '')}`;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
  const scp = scheme ? null : /^[^@\s]+@([^:/\s]+):(.*)$/.exec(text);
  if (scp) {
    const path = scp[2]!.replace(/^\/+/, '');
    return path ? `https://${scp[1]}/${path}` : null;
  }
  const ssh = /^ssh:\/\/(?:[^@/\s]*@)?([^/\s]+)(\/.*)?$/i.exec(text);
  return ssh ? `https://${ssh[1]}/${(ssh[2] ?? '').replace(/^\/+/, '')}` : null;
}

/** The folder a clone of `url` goes to by default: the repository's name, made safe. */
export function cloneFolderName(url: string): string {
  let text = url.trim().replace(/[?#].*$/, '').replace(/\/+$/, '').replace(/\.git$/i, '');
  const pieces = text.split(/[/:]/).filter(Boolean);
  text = pieces[pieces.length - 1] ?? 'repo';
  if (text.includes('@')) text = text.slice(text.lastIndexOf('@') + 1);
  text = text.replace(/[^\p{L}\p{N}_.-]+/gu, '-').replace(/^-+|-+$/g, '');
  return text || 'repo';
}

/** A folder name a clone may create: letters, digits, ".", "_", "-"; not "..", not an option. */
export const isCloneFolderName = (name: string) => /^[\p{L}\p{N}._-]+$/u.test(name) && name !== '..' && !name.startsWith('-');
