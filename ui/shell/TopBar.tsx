/** The work area's top bar: side-panel toggle, host title, update checker, drawer and file toggles. */
import { DRAWER_SHORTCUT } from './useDrawerDismiss.ts';
import { Suspense, type ComponentType, type ReactNode } from 'react';
import type { HostEntry } from '../../protocol/index.ts';

/**
 * The open flags are owned by the parent. The toggle callbacks carry no new value, so the parent
 * works out the opposite state itself.
 */
export interface TopBarProps {
  host: HostEntry | null;
  sidePanelOpen: boolean;
  hostDrawerOpen: boolean;
  filesOpen: boolean;
  onToggleSidePanel(): void;
  onToggleHostDrawer(): void;
  onToggleFiles(): void;
  /**
   * Rendered without props, inside a `Suspense` that shows nothing while it loads. With null the
   * bar simply leaves it out.
   */
  UpdateChecker: ComponentType<object> | null;
}

export function TopBar(props: TopBarProps) {
  const { host, sidePanelOpen, hostDrawerOpen, filesOpen, UpdateChecker } = props;
  return (
    <div className="tw-topbar" data-region="top-bar">
      <RegionToggle open={sidePanelOpen} title="Показать / скрыть левую панель модулей (Ctrl+B)" action="toggle-side-panel" onClick={props.onToggleSidePanel}>
        {sidePanelOpen ? 'Модули ▤' : 'Модули ▯'}
      </RegionToggle>
      <div className="tw-topbar-title">
        <div className="tw-topbar-name" title={host?.name}>
          {host ? host.name : 'Выберите сервер'}
        </div>
        {host ? (
          <div className="tw-topbar-address tw-mono" title={`${host.username}@${host.host}:${host.port}`}>{`${host.username}@${host.host}:${host.port}`}</div>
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
            <RegionToggle open={hostDrawerOpen} title={`Панель хоста (инфо / сеть) — ${DRAWER_SHORTCUT}`} action="toggle-host-drawer" onClick={props.onToggleHostDrawer}>
              {hostDrawerOpen ? 'Инфо ◂' : 'Инфо ▸'}
            </RegionToggle>
            <RegionToggle open={filesOpen} title="Показать / скрыть файловую панель" action="toggle-files" onClick={props.onToggleFiles}>
              {filesOpen ? 'Файлы ▤' : 'Файлы ▯'}
            </RegionToggle>
          </>
        )}
      </div>
    </div>
  );
}

/** A button that opens and closes a region, pressed while the region is open. */
function RegionToggle({ open, title, action, onClick, children }: { open: boolean; title: string; action: string; onClick(): void; children: ReactNode }) {
  // The added class name starts with a space to separate it from the others: an open region gives
  // `tw-btn tw-btn-small tw-btn-active`. The explicit `type` keeps the button from submitting a
  // form if it is ever placed in one.
  return (
    <button type="button" className={`tw-btn tw-btn-small${open ? ' tw-btn-active' : ''}`} title={title} data-action={action} onClick={onClick}>
      {children}
    </button>
  );
}
