/**
 * What the installer runs: the background body with the command shown to the user, and the
 * terminal plan's steps. Pure; the package names come from the probe or the fixed fallbacks and
 * are quoted all the same.
 *
 * Docker's convenience script is downloaded code run as root. The background form never runs it;
 * a terminal plan offers it only after the package failed, and runs it only when the user answers
 * "y" at a prompt that shows the address.
 */
import type { InstallAction, PackageManager, SoftwareKind } from '../../../protocol/admin.ts';
import { shellQuote } from '../../../protocol/shellQuote.ts';
import { aptStep, interactiveAptStep } from '../privileged.ts';
import { announce } from '../terminalPlan.ts';
import type { InstallScriptSource } from './kinds.ts';

type PackageKind = Exclude<SoftwareKind, 'pm2'>;

export interface Background {
  /** The short form shown as what was run. */
  shown: string;
  body: string[];
}

const pmVerb = (pm: 'dnf' | 'yum', action: InstallAction) => (action === 'install' ? 'install' : pm === 'dnf' ? 'upgrade' : 'update');
const aptArgs = (pkg: string, action: InstallAction, extra: readonly string[] = []) =>
  action === 'install' ? ['install', '-y', pkg, ...extra] : ['install', '--only-upgrade', '-y', pkg, ...extra];
const pmWords = (pkgs: readonly string[]) => pkgs.map((p) => shellQuote(p)).join(' ');

const enableService = (unit: 'docker' | 'firewalld', quiet: string) =>
  `run_priv systemctl enable --now ${unit} ${quiet} || run_priv service ${unit} start ${quiet} || true`;

/** The npm arguments for PM2. */
export const pm2PackageArgs = (action: InstallAction) => `install -g ${action === 'install' ? 'pm2' : 'pm2@latest'}`;

/** `extra`: packages installed along with the kind's own (certbot's web server plugins). */
export function backgroundInstall(kind: PackageKind, pm: PackageManager, pkg: string, action: InstallAction, extra: readonly string[] = []): Background {
  let shown: string;
  let body: string[];
  if (pm === 'apt') {
    const args = aptArgs(pkg, action, extra);
    shown = `DEBIAN_FRONTEND=noninteractive apt-get ${args.join(' ')}`;
    body = aptStep(args, true);
  } else {
    const verb = pmVerb(pm, action);
    shown = `${pm} ${verb} -y ${[pkg, ...extra].join(' ')}`;
    body = [`run_priv ${pm} ${verb} -y ${pmWords([pkg, ...extra])} 2>&1`];
  }
  if (action === 'install' && kind === 'docker') body.push(enableService('docker', '2>&1'));
  if (action === 'install' && kind === 'firewall' && pkg === 'firewalld') body.push(enableService('firewalld', '2>&1'));
  return { shown, body };
}

/** Offers the convenience script after a failed package install; runs it only on "y". */
function dockerScriptOffer(source: InstallScriptSource, announcement: string): string[] {
  const question = `Загрузить и выполнить скрипт ${source.address} от root? [y/N] `;
  return [
    'if [ "$ec" -ne 0 ]; then',
    `  ${announce(announcement)}`,
    `  printf '%s' ${shellQuote(question)}`,
    '  read -r answer',
    '  case "$answer" in',
    `    y|Y|yes|YES) curl -fsSL ${shellQuote(source.address)} | run_priv sh; ec=$? ;;`,
    `    *) ${announce('Скрипт не запущен.')} ;;`,
    '  esac',
    'fi',
  ];
}

const whenOk = (line: string) => `if [ "$ec" -eq 0 ]; then ${line}; fi`;

/** The steps of a terminal plan for a package kind, without the ending. */
export function planSteps(
  kind: PackageKind,
  pm: PackageManager,
  pkg: string,
  action: InstallAction,
  verb: string,
  source: InstallScriptSource,
  extra: readonly string[] = [],
): string[] {
  const docker = kind === 'docker' && action === 'install';
  const firewalld = kind === 'firewall' && action === 'install' && pkg === 'firewalld';
  const steps: string[] = [];
  if (pm === 'apt') {
    if (docker) steps.push(announce(`${verb} Docker (${pkg}) — интерактивный режим`));
    steps.push(...interactiveAptStep(docker ? ['install', '-y', pkg] : aptArgs(pkg, action, extra), true), 'ec=$?');
    if (docker) steps.push(...dockerScriptOffer(source, `Пакет ${pkg} недоступен — пробуем ${source.host}…`));
  } else {
    const v = pmVerb(pm, action);
    steps.push(announce(`${pm} ${v} -y ${[pkg, ...extra].join(' ')}`), `run_priv ${pm} ${v} -y ${pmWords([pkg, ...extra])}`, 'ec=$?');
    if (docker) steps.push(...dockerScriptOffer(source, `Пакет недоступен — пробуем ${source.host}…`));
  }
  if (docker) steps.push(whenOk(enableService('docker', '2>/dev/null')));
  if (firewalld) {
    steps.push(whenOk(pm === 'apt' ? 'run_priv systemctl enable --now firewalld 2>/dev/null || true' : enableService('firewalld', '2>/dev/null')));
  }
  return steps;
}

/** The PM2 plan's steps: through run_priv first, then once more without sudo. */
export function pm2PlanSteps(action: InstallAction, verb: string): string[] {
  const args = pm2PackageArgs(action);
  return [
    announce(`${verb} PM2 (npm ${args})`),
    `run_priv npm ${args}`,
    'ec=$?',
    `if [ "$ec" -ne 0 ]; then ${announce('Повтор без sudo…')}; npm ${args}; ec=$?; fi`,
  ];
}
