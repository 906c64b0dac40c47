/**
 * Installing, updating and removing Docker's related packages: the background steps (one per
 * name to try) and the terminal plan. Pure builders over the shared apt steps and plan pieces.
 *
 * A removal in a terminal asks: apt (and dnf, yum) show what would go with the package and wait
 * for the answer. Removing runc or containerd takes the engine with it, and "-y" would do that
 * without the user ever seeing the list.
 */
import type { DockerComponentId, DockerPackageAction, PackageManager, TerminalPlan } from '../../../protocol/admin.ts';
import { shellQuote } from '../../../protocol/shellQuote.ts';
import { aptStep, interactiveAptStep } from '../privileged.ts';
import { announce, buildPlan } from '../terminalPlan.ts';

/** The short command shown to the user and the body sent inside the strict wrapper. */
export interface ManageStep {
  shown: string;
  body: string;
}

const RPM_VERBS: Record<'dnf' | 'yum', Record<DockerPackageAction, string>> = {
  dnf: { install: 'install', update: 'upgrade', remove: 'remove' },
  yum: { install: 'install', update: 'update', remove: 'remove' },
};

/** The background step for one name. */
export function manageStep(pm: PackageManager, action: DockerPackageAction, name: string): ManageStep {
  const q = shellQuote(name);
  if (pm === 'apt') {
    if (action === 'remove') return { shown: `apt-get remove -y ${name}`, body: aptStep(['remove', '-y', name], false).join('\n') };
    return { shown: `apt-get install -y ${name}`, body: aptStep(['install', '-y', name], true).join('\n') };
  }
  const verb = RPM_VERBS[pm][action];
  return { shown: `${pm} ${verb} -y ${name}`, body: `run_priv ${pm} ${verb} -y ${q} 2>&1` };
}

const VERBS: Record<DockerPackageAction, string> = { install: 'Установка', update: 'Обновление', remove: 'Удаление' };

/** Tries each group of lines in turn until one ends with status 0; leaves that outcome as the status. */
function firstSuccess(attempts: readonly string[][], allFailed: string | null): string[] {
  const lines = ['ok=1'];
  attempts.forEach((steps, i) => {
    const guard = i === 0 ? '' : 'if [ "$ok" -ne 0 ]; then ';
    lines.push(`${guard}if {`, ...steps, `}; then ok=0; fi${i === 0 ? '' : '; fi'}`);
  });
  if (allFailed) lines.push(`if [ "$ok" -ne 0 ]; then echo ${shellQuote(allFailed)}; fi`);
  lines.push('[ "$ok" -eq 0 ]');
  return lines;
}

function attempts(pm: PackageManager, action: DockerPackageAction, names: readonly string[]): string[] {
  const n = names[0]!;
  if (action === 'remove') {
    if (pm === 'apt') return interactiveAptStep(['remove', n], false);
    return [announce(`${pm} remove ${n}`), `run_priv ${pm} remove ${shellQuote(n)}`];
  }
  if (pm === 'apt') {
    const tries = names.map((m, i) => [
      announce(`Пробую пакет: ${m}`),
      ...(i === 0 ? interactiveAptStep(['install', '-y', m], true) : [`run_priv apt-get install -y ${shellQuote(m)}`]),
    ]);
    return firstSuccess(tries, `Не удалось установить ни один из пакетов: ${names.join(', ')}`);
  }
  const verb = RPM_VERBS[pm][action];
  const tries = names.map((m) => [announce(`Пробую: ${pm} ${verb} -y ${m}`), `run_priv ${pm} ${verb} -y ${shellQuote(m)}`]);
  return firstSuccess(tries, null);
}

/** The terminal plan for a component; `names` are the names to try, the first being the listed one. */
export function packagePlan(id: DockerComponentId, action: DockerPackageAction, pm: PackageManager, names: readonly string[]): TerminalPlan {
  const verb = VERBS[action];
  return buildPlan({
    title: `${verb}: ${id}`,
    packageManager: pm,
    packageName: names[0]!,
    steps: [announce(`${verb} Docker/${id} — интерактивный режим`), ...attempts(pm, action, names), 'ec=$?'],
    hint: 'Обновите панель Docker (↻).',
    // Docker's package listing, which comes first, runs in bash
    shell: 'bash',
  });
}
