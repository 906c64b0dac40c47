/**
 * Install or update software in the background, and the same as a terminal plan. The UI installs
 * through plans; the background form is for callers that cannot hand work to a terminal.
 */
import type { InstallAction, InstallResult, SoftwareKind, TerminalPlan } from '../../../protocol/admin.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import { Failure } from '../../frame/failure.ts';
import { friendlyError } from '../classify.ts';
import { sendScript, strictWrapper } from '../privileged.ts';
import { joinedOutput, type AdminRunner } from '../runner.ts';
import { AFTER_INSTALL_HINT, AFTER_PLAN_HINT, buildPlan } from '../terminalPlan.ts';
import { fallbackPackage, softwareLabel, type InstallScriptSource } from './kinds.ts';
import { backgroundInstall, planSteps, pm2PackageArgs, pm2PlanSteps } from './plans.ts';
import { certbotPlugins, probeSoftware } from './probe.ts';
import { planShell } from '../detect.ts';

export const NEED_NPM = 'Для PM2 нужен Node.js/npm. Установите Node, затем повторите.';
export const NO_PACKAGE_MANAGER = 'Не найден apt-get / dnf / yum на хосте.';

/**
 * Only a non-zero code has its output classified, so error-like words in the log of a successful
 * run produce no message. The friendlyError key stays absent when the classifier recognises
 * nothing.
 */
const finish = (r: CommandResult, command: string, packageManager: InstallResult['packageManager']): InstallResult => {
  const out: InstallResult = { code: r.code, stdout: r.stdout, stderr: r.stderr, command, packageManager };
  const friendly = r.code !== 0 ? friendlyError(joinedOutput(r)) : undefined;
  if (friendly) out.friendlyError = friendly;
  return out;
};

/** An update leaves them out: apt refuses a plugin that is not installed when it is not available. */
const extraPackages = (runner: AdminRunner, hostId: string, kind: SoftwareKind, action: InstallAction) =>
  kind === 'certbot' && action === 'install' ? certbotPlugins(runner, hostId) : Promise.resolve([]);

/**
 * Probes first, because the probe decides the package manager and the package name. A host without
 * a usable manager comes back as a result with code 1 and an empty command, where terminalPlan
 * throws a Failure for the same case; callers must check the code as well as catch.
 */
export async function installOrUpdate(runner: AdminRunner, hostId: string, kind: SoftwareKind, action: InstallAction): Promise<InstallResult> {
  const probe = await probeSoftware(runner, hostId, kind);
  if (kind === 'pm2') {
    if (probe.packageManager !== 'npm') {
      return { code: 1, stdout: '', stderr: 'npm не найден', command: '', packageManager: null, friendlyError: NEED_NPM };
    }
    const args = pm2PackageArgs(action);
    const shown = `npm ${args}`;
    let r = await sendScript(runner, hostId, strictWrapper(`run_priv npm ${args} 2>&1`));
    if (r.code !== 0) {
      // The retry leaves out run_priv, so npm runs with the login's own rights. Its result
      // replaces the first one only on success: if the privileged run exits 1 and the retry exits
      // 2, the caller sees code 1 and the privileged run's output.
      const plain = await sendScript(runner, hostId, `${shown} 2>&1`);
      if (plain.code === 0) r = plain;
    }
    return finish(r, shown, 'npm');
  }
  const pm = probe.packageManager;
  // The probe answers npm for pm2 alone; testing for it here also narrows the type to the system
  // package managers that fallbackPackage and backgroundInstall accept.
  if (pm === null || pm === 'npm') {
    return { code: 1, stdout: '', stderr: 'Менеджер пакетов не найден', command: '', packageManager: null, friendlyError: NO_PACKAGE_MANAGER };
  }
  const pkg = probe.packageName ?? fallbackPackage(kind, pm);
  const { shown, body } = backgroundInstall(kind, pm, pkg, action, await extraPackages(runner, hostId, kind, action));
  return finish(await sendScript(runner, hostId, strictWrapper(body.join('\n'))), shown, pm);
}

/**
 * The install commands go into the returned plan instead of being sent from here. For cron with
 * update on an apt host, the title becomes "Обновление: cron" and the apt step is `install
 * --only-upgrade -y cron`.
 */
export async function terminalPlan(
  runner: AdminRunner,
  hostId: string,
  kind: SoftwareKind,
  action: InstallAction,
  source: InstallScriptSource,
): Promise<TerminalPlan> {
  const verb = action === 'install' ? 'Установка' : 'Обновление';
  const shell = await planShell(runner, hostId);
  const probe = await probeSoftware(runner, hostId, kind);
  if (kind === 'pm2') {
    if (probe.packageManager !== 'npm') throw new Failure(NEED_NPM);
    return buildPlan({ title: `${verb}: PM2`, packageManager: 'npm', packageName: 'pm2', steps: pm2PlanSteps(action, verb), hint: AFTER_PLAN_HINT, shell });
  }
  const pm = probe.packageManager;
  if (pm === null || pm === 'npm') throw new Failure(NO_PACKAGE_MANAGER);
  const pkg = probe.packageName ?? fallbackPackage(kind, pm);
  // The label needs the resolved package, since a firewall plan is titled firewalld or UFW
  // depending on it.
  return buildPlan({
    title: `${verb}: ${softwareLabel(kind, pkg)}`,
    packageManager: pm,
    packageName: pkg,
    steps: planSteps(kind, pm, pkg, action, verb, source, await extraPackages(runner, hostId, kind, action)),
    hint: AFTER_INSTALL_HINT,
    shell,
  });
}
