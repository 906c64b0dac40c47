/**
 * The commands and scripts git operations send to the server, built from checked words. Every
 * word from outside is quoted with `shellQuote`; a script goes as one `bash -lc` word.
 *
 * Everything runs in the C locale: git's answers are parsed and classified, and a server whose
 * locale is another language would give git's (and the shell's) messages in it.
 */
import { bashScript, shellQuote } from '../frame/shellQuote.ts';
import { inCLocale } from '../ssh/locale.ts';

/** Put before git commands that may reach a remote: git never asks, ssh never prompts or accepts an unknown host key. */
export const GIT_ENV = "GIT_TERMINAL_PROMPT=0 GIT_SSH_COMMAND='ssh -o BatchMode=yes -o StrictHostKeyChecking=yes'";

/** The locale is set in the shell itself, so that its own messages ("command not found") are in English too. */
const script = (lines: string[]) => bashScript(inCLocale(lines.join('\n')));
/** A single command, with the shell switched to the C locale first. */
const command = inCLocale;

/** The repository root rule: trimmed, trailing "/" removed; empty gives "/". */
export function repoRoot(folder: string): string {
  const trimmed = folder.trim().replace(/\/+$/, '');
  return trimmed || '/';
}

export function detectScript(folder: string): string {
  return script([
    'command -v git >/dev/null 2>&1 || { echo NOGIT; exit 0; }',
    `root=$(git -C ${shellQuote(folder)} rev-parse --show-toplevel 2>/dev/null) || { echo NOTREPO; exit 0; }`,
    'branch=$(git -C "$root" rev-parse --abbrev-ref HEAD 2>/dev/null || echo "?")',
    'head=$(git -C "$root" rev-parse --short HEAD 2>/dev/null || echo "?")',
    'dirty=0',
    'if [ -n "$(git -C "$root" status --porcelain 2>/dev/null)" ]; then dirty=1; fi',
    'upstream=""',
    'upshort=""',
    'ahead=""',
    'behind=""',
    'if up=$(git -C "$root" rev-parse --abbrev-ref "@{u}" 2>/dev/null); then',
    '  upstream="$up"',
    '  upshort=$(git -C "$root" rev-parse --short "@{u}" 2>/dev/null || echo "?")',
    '  ab=$(git -C "$root" rev-list --left-right --count HEAD..."@{u}" 2>/dev/null || echo "0 0")',
    '  set -- $ab',
    '  ahead=${1:-0}',
    '  behind=${2:-0}',
    'fi',
    'printf "OK\\n%s\\n%s\\n%s\\n%s\\n%s\\n%s\\n%s\\n%s\\n" "$root" "$branch" "$dirty" "$head" "$upstream" "$upshort" "$ahead" "$behind"',
  ]);
}

export const readOriginCommand = (root: string) => command(`git -C ${shellQuote(root)} remote get-url origin 2>&1`);

export const actionCommand = (root: string, action: string) => command(`${GIT_ENV} git -C ${shellQuote(root)} ${action}`);

/**
 * How a login reaches git. The runner writes it to the script's standard input as git's
 * credential lines ("username=…", "password=…") and ends it; git's standard input is then
 * /dev/null, and the input stays open as descriptor 3, from which a credential helper given on
 * git's command line answers git's one request. The login is in no command word, shell variable,
 * environment or file. Every helper configured on the server is reset first (an empty
 * `credential.helper`), so none can store it.
 *
 * The helper answers only when git asks for the origin the login belongs to: "https" and that
 * host and port, as git names them in its request. A URL the server's configuration rewrites
 * (`url.….insteadOf`), a redirect to another server, or a submodule elsewhere gets no login.
 *
 * The login shell's profile runs before the script: tracing it may have switched on is switched
 * off first. git before 2.9 does not take the empty value as a reset and would hand the login to
 * the server's own helpers (a `store` helper writes it to ~/.git-credentials): with such a git
 * the script stops before git sees the login, printing "OLDGIT=" and git's version line.
 */
const NO_TRACE = 'set +xv';
const OLD_GIT_CHECK = [
  'tw_v=$(git --version 2>/dev/null)',
  'case "$tw_v" in',
  '  "git version "[3-9]*|"git version "[1-9][0-9]*|"git version 2.9"|"git version 2.9"[!0-9]*|"git version 2."[1-9][0-9]*) ;;',
  '  *) echo "OLDGIT=$tw_v"; exit 96 ;;',
  'esac',
];
const LOGIN_FEED = '3<&0 </dev/null';

