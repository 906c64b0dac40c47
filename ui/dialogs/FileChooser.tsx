/**
 * The in-app file chooser, used where the desktop offers no native dialog: the Backend sends
 * `dialogRequest`, the page browses with `listLocalFolder` and answers with `answerDialog`; a
 * folder dialog can also make a new folder with `createLocalFolder`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DialogRequest, LocalFolderListing, ServiceResult } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from './dialogService.ts';
import { isFullPath, isPlainName, joinPath, separatorOf, splitPath } from './fileChooserModel.ts';
import './dialogs.css';

/** Why a folder could not be listed: the Backend's reason, or a plain one. */
const openFailure = (answer: ServiceResult<unknown>) => (!answer.ok && answer.error) || 'Не удалось открыть папку';

/** `dialogs` asks for a new folder's name. */
export function FileChooserHost({ bridge, dialogs }: { bridge: Bridge; dialogs: DialogService }) {
  // The state decides what is drawn, while the ref holds the request still owed an answer. The ref
  // changes at once, so `answer` does not depend on a render having happened.
  const [request, setRequest] = useState<DialogRequest | null>(null);
  const current = useRef<DialogRequest | null>(null);

  const answer = useCallback(
    (path: string | string[] | null) => {
      const open = current.current;
      if (!open) return;
      // Cleared before the call, so a second answer to the same request returns early and each
      // `dialogId` is answered at most once.
      current.current = null;
      setRequest(null);
      void bridge.call('answerDialog', open.dialogId, path);
    },
    [bridge],
  );

  useEffect(
    () =>
      bridge.on('dialogRequest', (next) => {
        // A request arriving while another is open cancels the older one. This must come before
        // the ref is overwritten, or the null would go out under the new `dialogId`.
        answer(null);
        current.current = next;
        setRequest(next);
      }),
    [bridge, answer],
  );

  if (!request) return null;
  // The key remounts the chooser for each new `dialogId`, so folder, selection and typed name
  // start afresh. The effect that runs once on mount relies on this.
  return <FileChooser key={request.dialogId} bridge={bridge} dialogs={dialogs} request={request} onAnswer={answer} />;
}

interface ChooserProps {
  bridge: Bridge;
  dialogs: DialogService;
  request: DialogRequest;
  /** The chosen path, the chosen files of a dialog for several, or null for none. */
  onAnswer(path: string | string[] | null): void;
}

