/**
 * The shell commands of the web server operations, built as text and run elsewhere. Every word
 * that comes from the user or from the server goes through `shellQuote`; the words that cannot be
 * quoted (the service action) come from an allow-list.
 */
import type { WebServerAction, WebServerKind, WebServerLog } from '../../../protocol/admin.ts';
import { shellQuote } from '../../frame/shellQuote.ts';
import { privilegedBody, strictWrapper } from '../privileged.ts';
import { ALREADY_LINKED, BACKUP_FAILED, LINK_REMOVED } from './texts.ts';
import { factsOf } from './facts.ts';

export const activeCommand = (unit: string) =>
  `systemctl is-active ${shellQuote(unit)} 2>/dev/null || service ${shellQuote(unit)} status 2>/dev/null | head -n 3`;

const ACTIONS: ReadonlySet<string> = new Set<WebServerAction>(['start', 'stop', 'restart', 'reload']);

/** The only words that may stand unquoted after systemctl and service. */
export function isWebServerAction(word: unknown): word is WebServerAction {
  return typeof word === 'string' && ACTIONS.has(word);
}

export function actionCommand(action: WebServerAction, unit: string): string {
  if (!isWebServerAction(action)) throw new Error(`not a service action: ${String(action)}`);
  const u = shellQuote(unit);
  return `systemctl ${action} ${u} 2>&1 || service ${u} ${action} 2>&1`;
}

/** Prints every readable candidate of the log, in order. */
export const logProbeCommand = (kind: WebServerKind, log: WebServerLog) =>
  factsOf(kind)
    .logs[log].map((p) => `test -r ${shellQuote(p)} && echo ${shellQuote(p)}`)
    .join('; ');

export const followCommand = (path: string) => `tail -n 100 -F ${shellQuote(path)}`;

interface Folders {
  available: string;
  enabled: string;
  confd: string;
  /** Apache: a site also counts as enabled under its name without ".conf". */
  bareAlias: boolean;
  /**
   * The files of sites-enabled the server's main file includes: nginx on Debian takes every
   * file ("sites-enabled/*"), Apache only "sites-enabled/*.conf".
   */
  liveGlob: string;
  /** Debian's nginx.conf also includes conf.d/*.conf beside sites-enabled. */
  confdBesideSites: boolean;
}

const FOLDERS: Readonly<Record<WebServerKind, Folders>> = {
  nginx: {
    available: '/etc/nginx/sites-available',
    enabled: '/etc/nginx/sites-enabled',
    confd: '/etc/nginx/conf.d',
    bareAlias: false,
    liveGlob: '*',
    confdBesideSites: true,
  },
  apache: {
    available: '/etc/apache2/sites-available',
    enabled: '/etc/apache2/sites-enabled',
    confd: '/etc/httpd/conf.d',
    bareAlias: true,
    liveGlob: '*.conf',
    confdBesideSites: false,
  },
};

/** The sbin folders an ordinary account's PATH lacks (Debian: "/usr/local/bin:/usr/bin:/bin"). */
export const SBIN_PATH = 'export PATH="$PATH:/usr/local/sbin:/usr/sbin:/sbin"';

/**
 * One web server step in the strict wrapper: as root where the login is root or may use sudo
 * without a password, else as the login user; the server's programs found in the sbin folders.
 * The runner puts it in the C locale, as its output is read for words ("Permission denied",
 * "syntax is ok"); sudo keeps LC_ALL.
 */
export const privilegedStep = (commandLine: string): string => strictWrapper(`${SBIN_PATH}\n${privilegedBody(commandLine)}`);

const confdLoop = (f: Folders, indent: string) => [
  `${indent}for p in ${f.confd}/*.conf; do`,
  `${indent}  [ -e "$p" ] || continue`,
  `${indent}  n=\${p##*/}`,
  `${indent}  case "$n" in *[[:cntrl:]]*) continue ;; esac`,
  `${indent}  printf 'SITE\\t%s\\t1\\t%s\\tconf.d\\t0\\n' "$n" "$p"`,
  `${indent}done`,
];

/**
 * The listing script: one "LAYOUT" line, then one tab-separated "SITE" line per file. Names with
 * control characters are left out, as a tab or line break in a name would forge fields or lines.
 *
 * In the debian layout a sites-available file is enabled when sites-enabled holds its name (the
 * usual link) or any link that resolves to it (a link named after the domain, say). What else
 * the server loads from sites-enabled — a real file, a link to a file elsewhere — is listed
 * under its sites-enabled path, enabled and not toggled; so are nginx's conf.d files.
 */
