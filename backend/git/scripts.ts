/**
 * The commands and scripts git operations send to the server, built from checked words. Every
 * word from outside is quoted with `shellQuote`; a script goes as one `bash -lc` word.
 */
import { bashScript, shellQuote } from '../frame/shellQuote.ts';

/** Put before git commands that may reach a remote: git never asks, ssh never prompts or accepts an unknown host key. */
export const GIT_ENV = "GIT_TERMINAL_PROMPT=0 GIT_SSH_COMMAND='ssh -o BatchMode=yes -o StrictHostKeyChecking=yes'";

const script = (lines: string[]) => bashScript(lines.join('\n'));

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

export const readOriginCommand = (root: string) => `git -C ${shellQuote(root)} remote get-url origin 2>&1`;

export const actionCommand = (root: string, action: string) => `${GIT_ENV} git -C ${shellQuote(root)} ${action}`;

/**
 * How a login reaches git: the script reads the user name and the secret from its standard input
 * (two lines, written by the runner and then ended) into shell variables, and a credential helper
 * given on git's command line answers git's request from a pipe the shell feeds with them. They
 * appear on no command line and in no environment, and nothing is written to a file. Every
 * helper configured on the server is reset first, so none can store the secret.
 */
const LOGIN_READ = 'IFS= read -r tw_user && IFS= read -r tw_secret || exit 97';
const LOGIN_HELPER = `-c credential.helper= -c ${shellQuote('credential.helper=!f() { test "$1" = get && cat <&3; }; f')}`;
const LOGIN_FEED = `3< <(printf 'username=%s\\npassword=%s\\n' "$tw_user" "$tw_secret") </dev/null`;

/** The standard input of a command made by `withLogin`. */
export const loginInput = (username: string, secret: string) => `${username}\n${secret}\n`;

/**
 * A fetch or pull of origin with a login. `rewrite` maps the origin's own URL to its HTTPS form,
 * so git talks HTTPS to the same remote and updates its refs as a plain fetch or pull would.
 */
export function actionWithLogin(root: string, action: string, rewrite: { https: string; origin: string } | null): string {
  const insteadOf = rewrite ? ` -c ${shellQuote(`url.${rewrite.https}.insteadOf=${rewrite.origin}`)}` : '';
  return script([LOGIN_READ, `${GIT_ENV} git -C ${shellQuote(root)} ${LOGIN_HELPER}${insteadOf} ${action} ${LOGIN_FEED}`]);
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
  if (!stashId) return `GIT_TERMINAL_PROMPT=0 git -C ${shellQuote(root)} stash pop`;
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
 * Clones into a new subfolder or into the folder itself. git clones only into an empty folder, so
 * a non-empty one is answered before git runs, confirmed or not.
 */
export function cloneScript(folder: string, url: string, target: CloneTarget, withLogin: boolean): string {
  const lines = ['command -v git >/dev/null 2>&1 || { echo NOGIT; exit 0; }', `cd ${shellQuote(folder)} || { echo NODIR; exit 0; }`];
  if (target.mode === 'current') {
    lines.push('if [ -n "$(ls -A 2>/dev/null)" ]; then', `  echo ${target.allowNonEmpty ? 'NONEMPTY_REFUSED' : 'NONEMPTY'}; exit 0`, 'fi');
  } else {
    lines.push(`if [ -e ${shellQuote(target.name)} ]; then echo EXISTS; exit 0; fi`);
  }
  const destination = target.mode === 'current' ? '.' : shellQuote(target.name);
  if (withLogin) {
    lines.unshift(LOGIN_READ);
    lines.push(`${GIT_ENV} git ${LOGIN_HELPER} clone -- ${shellQuote(url)} ${destination} ${LOGIN_FEED}`);
  } else {
    lines.push(`${GIT_ENV} git clone -- ${shellQuote(url)} ${destination}`);
  }
  lines.push('ec=$?', 'exit $ec');
  return script(lines);
}
