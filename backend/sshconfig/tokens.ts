/**
 * The "%" tokens, "${VAR}" and "~" of an IdentityFile, expanded the way ssh expands them before it
 * reads the file. A token ssh knows but this reader cannot work out (%C, %j, %T…) leaves the
 * value unexpanded, and the caller reports it instead of guessing a path.
 */

export interface TokenValues {
  /** The local user's home folder (%d and "~"). */
  home: string;
  /** The remote host name after HostName (%h). */
  host: string;
  /** The alias as given (%n), and the host key alias or the alias (%k). */
  alias: string;
  hostKeyAlias?: string;
  /** The remote user (%r), the local user (%u) and its numeric id (%i). */
  remoteUser: string;
  localUser: string;
  uid: number;
  port: number;
  /** The local host name as gethostname gives it (%l) and up to its first dot (%L). */
  localHost: string;
  env: Readonly<Record<string, string | undefined>>;
}

export type Expanded = { ok: true; value: string } | { ok: false; reason: string };

export function expandIdentityFile(raw: string, v: TokenValues): Expanded {
  let text = raw;
  if (text === '~') text = v.home;
  else if (text.startsWith('~/')) text = `${v.home}/${text.slice(2)}`;
  else if (text.startsWith('~')) return { ok: false, reason: `«~пользователь» не поддерживается: ${raw}` };

  let failed: string | null = null;
  text = text.replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (_m, name: string) => {
    const value = v.env[name];
    if (value === undefined) failed ??= `переменная окружения ${name} не задана: ${raw}`;
    return value ?? '';
  });
  if (failed) return { ok: false, reason: failed };

  const tokens: Record<string, string> = {
    '%': '%',
    d: v.home,
    h: v.host,
    n: v.alias,
    k: v.hostKeyAlias ?? v.alias,
    r: v.remoteUser,
    u: v.localUser,
    i: String(v.uid),
    p: String(v.port),
    l: v.localHost,
    L: v.localHost.split('.')[0] ?? v.localHost,
  };
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch !== '%') {
      out += ch;
      continue;
    }
    const token = text[i + 1];
    const value = token === undefined ? undefined : tokens[token];
    if (value === undefined) return { ok: false, reason: `подстановка «%${token ?? ''}» не поддерживается: ${raw}` };
    out += value;
    i++;
  }
  return { ok: true, value: out };
}
