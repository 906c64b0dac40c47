/** The action bar over the table, ending in the filter field. */
import type { RefObject } from 'react';
import type { RemoteEntry } from '../../protocol/index.ts';
import type { FilePanelModel } from './filePanelModel.ts';
import type { FilePanelState } from './panelState.ts';
import { ButtonText } from './ButtonText.tsx';
import { isLogFile, opensAsFolder } from './paths.ts';

/**
 * Draws the file commands and the filter field for the current selection. It keeps no state of its
 * own: which buttons are enabled follows from `state` and `selected` on each render, and every
 * click or keystroke is handed to `model`. Changes come back as new props from the parent.
 */
export interface ActionBarProps {
  state: FilePanelState;
  model: FilePanelModel;
  selected: readonly RemoteEntry[];
  /**
   * Attached to the filter input, so the owner of the ref can reach that field, for instance to
   * focus it.
   */
  filterRef: RefObject<HTMLInputElement | null>;
}

export function ActionBar({ state, model, selected, filterRef }: ActionBarProps) {
  const single = selected.length === 1 ? selected[0]! : null;
  // A running transfer disables the buttons that act on files. The terminal, the log button and
  // the filter stay usable.
  const busy = state.transfer;
  const any = selected.length > 0;
  // Set when exactly one entry is selected and it does not open as a folder. It enables nano, and
  // together with `isLogFile` it decides whether the log button is drawn at all.
  const nanoFile = single && !opensAsFolder(single) ? single : null;
  // Used for the tooltip alone: a single selected folder is named, otherwise the current one. The
  // click passes no folder, so the model works out the target itself, and a change to this rule
  // has to agree with `openTerminalHere`.
  const terminalFolder = single && opensAsFolder(single) ? single.path : state.folder;
  // Shared by the chmod and chown buttons, which `state.permission` blocks on top of the usual
  // conditions. Both accept a selection of several entries.
  const permissionsOff = !any || busy || state.permission;
  return (
    <div className="tw-files-actions">
      <button
        type="button"
        className="tw-btn tw-btn-small"
        title={`Открыть терминал в «${terminalFolder}»`}
        aria-label="⌨ Терминал"
        onClick={() => model.openTerminalHere()}
      >
        <ButtonText text="⌨ Терминал" short="⌨" />
      </button>
      <button
        type="button"
        className="tw-btn tw-btn-small"
        title={nanoFile ? `Открыть «${nanoFile.name}» в nano` : 'Выберите файл, чтобы открыть в nano'}
        disabled={!nanoFile || busy}
        onClick={() => nanoFile && model.openNano(nanoFile)}
      >
        nano
      </button>
      <button
        type="button"
        className="tw-btn tw-btn-small"
        title="Скачать файл или папку на ПК"
        aria-label="↓ Скачать"
        disabled={!any || busy}
        onClick={() => void model.download(selected)}
      >
        <ButtonText text="↓ Скачать" short="↓" />
      </button>
      <button type="button" className="tw-btn tw-btn-small" title="Загрузить файлы с ПК" aria-label="↑ Загрузить" disabled={busy} onClick={() => void model.uploadWithDialog()}>
        <ButtonText text="↑ Загрузить" short="↑" />
      </button>
      <button type="button" className="tw-btn tw-btn-small" disabled={busy} onClick={() => void model.newFolder()}>
        + Папка
      </button>
      <button
        type="button"
        className="tw-btn tw-btn-small"
        title="Переименовать (F2)"
        aria-label="Переименовать"
        disabled={!single || busy}
        onClick={() => single && void model.rename(single)}
      >
        <ButtonText text="Переименовать" short="Переим." />
      </button>
      <button
        type="button"
        className="tw-btn tw-btn-small"
        title="Изменить права (chmod)"
        aria-label="Права…"
        disabled={permissionsOff}
        onClick={() => model.openDialog('chmod', selected)}
      >
        <ButtonText text="Права…" short="chmod…" />
      </button>
      <button
        type="button"
        className="tw-btn tw-btn-small"
        title="Изменить владельца (chown)"
        aria-label="Владелец…"
        disabled={permissionsOff}
        onClick={() => model.openDialog('chown', selected)}
      >
        <ButtonText text="Владелец…" short="chown…" />
      </button>
      <button type="button" className="tw-btn tw-btn-small" title="Удалить (Delete)" disabled={!any || busy} onClick={() => void model.deleteEntries(selected)}>
        Удалить
      </button>
      {nanoFile && isLogFile(nanoFile.name) && (
        <button type="button" className="tw-btn tw-btn-small" title="Следить за логом (tail -F)" aria-label="-f Лог" onClick={() => model.followLog(nanoFile)}>
          <ButtonText text="-f Лог" short="-f" />
        </button>
      )}
      <input
        ref={filterRef}
        className="tw-input tw-files-filter"
        placeholder="Фильтр в папке…"
        aria-label="Фильтр"
        value={state.filter}
        onChange={(event) => model.setFilter(event.target.value)}
      />
    </div>
  );
}
