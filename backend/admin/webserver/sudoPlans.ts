/**
 * Web server steps for a login whose sudo asks for a password: nothing in the background can
 * type it, so the step becomes a terminal plan (the interactive wrapper, where sudo prompts).
 * A file's new content is first put, as the login user, into a private staging file beside the
 * copies of overwritten files; the plan then writes it in as root, tests the configuration and
 * puts the old file back when the test fails, as a save in the background does.
 *
 * Pure: builds scripts and reads their output.
 */
import type { TerminalPlan, WebServerAction, WebServerKind } from '../../../protocol/admin.ts';
import { shellQuote } from '../../frame/shellQuote.ts';
import { AFTER_PLAN_HINT, announce, buildPlan } from '../terminalPlan.ts';
import { BACKUP_FOLDER, SBIN_PATH, actionCommand, toggleCommand } from './commands.ts';
import { factsOf } from './facts.ts';
import { BACKUP_FAILED, SAVED, TEST_FAILED_REMOVED, TEST_FAILED_RESTORED, planTitles } from './texts.ts';

/** Where the staged content and the copy of the old file sit, both the login user's. */
export interface Staging {
  staged: string;
  backup: string;
}

/**
 * Run as the login user with the new content on standard input: makes the staging file and an
 * empty file for the copy, and prints both paths.
 */
export function stagingScript(path: string): string {
  const base = shellQuote(path.slice(path.lastIndexOf('/') + 1) || 'config');
  return [
    'umask 077',
    `dir="${BACKUP_FOLDER}"`,
    'mkdir -p -- "$dir" && chmod 700 -- "$dir" || exit 1',
    's=$(mktemp "$dir/.staged.XXXXXX") || exit 1',
    'cat > "$s" || { rm -f -- "$s"; exit 1; }',
    `b=$(mktemp "$dir/"${base}".$(date +%Y%m%d-%H%M%S).XXXXXX") || { rm -f -- "$s"; exit 1; }`,
    `printf 'STAGED\\t%s\\nBACKUP\\t%s\\n' "$s" "$b"`,
  ].join('\n');
}

const fieldOf = (stdout: string, key: string): string | null => {
  const line = stdout.split('\n').find((l) => l.startsWith(`${key}\t`));
  const value = line?.slice(key.length + 1) ?? '';
  // Paths go into a script: absolute, and nothing that could end a line.
  return value.startsWith('/') && !/[\u0000-\u001f\u007f]/.test(value) ? value : null;
};

export function parseStaging(stdout: string): Staging | null {
  const staged = fieldOf(stdout, 'STAGED');
  const backup = fieldOf(stdout, 'BACKUP');
  return staged && backup ? { staged, backup } : null;
}

interface InstallParts {
  kind: WebServerKind;
  path: string;
  staging: Staging;
  /** The link step of a new site in the debian layout (its file name in sites-available). */
  enableName?: string;
  /** Whether the configuration is tested afterwards (a new site that stays disabled is not). */
  test: boolean;
}

/**
 * Run as root: copies the old file into the login user's copy, writes the staged content in
 * place (owner, mode and links stay), links a new site, tests, and undoes all of it when the
 * test fails. The copy of a file that did not exist is removed.
 */
export function installStagedScript({ kind, path, staging, enableName, test }: InstallParts): string {
  const p = shellQuote(path);
  const s = shellQuote(staging.staged);
  const b = shellQuote(staging.backup);
  const enable = enableName ? `bash -c ${shellQuote(toggleCommand(kind, enableName, true))} || { rm -f -- ${p}; exit 1; }` : '';
  const disable = enableName ? `bash -c ${shellQuote(toggleCommand(kind, enableName, false))} >/dev/null` : '';
  return [
    'existed=0',
    `if [ -e ${p} ]; then existed=1; cat -- ${p} > ${b} || { echo "${BACKUP_FAILED}"; exit 1; }; else rm -f -- ${b}; fi`,
    `(umask 022; cat -- ${s} > ${p}) || { [ "$existed" = 1 ] && cat -- ${b} > ${p}; exit 1; }`,
    enable,
    ...(test
      ? [
          factsOf(kind).configTestCommand,
          't=$?',
          'if [ "$t" -ne 0 ] && [ "$t" -ne 127 ]; then',
          ...(disable ? [`  ${disable}`] : []),
          `  if [ "$existed" = 1 ]; then cat -- ${b} > ${p}; echo "${TEST_FAILED_RESTORED}"; else rm -f -- ${p}; echo "${TEST_FAILED_REMOVED}"; fi`,
          '  exit 1',
          'fi',
        ]
      : []),
    `echo "${SAVED}: "${p}`,
  ]
    .filter(Boolean)
    .join('\n');
}

function plan(kind: WebServerKind, title: string, what: string, rootScript: string, after: string[] = []): TerminalPlan {
  return buildPlan({
    title,
    packageManager: 'sudo',
    packageName: factsOf(kind).label,
    steps: [SBIN_PATH, announce(what), `run_priv bash -c ${shellQuote(rootScript)}`, 'ec=$?', ...after],
    hint: AFTER_PLAN_HINT,
    // every reading of the web server panel runs in bash
    shell: 'bash',
  });
}

/** A service action; a reload or restart only after the configuration test passed. */
export function actionPlan(kind: WebServerKind, action: WebServerAction, unit: string): TerminalPlan {
  const run = actionCommand(action, unit);
  const script = action === 'reload' || action === 'restart' ? `${factsOf(kind).configTestCommand} && ${run}` : run;
  return plan(kind, planTitles.action(factsOf(kind).label, action), `${action} ${unit}`, script);
}

export function togglePlan(kind: WebServerKind, name: string, enable: boolean): TerminalPlan {
  return plan(kind, planTitles.toggle(factsOf(kind).label, name, enable), `${enable ? 'enable' : 'disable'} ${name}`, toggleCommand(kind, name, enable));
}

/** Writes a staged file in; the staging file is removed afterwards by the login user. */
export function installPlan(parts: InstallParts & { creating: boolean }): TerminalPlan {
  const label = factsOf(parts.kind).label;
  const title = parts.creating ? planTitles.create(label, parts.path) : planTitles.save(label, parts.path);
  return plan(parts.kind, title, `${parts.creating ? 'create' : 'save'} ${parts.path}`, installStagedScript(parts), [`rm -f -- ${shellQuote(parts.staging.staged)}`]);
}