export function listSitesScript(kind: WebServerKind): string {
  const f = FOLDERS[kind];
  const alias = f.bareAlias ? ` || [ -e "${f.enabled}/\${n%.conf}" ] || [ -L "${f.enabled}/\${n%.conf}" ]` : '';
  return [
    "NL='",
    "'",
    `if [ -d ${f.available} ]; then`,
    '  echo "LAYOUT debian"',
    // The resolved targets of the links in sites-enabled, one per line.
    '  linked=$NL',
    `  for l in ${f.enabled}/${f.liveGlob}; do`,
    '    if [ -L "$l" ] && t=$(readlink -f -- "$l"); then linked="$linked$t$NL"; fi',
    '  done',
    // The resolved paths of the sites-available files listed.
    '  listed=$NL',
    `  for p in ${f.available}/*; do`,
    '    [ -e "$p" ] || [ -L "$p" ] || continue',
    '    n=${p##*/}',
    '    case "$n" in *[[:cntrl:]]*) continue ;; esac',
    '    r=$(readlink -f -- "$p") || r=$p',
    '    e=0',
    '    case "$linked" in *"$NL$r$NL"*) e=1 ;; esac',
    // A backup copy is skipped unless a link makes it live.
    '    if [ $e = 0 ]; then case "$n" in *.bak|*.old|*.dpkg-*|*.ucf-*) continue ;; esac; fi',
    `    if [ -e "${f.enabled}/$n" ] || [ -L "${f.enabled}/$n" ]${alias}; then e=1; fi`,
    '    listed="$listed$r$NL"',
    `    printf 'SITE\\t%s\\t%d\\t%s\\tdebian\\t1\\n' "$n" "$e" "$p"`,
    '  done',
    `  for l in ${f.enabled}/${f.liveGlob}; do`,
    '    [ -f "$l" ] || continue',
    '    n=${l##*/}',
    '    case "$n" in *[[:cntrl:]]*) continue ;; esac',
    '    if [ -L "$l" ]; then',
    '      t=$(readlink -f -- "$l")',
    '      case "$listed" in *"$NL$t$NL"*) continue ;; esac',
    '    fi',
    `    printf 'SITE\\t%s\\t1\\t%s\\tdebian\\t0\\n' "$n" "$l"`,
    '  done',
    ...(f.confdBesideSites ? confdLoop(f, '  ') : []),
    `elif [ -d ${f.confd} ]; then`,
    '  echo "LAYOUT conf.d"',
    ...confdLoop(f, '  '),
    'else',
    '  echo "LAYOUT none"',
    'fi',
  ].join('\n');
}

export const sizeCommand = (path: string) => `test -f ${shellQuote(path)} && wc -c < ${shellQuote(path)}`;

/** The file as Base64, so bytes that are not UTF-8 arrive unchanged. */
export const readCommand = (path: string) => `base64 < ${shellQuote(path)}`;

// A dangling link counts: writing through it would create whatever file it points at.
export const existsCommand = (path: string) => `{ test -e ${shellQuote(path)} || test -L ${shellQuote(path)}; } && echo YES`;

/** Starts the line that names the copy of the overwritten file. */
export const BACKUP_LINE = 'Резервная копия: ';

/** Where the copies of overwritten files go: a folder of the login user's that only he may read. */
export const BACKUP_FOLDER = '${XDG_STATE_HOME:-$HOME/.local/state}/tarnwick/config-backups';

/**
 * Overwrites `path` with the bytes on the script's input. The old content is first copied into
 * the private backup folder (no copy, no write), read through a link as the server reads it; the
 * file is overwritten in place so its owner, mode and links stay, and put back from the copy
 * when the overwrite fails midway. Prints the copy's path after `BACKUP_LINE`.
 */
