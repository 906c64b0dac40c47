/** The action bar over the table, ending in the filter field. */
import type { RefObject } from 'react';
import type { RemoteEntry } from '../../protocol/index.ts';
import type { FilePanelModel } from './filePanelModel.ts';
import type { FilePanelState } from './panelState.ts';
import { isLogFile } from './paths.ts';

export interface ActionBarProps {
  state: FilePanelState;
  model: FilePanelModel;
  selected: readonly RemoteEntry[];
  filterRef: RefObject<HTMLInputElement | null>;
}

export function ActionBar({ state, model, selected, filterRef }: ActionBarProps) {
  const single = selected.length === 1 ? selected[0]! : null;
  const busy = state.transfer;
  const any = selected.length > 0;
  const nanoFile = single && !single.isDirectory ? single : null;
  const terminalFolder = single?.isDirectory ? single.path : state.folder;
  const permissionsOff = !any || busy || state.permission;
  return (
    <div className="tw-files-actions">
      <button type="button" className="tw-btn tw-btn-small" title={`Открыть терминал в «${terminalFolder}»`} onClick={() => model.openTerminalHere()}>
        ⌨ Терминал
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
      <button type="button" className="tw-btn tw-btn-small" title="Скачать файл или папку на ПК" disabled={!any || busy} onClick={() => void model.download(selected)}>
        ↓ Скачать
      </button>
      <button type="button" className="tw-btn tw-btn-small" title="Загрузить файлы с ПК" disabled={busy} onClick={() => void model.uploadWithDialog()}>
        ↑ Загрузить
      </button>
      <button type="button" className="tw-btn tw-btn-small" disabled={busy} onClick={() => void model.newFolder()}>
        + Папка
      </button>
      <button type="button" className="tw-btn tw-btn-small" title="Переименовать (F2)" disabled={!single || busy} onClick={() => single && void model.rename(single)}>
        Переименовать
      </button>
      <button type="button" className="tw-btn tw-btn-small" title="Изменить права (chmod)" disabled={permissionsOff} onClick={() => model.openDialog('chmod', selected)}>
        Права…
      </button>
      <button type="button" className="tw-btn tw-btn-small" title="Изменить владельца (chown)" disabled={permissionsOff} onClick={() => model.openDialog('chown', selected)}>
        Владелец…
      </button>
      <button type="button" className="tw-btn tw-btn-small" title="Удалить (Delete)" disabled={!any || busy} onClick={() => void model.deleteEntries(selected)}>
        Удалить
      </button>
      {single && !single.isDirectory && isLogFile(single.name) && (
        <button type="button" className="tw-btn tw-btn-small" title="Следить за логом (tail -F)" onClick={() => model.followLog(single)}>
          -f Лог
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
