/** The panel's own file actions: downloads, uploads, new folder, rename, deletion, terminals. */
import type { RemoteEntry, ServiceResult, SftpDownloadResult } from '../../protocol/index.ts';
import { CANCELED_MS, type PanelCore } from './panelCore.ts';
import { joinPath, opensAsFolder } from './paths.ts';
import { followLog, nanoOnFile, terminalInFolder } from './terminalCommands.ts';

/**
 * Callers that hold a listing entry pass the result of opensAsFolder as isDirectory, so a link to
 * a folder is announced as a folder. The same line serves a single download and each step of a
 * batch.
 */
export function downloadText(entry: { name: string; isDirectory: boolean }): string {
  return entry.isDirectory ? `Скачивание папки «${entry.name}»…` : `Скачивание «${entry.name}»…`;
}

/** The result line of a one-entry download. */
export function savedText(isDirectory: boolean, done: { localPath: string; files: number }): string {
  // The file count is left out here, since one file was asked for.
  if (!isDirectory) return `Сохранено: ${done.localPath}`;
  // A count of zero drops the bracket: 2 files end in "(2 файл.)", 0 files end right after the
  // path.
  return `Папка сохранена: ${done.localPath}${done.files > 0 ? ` (${done.files} файл.)` : ''}`;
}

/** The folder of a local path: up to its last separator, a backslash when the path holds one. */
export function folderOfLocalPath(localPath: string): string {
  // The separator comes from the path itself because the page does not know the Backend's
  // platform: "C:\dl\a.txt" gives "C:\dl", "/l/dl/a.txt" gives "/l/dl".
  const sep = localPath.includes('\\') ? '\\' : '/';
  const at = localPath.lastIndexOf(sep);
  return at < 0 ? '' : localPath.slice(0, at);
}

/** Ends a one-entry download job from its answer. */
export function finishOneDownload(core: PanelCore, isDirectory: boolean, answer: ServiceResult<SftpDownloadResult>): void {
  // `||` rather than `??`, so an empty error text also falls back to the fixed line.
  if (!answer.ok) return core.failJob(answer.error || 'Ошибка скачивания');
  const data = answer.data;
  // A successful answer without data counts as a cancel, so savedText below can rely on having a
  // path.
  if (!data || data.canceled) return core.finishJob('Скачивание отменено', CANCELED_MS);
  core.finishJob(savedText(isDirectory, data));
}

/**
 * One entry goes through the `download` call. Several go through `downloadToFolder` one at a time,
 * where the first answer decides the folder for the rest.
 */
export async function downloadEntries(core: PanelCore, entries: readonly RemoteEntry[]): Promise<void> {
  // Read once before the first await, so the remaining entries still go to this host if the panel
  // switches meanwhile.
  const hostId = core.hostId;
  if (!hostId || entries.length === 0) return;
  const { bridge } = core.deps;
  if (entries.length === 1) {
    const entry = entries[0]!;
    const isFolder = opensAsFolder(entry);
    core.startJob(downloadText({ name: entry.name, isDirectory: isFolder }));
    finishOneDownload(core, isFolder, await bridge.call('download', hostId, entry.path, isFolder));
    return;
  }
  core.startJob(`Скачивание ${entries.length} объектов…`);
  let folder = '';
  let files = 0;
  for (const entry of entries) {
    const isFolder = opensAsFolder(entry);
    // A null percent wipes the progress the previous entry left behind.
    core.update({ status: downloadText({ name: entry.name, isDirectory: isFolder }), percent: null });
    // The folder is still empty for the first entry, and null is sent in its place; later entries
    // send the folder learned from that first answer.
    const answer = await bridge.call('downloadToFolder', hostId, entry.path, folder || null, isFolder);
    // The first failure ends the batch. Entries saved before it stay on disk, and the fallback
    // text names the one that failed.
    if (!answer.ok) return core.failJob(answer.error || `Ошибка: ${entry.name}`);
    const data = answer.data;
    if (!data || data.canceled) return core.finishJob('Скачивание отменено', CANCELED_MS);
    // Set once, from where the first entry landed: "/l/dl/site" makes "/l/dl" the folder for those
    // that follow.
    if (!folder) folder = folderOfLocalPath(data.localPath);
    files += data.files;
  }
  // Counts both selected entries and files inside them: a folder of 2 files plus two single files
  // reads "3 (4 файл.)".
  core.finishJob(`Скачано объектов: ${entries.length}${files > 0 ? ` (${files} файл.)` : ''}${folder ? ` → ${folder}` : ''}`);
}