export function writeScript(path: string): string {
  const p = shellQuote(path);
  const base = shellQuote(path.slice(path.lastIndexOf('/') + 1) || 'config');
  return [
    'umask 077',
    `dir="${BACKUP_FOLDER}"`,
    'mkdir -p -- "$dir" && chmod 700 -- "$dir" || { echo "Не удалось создать папку резервных копий: $dir" >&2; exit 1; }',
    'tmp=$(mktemp "$dir/.upload.XXXXXX") || exit 1',
    'cat > "$tmp" || { rm -f -- "$tmp"; exit 1; }',
    'bak=',
    `if [ -e ${p} ]; then`,
    `  bak=$(mktemp "$dir/"${base}".$(date +%Y%m%d-%H%M%S).XXXXXX") && cat -- ${p} > "$bak" ||`,
    `    { rm -f -- "$tmp" "$bak"; echo "${BACKUP_FAILED}" >&2; exit 1; }`,
    'fi',
    // A new file gets the usual mode of a configuration file (0644), not the private umask.
    `(umask 022; cat "$tmp" > ${p} || (command -v tee >/dev/null && cat "$tmp" | tee ${p} >/dev/null))`,
    'rc=$?',
    `if [ "$rc" -ne 0 ] && [ -n "$bak" ]; then cat "$bak" > ${p} 2>/dev/null; fi`,
    'rm -f -- "$tmp"',
    `[ -n "$bak" ] && echo "${BACKUP_LINE}$bak"`,
    'exit $rc',
  ].join('\n');
}

/**
 * Refuses when a real file (not a link) sits in sites-enabled under one of the names: enabling
 * would replace it, and disabling must never delete it.
 */
function realFileGuard(paths: readonly string[]): string {
  const words = paths.map((p) => shellQuote(p)).join(' ');
  return `for p in ${words}; do if [ -e "$p" ] && [ ! -L "$p" ]; then echo "В sites-enabled лежит обычный файл, а не ссылка: $p — он не тронут" >&2; exit 1; fi; done`;
}

/**
 * The links in sites-enabled, under any name, that resolve to the same file as `available`:
 * reports each (enable) or removes them (disable).
 */
function linksTo(f: Folders, available: string, then: 'report' | 'remove'): string {
  const act = then === 'report' ? `echo "${ALREADY_LINKED}: $l"; found=1` : `{ rm -f -- "$l" && echo "${LINK_REMOVED}: $l"; } || exit 1`;
  // Only a link the server loads makes the site enabled; every link to it goes when disabling.
  const glob = then === 'report' ? f.liveGlob : '*';
  return [
    `r=$(readlink -f -- ${shellQuote(available)}) || r=; found=0`,
    `for l in ${shellQuote(f.enabled)}/${glob}; do if [ -n "$r" ] && [ -L "$l" ] && [ "$(readlink -f -- "$l")" = "$r" ]; then ${act}; fi; done`,
  ].join('; ');
}

/**
 * Enables or disables a site through links in sites-enabled only: a link is made where no real
 * file has the name, and only a link is ever removed (a2dissite would report a real file but
 * still answer success). A site already linked under another name is not linked twice (the
 * server would load it twice); disabling removes its links under every name.
 */
export function toggleCommand(kind: WebServerKind, name: string, enable: boolean): string {
  const n = shellQuote(name);
  const f = FOLDERS[kind];
  const { available: availableDir, enabled: enabledDir } = f;
  const availablePath = `${availableDir}/${name}`;
  if (kind === 'apache') {
    const tool = enable ? 'a2ensite' : 'a2dissite';
    const guard = realFileGuard([`${enabledDir}/${name}`, `${enabledDir}/${name}.conf`]);
    const call = `(${tool} -- ${n} 2>&1 || ${tool} -- ${shellQuote(`${name}.conf`)} 2>&1)`;
    if (enable) return `${guard}; ${linksTo(f, availablePath, 'report')}; [ "$found" = 1 ] && exit 0; ${call}`;
    return `${guard}; ${call}; rc=$?; ${linksTo(f, availablePath, 'remove')}; exit $rc`;
  }
  const available = shellQuote(availablePath);
  const enabled = shellQuote(`${enabledDir}/${name}`);
  const guard = realFileGuard([`${enabledDir}/${name}`]);
  if (enable) return `${guard}; ${linksTo(f, availablePath, 'report')}; [ "$found" = 1 ] && exit 0; test -f ${available} && ln -sfn ${available} ${enabled} 2>&1`;
  return `${guard}; ${linksTo(f, availablePath, 'remove')}; if [ -L ${enabled} ]; then rm -f -- ${enabled} 2>&1; fi`;
}
