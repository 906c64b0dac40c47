/** The Docker panel's texts, pure: container results and the package section's rows and questions. */
import type { CommandResult, DockerComponentId, DockerPackageAction, DockerPackageInfo } from '../../../protocol/index.ts';
import type { ConfirmOptions } from '../../dialogs/dialogService.ts';
import { failureText, joinedText } from '../commandOutput.ts';

/**
 * docker's warning about an unreadable ~/.docker/config.json (left by `sudo docker login`): it
 * says "permission denied" of that file, not of the socket, and comes before every answer.
 */
const CONFIG_WARNING = /^WARNING: Error loading config file:.*(?:\n|$)/gim;

/** The error line after a container command that failed. */
export function containerFailure(r: CommandResult): string {
  // Works on a copy, so the caller's result keeps its full output. Both streams are stripped, as
  // the warning may be in either. The pattern takes whole lines with their line break, and `$`
  // covers a warning that ends the text without one.
  const own = { ...r, stdout: r.stdout.replace(CONFIG_WARNING, ''), stderr: r.stderr.replace(CONFIG_WARNING, '') };
  const text = joinedText(own);
  // Any mention of "permission", in any case, counts as refused access. This must follow the
  // stripping, or "No such container: web" behind a config warning would be reported as missing
  // rights.
  if (text.includes('Permission denied') || text.toLowerCase().includes('permission')) return 'Нет доступа к Docker. Нужен root или группа docker.';
  // Takes `own`, not `r`, so the warning does not come back into the shown text. With no output
  // left, exit code 1 reads "Код выхода 1".
  return failureText(own, 200);
}

/**
 * Keyed by the id type, so a new component id does not compile until it has a label here.
 */
export const PACKAGE_LABELS: Record<DockerComponentId, { label: string; hint: string }> = {
  'compose-plugin': { label: 'Docker Compose (плагин)', hint: 'docker compose · пакет docker-compose-plugin / docker-compose-v2' },
  'compose-standalone': { label: 'Docker Compose (standalone)', hint: 'команда docker-compose · пакет docker-compose' },
  buildx: { label: 'Docker Buildx', hint: 'docker buildx · пакет docker-buildx-plugin' },
  containerd: { label: 'containerd', hint: 'рантайм контейнеров · containerd.io / containerd' },
  runc: { label: 'runc', hint: 'OCI runtime · пакет runc' },
};

/** "Установлен: {version}" or "Не установлен", then " · {package}". */
export function packageLine(p: DockerPackageInfo): string {
  // An installed package whose version is unknown is still called installed, just without the
  // colon and number.
  const state = p.installed ? (p.version ? `Установлен: ${p.version}` : 'Установлен') : 'Не установлен';
  return p.packageName ? `${state} · ${p.packageName}` : state;
}

/**
 * `title` and `label` go to the confirm dialog, `preparing` to the progress line.
 */
const VERBS: Record<DockerPackageAction, { title: string; label: string; preparing: string }> = {
  install: { title: 'Установка', label: 'Установить', preparing: 'Подготовка установки' },
  update: { title: 'Обновление', label: 'Обновить', preparing: 'Подготовка обновления' },
  remove: { title: 'Удаление', label: 'Удалить', preparing: 'Подготовка удаления' },
};

export function packageConfirm(p: DockerPackageInfo, action: DockerPackageAction): ConfirmOptions {
  const { label } = PACKAGE_LABELS[p.id];
  const pkg = p.packageName ?? '—';
  // Only an install names the package manager: buildx with `docker-buildx-plugin` and `apt` gives
  // "Пакет: docker-buildx-plugin (apt)". An unknown package name shows as a dash. The empty string
  // makes a blank line before the note about the terminal.
  const lines =
    action === 'install'
      ? [`Установить «${label}» на удалённый хост?`, `Пакет: ${pkg}${p.packageManager ? ` (${p.packageManager})` : ''}`, '', 'Команда откроется во вкладке терминала — диалоги apt/debconf будут доступны.']
      : [action === 'update' ? `Обновить «${label}»?` : `Удалить «${label}» с хоста?`, `Пакет: ${pkg}`, '', 'Команда откроется во вкладке терминала.'];
  return { title: VERBS[action].title, message: lines.join('\n'), confirmLabel: VERBS[action].label, danger: action === 'remove' };
}

/**
 * Updating buildx gives "Подготовка обновления Docker Buildx…".
 */
export const preparingText = (p: DockerPackageInfo, action: DockerPackageAction): string => `${VERBS[action].preparing} ${PACKAGE_LABELS[p.id].label}…`;
