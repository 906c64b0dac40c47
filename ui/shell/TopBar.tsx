/** The work area's top bar: side-panel toggle, host title, update checker, drawer and file toggles. */
import { Suspense, type ComponentType } from 'react';
import type { HostEntry } from '../../protocol/index.ts';

export interface TopBarProps {
  host: HostEntry | null;
  sidePanelOpen: boolean;
  hostDrawerOpen: boolean;
  filesOpen: boolean;
  onToggleSidePanel(): void;
  onToggleHostDrawer(): void;
  onToggleFiles(): void;
  UpdateChecker: ComponentType<object> | null;
}

export function TopBar(props: TopBarProps) {
  const { host, sidePanelOpen, hostDrawerOpen, filesOpen, UpdateChecker } = props;
  return (
    <div className="tw-topbar" data-region="top-bar">
      <button
        type="button"
        className={`tw-btn tw-btn-small${sidePanelOpen ? ' tw-btn-active' : ''}`}
        title="Показать / скрыть левую панель модулей (Ctrl+B)"
        data-action="toggle-side-panel"
        onClick={props.onToggleSidePanel}
      >
        {sidePanelOpen ? 'Модули ▤' : 'Модули ▯'}
      </button>
      <div className="tw-topbar-title">
        <div className="tw-topbar-name">{host ? host.name : 'Выберите сервер'}</div>
        {host ? (
          <div className="tw-topbar-address tw-mono">{`${host.username}@${host.host}:${host.port}`}</div>
        ) : (
          <div className="tw-topbar-address">Серверы — в левом меню</div>
        )}
      </div>
      <div className="tw-topbar-tools">
        {UpdateChecker && (
          <Suspense fallback={null}>
            <UpdateChecker />
          </Suspense>
        )}
        {host && (
          <>
            <button
              type="button"
              className={`tw-btn tw-btn-small${hostDrawerOpen ? ' tw-btn-active' : ''}`}
              title="Панель хоста (инфо / сеть)"
              data-action="toggle-host-drawer"
              onClick={props.onToggleHostDrawer}
            >
              {hostDrawerOpen ? 'Инфо ◂' : 'Инфо ▸'}
            </button>
            <button
              type="button"
              className={`tw-btn tw-btn-small${filesOpen ? ' tw-btn-active' : ''}`}
              title="Показать / скрыть файловую панель"
              data-action="toggle-files"
              onClick={props.onToggleFiles}
            >
              {filesOpen ? 'Файлы ▤' : 'Файлы ▯'}
            </button>
          </>
        )}
      </div>
    </div>
  );
}