function FileChooser({ bridge, dialogs, request, onAnswer }: ChooserProps) {
  const separator = separatorOf(bridge.platform);
  const start = startOf(request);
  const [listing, setListing] = useState<LocalFolderListing | null>(null);
  const [error, setError] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  // Files picked in a dialog for several; `selected` is then the anchor of Shift ranges.
  const [picked, setPicked] = useState<readonly string[]>([]);
  const several = request.kind === 'openFile' && request.multiple === true;
  const [name, setName] = useState(start.name);
  // The path field: the folder shown, or what the user typed or pasted into it.
  const [typed, setTyped] = useState<string | null>(null);
  const panel = useRef<HTMLDivElement>(null);

  const show = useCallback((shown: LocalFolderListing) => {
    setListing(shown);
    setSelected(null);
    setPicked([]);
    setError('');
    setTyped(null);
  }, []);

  /** Lists a folder and shows it; the listing shown, or null (the failure shown) when none could be read. */
  const open = useCallback(
    async (path: string | null, fallback?: string | null): Promise<LocalFolderListing | null> => {
      const answer = await bridge.call('listLocalFolder', path);
      if (answer.ok && answer.data) {
        show(answer.data);
        return answer.data;
      }
      if (fallback !== undefined) return open(fallback);
      setError(openFailure(answer));
      return null;
    },
    [bridge, show],
  );

  // Made in the folder shown; the list is read again so the new folder shows selected in its place.
  const createFolder = async (parent: string) => {
    const name = await dialogs.prompt({ title: 'Новая папка', message: 'Имя новой папки', confirmLabel: 'Создать' });
    panel.current?.focus();
    if (name === null) return;
    const created = await bridge.call('createLocalFolder', request.dialogId, parent, name);
    if (!created.ok || !created.data) {
      setError((!created.ok && created.error) || 'Не удалось создать папку');
      return;
    }
    if (await open(parent)) setSelected(created.data);
  };

  useEffect(() => {
    if (selected) panel.current?.querySelector('[aria-selected="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [selected]);

  useEffect(() => {
    void open(start.folder, start.folder === null ? undefined : null);
    panel.current?.focus();
    // Only once, for the request this chooser was made for.
  }, []);

  /**
   * A typed or pasted path ("~" included, the Backend reads it as the home folder): a folder
   * opens; a file opens its folder, where it is chosen (open) or named (save).
   */
  const goTo = async (given: string) => {
    const path = given.trim();
    if (path === '') return;
    const quiet = await bridge.call('listLocalFolder', path);
    if (quiet.ok && quiet.data) {
      show(quiet.data);
      return;
    }
    const { folder: parent, name: file } = splitPath(path);
    const listed = parent && file ? await open(parent) : null;
    if (!listed) {
      setError(openFailure(quiet));
      return;
    }
    if (request.kind === 'saveFile') setName(file);
    else if (request.kind === 'openFile') {
      const match = listed.entries.find((entry) => !entry.isDirectory && entry.name === file);
      if (match) {
        setSelected(match.path);
        if (several) setPicked([match.path]);
      }
    }
  };

  /** "Сохранить" with a full path in the name field ("~/backup/hosts.json") saves there. */
  const saveAtTyped = async (given: string) => {
    const { folder: parent, name: file } = splitPath(given.trim());
    if (!isPlainName(file)) return;
    const listed = await bridge.call('listLocalFolder', parent || null);
    if (!listed.ok || !listed.data) {
      setError(openFailure(listed));
      return;
    }
    onAnswer(joinPath(listed.data.path, file, separator));
  };

  const folder = listing?.path ?? null;
  // Only a full path (from the root, a drive or "~"): a relative one like "../x" stays refused.
  const namedWithFolder = request.kind === 'saveFile' && isFullPath(name.trim()) && isPlainName(splitPath(name.trim()).name);
  const canChoose =
    request.kind === 'openFile'
      ? (several ? picked.length > 0 : selected !== null)
      : request.kind === 'pickFolder'
        ? folder !== null
        : (folder !== null && isPlainName(name)) || namedWithFolder;
  const choose = () => {
    if (!canChoose) return;
    if (namedWithFolder) {
      void saveAtTyped(name);
      return;
    }
    if (folder === null) return;
    if (several) onAnswer([...picked]);
    else if (request.kind === 'openFile') onAnswer(selected);
    else if (request.kind === 'pickFolder') onAnswer(selected ?? folder);
    else onAnswer(joinPath(folder, name.trim(), separator));
  };

  const entries = (listing?.entries ?? []).filter((entry) => request.kind === 'openFile' || request.kind === 'saveFile' || entry.isDirectory);
  const pickFile = (path: string, mod: boolean, shift: boolean) => {
    const files = entries.filter((entry) => !entry.isDirectory).map((entry) => entry.path);
    const from = selected === null ? -1 : files.indexOf(selected);
    if (shift && from >= 0) {
      const to = files.indexOf(path);
      const range = files.slice(Math.min(from, to), Math.max(from, to) + 1);
      setPicked(mod ? [...new Set([...picked, ...range])] : range);
      return;
    }
    setSelected(path);
    if (!mod) setPicked([path]);
    else setPicked(picked.includes(path) ? picked.filter((p) => p !== path) : [...picked, path]);
  };
  const isPicked = (path: string) => (several ? picked.includes(path) : selected === path);
  return (
    <div
      className="tw-dialog-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onAnswer(null);
      }}
    >
      <div
        ref={panel}
        className="tw-dialog tw-chooser"
        role="dialog"
        aria-modal="true"
        aria-label={request.title}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            onAnswer(null);
          }
        }}
      >
        <div className="tw-dialog-title">{request.title}</div>
        <div className="tw-chooser-path">
          <button type="button" className="tw-btn tw-btn-small" disabled={!listing?.parent} onClick={() => void open(listing!.parent)} title="Вверх">
            ↑
          </button>
          <input
            className="tw-input tw-mono tw-chooser-path-field"
            aria-label="Путь"
            title={folder ?? ''}
            placeholder="Путь, например ~/.ssh"
            spellCheck={false}
            value={typed ?? folder ?? ''}
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              void goTo(event.currentTarget.value);
            }}
          />
        </div>
        <div className="tw-chooser-list" role="listbox">
          {entries.map((entry) => (
            <div
              key={entry.path}
              role="option"
              aria-selected={isPicked(entry.path)}
              className={`tw-chooser-entry${isPicked(entry.path) ? ' tw-chooser-entry-active' : ''}`}
              onClick={(event) => {
                if (entry.isDirectory) setSelected(request.kind === 'pickFolder' ? entry.path : null);
                else if (several) pickFile(entry.path, event.ctrlKey || event.metaKey, event.shiftKey);
                else {
                  setSelected(request.kind === 'openFile' ? entry.path : null);
                  if (request.kind === 'saveFile') setName(entry.name);
                }
              }}
              onDoubleClick={() => {
                if (entry.isDirectory) void open(entry.path);
                else if (request.kind === 'openFile') onAnswer(several ? [entry.path] : entry.path);
              }}
            >
              <span className="tw-chooser-icon">{entry.isDirectory ? '▸' : '·'}</span>
              {entry.name}
            </div>
          ))}
          {listing && entries.length === 0 && <div className="tw-muted tw-chooser-empty">Папка пуста</div>}
        </div>
        {request.kind === 'saveFile' && (
          <input
            className="tw-input tw-chooser-name"
            value={name}
            aria-label="Имя файла"
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') choose();
            }}
          />
        )}
        {several && <div className="tw-muted tw-chooser-hint">Ctrl — добавить файл, Shift — диапазон{picked.length > 1 ? ` · выбрано: ${picked.length}` : ''}</div>}
        {error && <div className="tw-error-text">{error}</div>}
        <div className="tw-dialog-buttons">
          {request.kind === 'pickFolder' && (
            <button
              type="button"
              className="tw-btn tw-chooser-new-folder"
              disabled={folder === null}
              onClick={() => folder !== null && void createFolder(folder)}
            >
              Новая папка
            </button>
          )}
          <button type="button" className="tw-btn" onClick={() => onAnswer(null)}>
            Отмена
          </button>
          <button type="button" className="tw-btn tw-btn-primary" disabled={!canChoose} onClick={choose}>
            {request.kind === 'saveFile' ? 'Сохранить' : 'Выбрать'}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Where the chooser starts: the default path's folder (its own folder for a save), and a name to save under. */
function startOf(request: DialogRequest): { folder: string | null; name: string } {
  const path = request.defaultPath?.trim();
  // A missing or blank default path leads to the Backend's default folder, requested with null.
  if (!path) return { folder: null, name: '' };
  if (request.kind === 'saveFile') {
    const { folder, name } = splitPath(path);
    // A bare name such as `x.log` splits into an empty folder part, which becomes null here: the
    // default folder is listed and the name is kept.
    return { folder: folder || null, name };
  }
  return { folder: path, name: '' };
}