/** Download to folder with the Backend's folder dialog: what a row dropped for download does. */
export async function downloadDropped(core: PanelCore, item: { path: string; name: string; isDirectory: boolean }): Promise<void> {
  const hostId = core.hostId;
  if (!hostId) return;
  core.startJob(downloadText(item));
  // isDirectory is taken as the drag data carries it, since there is no listing entry here to ask
  // opensAsFolder about.
  finishOneDownload(core, item.isDirectory, await core.deps.bridge.call('downloadToFolder', hostId, item.path, null, item.isDirectory));
}

/**
 * The page sends only the host and the shown folder; the choice of local files happens behind the
 * bridge call, which answers with their count.
 */
export async function uploadWithDialog(core: PanelCore): Promise<void> {
  const hostId = core.hostId;
  if (!hostId) return;
  core.startJob('Загрузка…');
  const answer = await core.deps.bridge.call('upload', hostId, core.state.folder);
  if (!answer.ok) return core.failJob(answer.error || 'Ошибка загрузки');
  // A cancel ends the job without a result line and skips the listing, as nothing changed on the
  // server.
  if (!answer.data || answer.data.canceled) return core.finishJob();
  core.finishJob(`Загружено файлов: ${answer.data.count}`);
  await core.refresh();
}

/** The line for dropped files when some failed: only those sent count as uploaded; each failed one is named. */
export function droppedFailureText(uploaded: number, failed: ReadonlyArray<{ name: string; error: string }>): string {
  const named = failed.map((f) => `${f.name} (${f.error})`).join(', ');
  return `Загружено файлов: ${uploaded} · не загружено: ${failed.length} — ${named}`;
}

/**
 * Uploads dropped local files into `folder`, one after another, each streamed straight to the
 * server: the page knows no local paths, and nothing is copied to the local disk on the way.
 */
export async function uploadDroppedFiles(core: PanelCore, files: readonly File[], folder: string, signal?: AbortSignal): Promise<void> {
  const hostId = core.hostId;
  if (!hostId) return;
  // No job has started yet, so this sets the error line directly instead of failing a job.
  if (files.length === 0) return core.setError('Не удалось получить пути локальных файлов');
  core.startJob(`Загрузка ${files.length} файл(ов)…`);
  const failed: Array<{ name: string; error: string }> = [];
  let uploaded = 0;
  for (const [index, file] of files.entries()) {
    // The index counts files already tried, failed ones included: the third of four shows "2/4"
    // and 50 percent. The loop itself never reaches 100.
    core.update({ status: `Загрузка ${index}/${files.length} — ${file.name}`, percent: Math.round((index / files.length) * 100) });
    const answer = await core.deps.sendDropped(file, { hostId, folder }, signal);
    // A failure is collected and the loop goes on, unlike deleteEntries, which stops at the first
    // one. This relies on the sender answering failures instead of throwing.
    if (answer.ok) uploaded += 1;
    else failed.push({ name: file.name, error: answer.error });
  }
  if (failed.length > 0) {
    // Listed first: a listing clears the error line, and this one must stay.
    await core.refresh();
    return core.failJob(droppedFailureText(uploaded, failed));
  }
  core.finishJob(`Загружено файлов: ${uploaded}`);
  await core.refresh();
}

