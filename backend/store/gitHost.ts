/** How a host name or a git URL becomes the git host of a saved HTTPS login, and a URL's HTTPS form. */

const HOST = /^[A-Za-z0-9._-]+(?::\d{1,5})?$/;

const validHost = (h: string | undefined): h is string => !!h && HOST.test(h);

/** The git host of a host name or URL, lower-cased, port kept; null when none can be found. */
export function credentialHost(input: string | null | undefined): string | null {
  const text = (input ?? '').trim();
  if (!text) return null;
  if (validHost(text) && !text.includes('/') && !text.includes('@')) return text.toLowerCase();
  // A URL with a scheme is never read as the scp form, or ssh://git@h:2222/… would lose its port.
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
  const candidates = [
    scheme ? undefined : /^[^@\s]+@([^:]*):/.exec(text)?.[1],
    /^ssh:\/\/(?:[^@/\s]*@)?([^/\s]+)/i.exec(text)?.[1],
    /^https?:\/\/(?:[^@/\s]*@)?([^/\s]+)/i.exec(text)?.[1],
    /^git\.https:\/\/([^/\s]+)$/i.exec(text)?.[1],
  ];
  for (const host of candidates) if (validHost(host)) return host.toLowerCase();
  return null;
}

/** The "https://" form of a git URL without user info, or null (http URLs have none). */
export function httpsForm(url: string | null | undefined): string | null {
  const text = (url ?? '').trim();
  if (!text) return null;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
  if (/^https:\/\//i.test(text)) {
    const rest = text.slice('https://'.length);
    return 'https://' + rest.replace(/^[^@/\s]*@/, '');
  }
  const scp = /^[^@\s]+@([^:]*):(.*)$/.exec(text);
  if (scp && !scheme) {
    const path = scp[2]!.replace(/^\/+/, '');
    return validHost(scp[1]) && path ? `https://${scp[1]}/${path}` : null;
  }
  const ssh = /^ssh:\/\/(?:[^@/\s]*@)?([^/\s]+)(\/.*)?$/i.exec(text);
  if (ssh && validHost(ssh[1])) return `https://${ssh[1]}/${(ssh[2] ?? '').replace(/^\/+/, '')}`;
  return null;
}

/**
 * The git server's host of a URL as git operations name it (case kept, port kept): the scp form
 * (user@host:path), ssh:// or http(s):// with optional user info. Null when none is valid.
 */
export function urlHost(url: string | null | undefined): string | null {
  const text = (url ?? '').trim();
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
  const candidates = [
    scheme ? undefined : /^[^@\s]+@([^:/\s]*):/.exec(text)?.[1],
    /^ssh:\/\/(?:[^@/\s]*@)?([^/\s]+)/i.exec(text)?.[1],
    /^https?:\/\/(?:[^@/\s]*@)?([^/\s]+)/i.exec(text)?.[1],
  ];
  for (const host of candidates) if (validHost(host)) return host;
  return null;
}

/** A host name git and ssh-keyscan can take as it is: valid, and not read as an option. */
export function isPlainHostName(text: string): boolean {
  return validHost(text) && !text.startsWith('-');
}
