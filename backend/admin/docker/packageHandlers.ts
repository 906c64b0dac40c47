/**
 * The Docker package operations: List Docker packages, Manage Docker package (in the background;
 * the UI does not use it) and Docker package terminal plan. Both changes list the packages afresh
 * first, so they act on what the server has now.
 */
import type { DockerComponentId, DockerPackageAction, DockerPackageList, InstallResult, PackageManager, TerminalPlan } from '../../../protocol/admin.ts';
import type { Handlers } from '../../frame/dispatcher.ts';
import { Failure } from '../../frame/failure.ts';
import { requireRun } from '../../ssh/commandOutcome.ts';
import { friendlyError, isPackageMissing, isPermissionDenied } from '../classify.ts';
import { sendScript, strictWrapper } from '../privileged.ts';
import { probePackageManager } from '../probe.ts';
import { joinedOutput, type AdminRunner } from '../runner.ts';
import { manageStep, packagePlan } from './packagePlans.ts';
import { componentById, listScript, namesToTry, readPackages, type DockerComponent } from './packages.ts';

const UNKNOWN = 'Неизвестный компонент Docker.';
const NO_MANAGER = 'Не найден apt-get / dnf / yum на хосте.';
const NO_NAME = 'Не удалось определить имя пакета для этого компонента.';

/**
 * A preparation that stopped before changing anything. The "stderr" key is what tells it from a
 * ready one, so the ready shape must not gain a field of that name.
 */
type Refusal = { stderr: string; friendlyError: string; packageManager: PackageManager | null };
type Prepared = { component: DockerComponent; pm: PackageManager; names: string[] } | Refusal;

export function dockerPackageHandlers({ runner }: { runner: AdminRunner }): Handlers {
  // The manager may be null here; the script and the reader both take that, and the list is still
  // returned. Only a change insists on a manager.
  async function list(hostId: string): Promise<DockerPackageList> {
    const pm = await probePackageManager(runner, hostId);
    const out = requireRun(await sendScript(runner, hostId, listScript(pm)));
    return { packages: readPackages(out.stdout, pm), packageManager: pm };
  }

  // Checks the component before contacting the server, then lists, then picks names. A ready
  // result holds at least one name, which both callers rely on.
  async function prepare(hostId: string, id: string, action: DockerPackageAction): Promise<Prepared> {
    const component = componentById(id);
    if (!component) return { stderr: 'Неизвестный пакет', friendlyError: UNKNOWN, packageManager: null };
    const listing = await list(hostId);
    const pm = listing.packageManager;
    if (!pm) return { stderr: 'Менеджер пакетов не найден', friendlyError: NO_MANAGER, packageManager: null };
    const listed = listing.packages.find((p) => p.id === component.id)?.packageName ?? null;
    const names = namesToTry(component, action, pm, listed);
    if (names.length === 0) return { stderr: 'Нет имени пакета', friendlyError: NO_NAME, packageManager: pm };
    return { component, pm, names };
  }

  return {
    listDockerPackages: (_ctx, hostId) => list(hostId),

    async manageDockerPackage(_ctx, hostId, id, action): Promise<InstallResult> {
      const ready = await prepare(hostId, id, action);
      // Nothing was run, so the command is empty and code 1 marks the failure.
      if ('stderr' in ready) return { code: 1, stdout: '', command: '', ...ready };
      let last: InstallResult | null = null;
      // Another name is tried only for an install whose output says the package is missing and
      // shows no permission problem. With two names, "Unable to locate package" on the first leads
      // to the second, while a busy lock ends the loop, as another name would not help. Updates
      // and removals stop after one name.
      for (const name of ready.names) {
        const step = manageStep(ready.pm, action, name);
        const r = await sendScript(runner, hostId, strictWrapper(step.body));
        last = { ...r, command: step.shown, packageManager: ready.pm };
        if (r.code === 0) return last;
        const output = joinedOutput(r);
        if (action !== 'install' || !isPackageMissing(output) || isPermissionDenied(output)) break;
      }
      // Describes the last attempt alone; "last" is set because there is at least one name.
      // Without a known message the result goes back unchanged.
      const message = friendlyError(joinedOutput(last!));
      return message ? { ...last!, friendlyError: message } : last!;
    },

    async dockerPackageTerminalPlan(_ctx, hostId, id, action): Promise<TerminalPlan> {
      const ready = await prepare(hostId, id, action);
      // A plan has no field for a refusal, so it becomes a failed request carrying the friendly
      // text.
      if ('stderr' in ready) throw new Failure(ready.friendlyError);
      // Nothing is installed or removed here. For installs and updates the names go into the
      // plan's shell lines, which move on after any nonzero status rather than judging the output.
      return packagePlan(ready.component.id as DockerComponentId, action, ready.pm, ready.names);
    },
  };
}