export async function newFolder(core: PanelCore): Promise<void> {
  const hostId = core.hostId;
  if (!hostId) return;
  // Read before the prompt opens, so the new folder lands where the user asked for it even if the
  // panel shows another folder by the time of the answer.
  const folder = core.state.folder;
  const answer = await core.deps.dialogs.prompt({ title: 'Новая папка', message: 'Имя новой папки', confirmLabel: 'Создать' });
  // A missing answer and one made only of blanks both become an empty name, which ends the action
  // silently.
  const name = answer?.trim() ?? '';
  if (!name) return;
  const made = await core.deps.bridge.call('createRemoteFolder', hostId, joinPath(folder, name));
  if (!made.ok) return core.setError(made.error || 'Не удалось создать папку');
  core.setStatus(`Создана папка: ${name}`);
  await core.refresh();
}

export async function renameEntry(core: PanelCore, entry: RemoteEntry): Promise<void> {
  const hostId = core.hostId;
  if (!hostId) return;
  const folder = core.state.folder;
  const answer = await core.deps.dialogs.prompt({
    title: 'Переименовать',
    message: 'Новое имя',
    defaultValue: entry.name,
    confirmLabel: 'Переименовать',
  });
  const name = answer?.trim() ?? '';
  // The comparison uses the trimmed name, so adding blanks around the old name sends nothing.
  if (!name || name === entry.name) return;
  // Renaming is a move within the folder read above: the old path goes in with the new full path.
  const renamed = await core.deps.bridge.call('renameOrMoveRemoteEntry', hostId, entry.path, joinPath(folder, name));
  if (!renamed.ok) return core.setError(renamed.error || 'Не удалось переименовать');
  core.setStatus(`Переименовано: ${name}`);
  await core.refresh();
}

export async function deleteEntries(core: PanelCore, entries: readonly RemoteEntry[]): Promise<void> {
  const hostId = core.hostId;
  if (!hostId || entries.length === 0) return;
  // Kept as a flag as well as an entry: a single entry is named in the question and the job line,
  // several are only counted.
  const one = entries.length === 1 ? entries[0]! : null;
  const message = one ? `Удалить «${one.name}»?` : `Удалить ${entries.length} объектов?`;
  if (!(await core.deps.dialogs.confirm({ message, confirmLabel: 'Удалить', danger: true }))) return;
  core.startJob(one ? `Удаление «${one.name}»…` : `Удаление ${entries.length} объектов…`);
  for (const entry of entries) {
    core.update({ status: `Удаление «${entry.name}»…`, percent: null });
    // Passes the entry's own isDirectory, not opensAsFolder as the downloads do, so a link is not
    // handled as a folder merely because it opens as one.
    const answer = await core.deps.bridge.call('deleteRemoteEntries', hostId, entry.path, entry.isDirectory);
    if (!answer.ok) {
      // Listed first: a listing clears the error line, and this one must stay.
      await core.refresh();
      core.failJob(answer.error || `Не удалось удалить «${entry.name}»`);
      return;
    }
  }
  // Reached only when each deletion succeeded, so the full length is the right count.
  core.finishJob(`Удалено: ${entries.length}`);
  await core.refresh();
}

export function openTerminal(core: PanelCore, folder: string): void {
  const plan = terminalInFolder(folder);
  // The old error goes first, so it does not stand beside the new status line.
  core.update({ error: '' });
  core.deps.terminals.requestShell(plan.request);
  core.setStatus(plan.status);
}

export function openNano(core: PanelCore, entry: RemoteEntry): void {
  // A folder, or a link that opens as one, cannot be edited as text, so the call does nothing.
  if (opensAsFolder(entry)) return;
  const plan = nanoOnFile(entry);
  core.update({ error: '' });
  core.deps.terminals.requestShell(plan.request);
  core.setStatus(plan.status);
}

export function followLogFile(core: PanelCore, entry: RemoteEntry): void {
  const hostId = core.hostId;
  // A log request carries the host id, unlike the shell requests above, so this action also needs
  // a host.
  if (!hostId || opensAsFolder(entry)) return;
  const plan = followLog(hostId, entry);
  core.update({ error: '' });
  core.deps.terminals.requestLog(plan.request);
  core.setStatus(plan.status);
}