/** The origin of an https URL as git's credential requests name it ("host" or "host:port", lower case), or null. */
export function loginOrigin(url: string): string | null {
  const authority = /^https:\/\/([^/?#\s]*)/i.exec(url.trim())?.[1] ?? '';
  const origin = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  return /^[a-z0-9._-]+(:\d{1,5})?$/.test(origin) ? origin : null;
}

/** The helper that hands the login to git's requests for `origin` (as `loginOrigin` gives it) and to no other. */
function loginHelper(origin: string): string {
  const helper = [
    '!f() { test "$1" = get || return 0; tw_p=; tw_h=',
    'while IFS= read -r tw_l && [ -n "$tw_l" ]; do case "$tw_l" in protocol=*) tw_p=${tw_l#protocol=} ;; host=*) tw_h=${tw_l#host=} ;; esac; done',
    `if [ "$tw_p" = https ] && [ "$(printf '%s' "$tw_h" | tr A-Z a-z)" = ${origin} ]; then cat <&3; fi; }; f`,
  ].join('; ');
  return `-c credential.helper= -c ${shellQuote(`credential.helper=${helper}`)}`;
}

/** The marker of a login refused because the server's git is too old, with git's version line. */
export const OLD_GIT_MARKER = 'OLDGIT=';

/** The standard input of a command made with a login: git's credential lines. */
export const loginInput = (username: string, secret: string) => `username=${username}\npassword=${secret}\n`;

/**
 * A fetch or pull of origin with a login for `origin` (see `loginOrigin`). `rewrite` maps the
 * origin's own URL to its HTTPS form, so git talks HTTPS to the same remote and updates its refs
 * as a plain fetch or pull would.
 */
export function actionWithLogin(root: string, action: string, origin: string, rewrite: { https: string; origin: string } | null): string {
  const insteadOf = rewrite ? ` -c ${shellQuote(`url.${rewrite.https}.insteadOf=${rewrite.origin}`)}` : '';
  return script([NO_TRACE, ...OLD_GIT_CHECK, `${GIT_ENV} git -C ${shellQuote(root)} ${loginHelper(origin)}${insteadOf} ${action} ${LOGIN_FEED}`]);
}

export function listChangesScript(root: string): string {
  return script([
    `cd ${shellQuote(root)} || exit 1`,
    'echo "=== status ==="',
    'git status --short 2>&1 | head -n 80',
    'echo ""',
    'echo "=== diff --stat ==="',
    'git diff --stat HEAD 2>&1 | head -n 40',
  ]);
}

/**
 * Stashes, then pulls. `git stash push` answers 0 also when there was nothing to stash, so the
 * stash this run made is told by refs/stash moving; only then are its name and id printed.
 */
export function stashAndPullScript(root: string): string {
  return script([
    `cd ${shellQuote(root)} || exit 1`,
    'tw_before=$(git rev-parse -q --verify refs/stash 2>/dev/null)',
    'GIT_TERMINAL_PROMPT=0 git stash push -u -m tarnwick',
    'stash_ec=$?',
    'if [ $stash_ec -ne 0 ]; then exit $stash_ec; fi',
    'tw_after=$(git rev-parse -q --verify refs/stash 2>/dev/null)',
    'if [ -n "$tw_after" ] && [ "$tw_after" != "$tw_before" ]; then echo "STASH_REF=stash@{0}"; echo "STASH_ID=$tw_after"; fi',
    `${GIT_ENV} git pull`,
    'pull_ec=$?',
    'exit $pull_ec',
  ]);
}

/** A stash id as git prints it: the only form `restoreStashScript` takes. */
export const isStashId = (id: string) => /^[0-9a-f]{40}([0-9a-f]{24})?$/.test(id);

/** Pops the stash with that id wherever it now sits in the list, or the newest without an id. */
export function restoreStashScript(root: string, stashId?: string): string {
  if (!stashId) return command(`GIT_TERMINAL_PROMPT=0 git -C ${shellQuote(root)} stash pop`);
  return script([
    `cd ${shellQuote(root)} || exit 1`,
    `tw_ref=$(git stash list --format='%gd %H' 2>/dev/null | awk -v id=${stashId} '$2 == id { print $1; exit }')`,
    'if [ -z "$tw_ref" ]; then echo NOSTASH; exit 1; fi',
    'GIT_TERMINAL_PROMPT=0 git stash pop "$tw_ref"',
  ]);
}

/** File names git may be given: trimmed, not empty, no NUL, not an option, not "..". */
export function discardableFiles(files: readonly string[]): string[] {
  return files.map((f) => f.trim()).filter((f) => f && !f.includes('\0') && !f.startsWith('-') && f !== '..');
}

export function discardAndPullScript(root: string, files: readonly string[]): string {
  const cd = `cd ${shellQuote(root)} || exit 1`;
  if (files.length === 0) return script([cd, 'git reset --hard HEAD', 'git clean -fd', `${GIT_ENV} git pull`, 'exit $?']);
  const list = files.map((f) => shellQuote(f)).join(' ');
  return script([
    cd,
    `git restore --worktree --staged -- ${list} 2>/dev/null || git checkout -- ${list} 2>/dev/null || true`,
    `git clean -f -- ${list} 2>/dev/null || true`,
    `${GIT_ENV} git pull`,
    'exit $?',
  ]);
}

export type CloneTarget = { mode: 'folder'; name: string } | { mode: 'current'; allowNonEmpty: boolean };

/**
 * Clones into a new subfolder or into the folder itself, with a login for the origin `loginFor`
 * (see `loginOrigin`) or none. git clones only into an empty folder, so a non-empty one is
 * answered before git runs, confirmed or not.
 */
export function cloneScript(folder: string, url: string, target: CloneTarget, loginFor: string | null): string {
  const withLogin = loginFor !== null;
  const lines = [
    ...(withLogin ? [NO_TRACE] : []),
    'command -v git >/dev/null 2>&1 || { echo NOGIT; exit 0; }',
    ...(withLogin ? OLD_GIT_CHECK : []),
    `cd ${shellQuote(folder)} || { echo NODIR; exit 0; }`,
  ];
  if (target.mode === 'current') {
    lines.push('if [ -n "$(ls -A 2>/dev/null)" ]; then', `  echo ${target.allowNonEmpty ? 'NONEMPTY_REFUSED' : 'NONEMPTY'}; exit 0`, 'fi');
  } else {
    lines.push(`if [ -e ${shellQuote(target.name)} ]; then echo EXISTS; exit 0; fi`);
  }
  const destination = target.mode === 'current' ? '.' : shellQuote(target.name);
  if (withLogin) {
    lines.push(`${GIT_ENV} git ${loginHelper(loginFor)} clone -- ${shellQuote(url)} ${destination} ${LOGIN_FEED}`);
  } else {
    lines.push(`${GIT_ENV} git clone -- ${shellQuote(url)} ${destination}`);
  }
  lines.push('ec=$?', 'exit $ec');
  return script(lines);
}
