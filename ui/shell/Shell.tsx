/**
 * The application shell: every region of the window, the host list and selection, the kept
 * layout, and the services panels reach through `AppContext`.
 */
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { HostEntry, HostFields } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import { DialogHost } from '../dialogs/DialogHost.tsx';
import type { DialogController } from '../dialogs/dialogService.ts';
import { FileChooserHost } from '../dialogs/FileChooser.tsx';
import { LoginPromptHost } from '../ssh/LoginPromptHost.tsx';
import { HostKeyQuestionHost } from '../hosts/HostKeyQuestionHost.tsx';
import { deleteHost, followKeyInstallOutcome, saveHost, type HostShellPort } from '../hosts/hostActions.ts';
import type { PrefStorage } from '../prefs/shellPrefs.ts';
import { ActivityBar } from './ActivityBar.tsx';
import { AppContext, type AppContextValue } from './appContext.tsx';
import { Content } from './Content.tsx';
import { MenuPopupHost } from './MenuPopup.tsx';
import type { SectionDef } from './sectionPanel.ts';
import { SECTIONS, sectionById } from './sections.tsx';
import { SidePanel } from './SidePanel.tsx';
import type { ShellSlots } from './slotProps.ts';
import { SLOTS } from './slots.tsx';
import { TitleBar } from './TitleBar.tsx';
import { TopBar } from './TopBar.tsx';
import { useHostList } from './useHostList.ts';
import { useResizeDrag } from './useResizeDrag.ts';
import { HostStates } from './hostStates.ts';
import { useDrawerDismiss } from './useDrawerDismiss.ts';
import { useShellLayout } from './useShellLayout.ts';
import { useMaximized, useMenuShortcuts, usePageRoles, useResizeReports, useWindowWidth } from './windowHooks.ts';
import { drawerFloats } from './fitLayout.ts';
import { sectionWidth } from './sectionWidths.ts';
import './shell.css';

export interface ShellProps {
  bridge: Bridge;
  dialogs: DialogController;
  storage: PrefStorage;
  /** The Backend's platform; "darwin" gives the macOS title bar. */
  platform: string;
  /**
   * Left out, `sections` and `slots` fall back to the module-level `SECTIONS` and `SLOTS`. Those
   * keep one identity between renders, which an array or object literal as the default would not.
   */
  sections?: readonly SectionDef[];
  slots?: ShellSlots;
}

/**
 * Holds the window's state in hooks and passes it down two ways: as props to the shell's own
 * regions, and as the memoized `app` value to everything below `AppContext.Provider`. Regions
 * never change the layout themselves; they call back, `set` stores the preference, and the next
 * render draws it.
 */
export function Shell({ bridge, dialogs, storage, platform, sections = SECTIONS, slots = SLOTS }: ShellProps) {
  const isMac = platform === 'darwin';
  const windowWidth = useWindowWidth();
  const layout = useShellLayout(storage, windowWidth);
  const { prefs, set } = layout;
  const [error, setError] = useState<string | null>(null);
  const hostList = useHostList(bridge, setError);
  const [, toggleMaximize] = useMaximized(bridge);
  const zoom = usePageRoles(bridge, storage);
  // Shared by two parties: `Content` receives it as a prop, and `useResizeDrag` is given the same
  // ref for its drags.
  const contentRef = useRef<HTMLDivElement>(null);
  const drag = useResizeDrag(layout, contentRef, zoom);
  // Three cases in one value: null means the form is closed, `{ host: null }` means it is open for
  // a new host, and `{ host }` means it is open to edit that host. A bare `HostEntry | null` could
  // not tell the first two apart.
  const [hostForm, setHostForm] = useState<{ host: HostEntry | null } | null>(null);
  const [backupOpen, setBackupOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  // The initializer function makes one `HostStates` on the first render and keeps it while the
  // shell is mounted, so all readers of the context share the same object.
  const [hostStates] = useState(() => new HostStates());

  // Looked up again on each render, so a reloaded list supplies the fresh entry. An id that is no
  // longer in the list gives null, and the context's `selectedHostId` then becomes null too,
  // because it is taken from this entry.
  const selectedHost = hostList.hosts.find((host) => host.id === hostList.selectedHostId) ?? null;
  const setSidePanel = useCallback((visible: boolean) => set('sidePanelOpen', visible), [set]);
  // Mirrors the preference on each render so that the shortcut callback below toggles the current
  // value, even if it was created in an earlier render.
  const sidePanelRef = useRef(prefs.sidePanelOpen);
  sidePanelRef.current = prefs.sidePanelOpen;

  useResizeReports(bridge);
  useMenuShortcuts(bridge, platform, () => setSidePanel(!sidePanelRef.current));

  // Keeps the application menu's "Левая панель" check mark in step, at start and after every change.
  useEffect(() => {
    // The dependency is the boolean itself, so this cannot loop with the `sidePanelVisibility`
    // event below: an event that repeats the current value leaves the dependency unchanged and
    // sends nothing back.
    void bridge.call('setSidePanelVisibility', prefs.sidePanelOpen);
  }, [bridge, prefs.sidePanelOpen]);

  // Each `on` returns its own unsubscribe function. The cleanup runs them all, so a new bridge or
  // an unmount leaves no listener behind to act twice.
  useEffect(() => {
    const offs = [
      bridge.on('sidePanelVisibility', (visible) => setSidePanel(visible === true)),
      bridge.on('showAbout', () => setAboutOpen(true)),
    ];
    return () => offs.forEach((off) => off());
  }, [bridge, setSidePanel]);

  // The narrow set of services the host actions work with. It is memoized because the effect below
  // depends on its identity: a new object on each render would stop and restart the following of
  // key installs each time.
  const port: HostShellPort = useMemo(
    () => ({ bridge, dialogs, reloadHosts: hostList.reload, showError: setError }),
    [bridge, dialogs, hostList.reload],
  );
  useEffect(() => followKeyInstallOutcome(port), [port]);

  // Selecting a host leaves the drawer as it is: it opens when asked (useDrawerDismiss.ts).
  const selectHost = hostList.select;

  // Lets the context's edit, delete and backup callbacks act on the host selected when they run,
  // not the one selected when they were created.
  const selectedRef = useRef(selectedHost);
  selectedRef.current = selectedHost;
  // Memoized so that shell-only changes, such as a new error text or an opened dialog, don't by
  // themselves give context readers a new value. Anything added to the object that can change must
  // also join the dependency list; the state setters are left out because React keeps them stable.
  const app: AppContextValue = useMemo(
    () => ({
      bridge,
      dialogs,
      platform,
      isMac,
      hosts: hostList.hosts,
      loading: hostList.loading,
      selectedHostId: selectedHost?.id ?? null,
      selectedHost,
      selectHost,
      reloadHosts: hostList.reload,
      showError: setError,
      openHostForm: (host) => setHostForm({ host }),
      editSelectedHost: () => {
        if (selectedRef.current) setHostForm({ host: selectedRef.current });
      },
      deleteSelectedHost: () => deleteHost(port, selectedRef.current),
      // Inside the body, `saveHost` is the imported action, not this property, and it takes its
      // arguments in another order: the edited host before the record. A newly created host skips
      // the resume, since `editing` is null.
      saveHost: async (record: HostFields, editing: HostEntry | null) => {
        const saved = await saveHost(port, editing, record);
        // Changed settings take effect at once: no waiting for the paused pace, no "↻".
        if (saved && editing) hostStates.resume(editing.id);
        return saved;
      },
      openBackup: () => setBackupOpen(true),
      prefs,
      hostStates,
    }),
    [bridge, dialogs, platform, isMac, hostList.hosts, hostList.loading, hostList.reload, selectedHost, selectHost, port, prefs, hostStates],
  );

  const section = sectionById(prefs.section, sections);
  const { HostDrawer, StatusBar, HostForm, BackupDialog, UpdateChecker, AboutDialog } = slots;
  // With no `Workspace` slot the tree is wrapped in `PassThrough`, so the markup below needs no
  // second branch.
  const Workspace = slots.Workspace ?? PassThrough;
  // The preference survives while no host is selected: the drawer is hidden then, and it comes
  // back with the next selection if it was left open.
  const drawerShown = prefs.hostDrawerOpen && selectedHost !== null;
  // The root element is drawn with CSS `zoom`, so the widths inside it are in unzoomed units. A
  // 1200 px window at zoom 1.5 has room for 1200 / 1.5 = 800 of them, and that is the figure to
  // fit the panels into.
  const sideWidth = sectionWidth(section.id, layout.sectionWidths, prefs.sidePanelWidth, windowWidth / zoom);
  // The copy of the preferences carries the width the side panel is really drawn with, which may
  // be specific to the section, so the floating decision matches what is on screen.
  const drawerFloating = drawerFloats(windowWidth / zoom, { ...prefs, sidePanelWidth: sideWidth });
  const drawerSlot = useRef<HTMLDivElement>(null);
  useDrawerDismiss(
    drawerSlot,
    drawerFloating,
    drawerShown,
    () => set('hostDrawerOpen', !prefs.hostDrawerOpen),
    () => set('hostDrawerOpen', false),
  );

  return (
    <AppContext.Provider value={app}>
      <Workspace>
        <div className={`tw-app${drag.active ? ' tw-app-resizing' : ''}`} style={zoom === 1 ? undefined : { zoom }}>
          <TitleBar bridge={bridge} isMac={isMac} sidePanelOpen={prefs.sidePanelOpen} onToggleMaximize={toggleMaximize} />
          <div className="tw-body">
            {prefs.sidePanelOpen && (
              <>
                <ActivityBar sections={sections} current={section.id} onSelect={(id) => set('section', id)} />
                <SidePanel section={section} width={sideWidth} host={selectedHost} hosts={hostList.hosts} />
                <div
                  className={`tw-resizer${drag.active === 'sidePanel' ? ' tw-resizer-active' : ''}`}
                  data-region="side-resizer"
                  title="Ширина боковой панели"
                  onMouseDown={(event) => drag.start('sidePanel', event)}
                />
              </>
            )}
            <main className="tw-work" data-region="work-area">
              <TopBar
                host={selectedHost}
                sidePanelOpen={prefs.sidePanelOpen}
                hostDrawerOpen={prefs.hostDrawerOpen}
                filesOpen={prefs.filesOpen}
                onToggleSidePanel={() => setSidePanel(!prefs.sidePanelOpen)}
                onToggleHostDrawer={() => set('hostDrawerOpen', !prefs.hostDrawerOpen)}
                onToggleFiles={() => set('filesOpen', !prefs.filesOpen)}
                UpdateChecker={UpdateChecker}
              />
              {error !== null && error !== '' && (
                <div className="tw-error-line" data-region="error-line" role="alert">
                  {error}
                </div>
              )}
              <div className="tw-work-row">
                <Content
                  host={selectedHost}
                  filesOpen={prefs.filesOpen}
                  splitRatio={prefs.splitRatio}
                  slots={slots}
                  contentRef={contentRef}
                  splitActive={drag.active === 'split'}
                  onStartSplit={(event) => drag.start('split', event)}
                />
                {drawerShown && HostDrawer && (
                  <Suspense fallback={null}>
                    <div
                      ref={drawerSlot}
                      className={`tw-drawer-slot${drag.active === 'hostDrawer' ? ' tw-drawer-slot-resizing' : ''}${drawerFloating ? ' tw-drawer-slot-floating' : ''}`}
                      data-region="host-drawer"
                    >
                      <HostDrawer
                        host={selectedHost}
                        width={prefs.hostDrawerWidth}
                        onClose={() => set('hostDrawerOpen', false)}
                        onStartResize={(event) => drag.start('hostDrawer', event)}
                      />
                    </div>
                  </Suspense>
                )}
              </div>
            </main>
          </div>
          <footer className="tw-statusbar-slot" data-region="status-bar">
            {StatusBar ? (
              <Suspense fallback={null}>
                <StatusBar host={selectedHost} />
              </Suspense>
            ) : (
              <div className="tw-statusbar-idle">{selectedHost ? selectedHost.name : 'Мониторинг · Выберите хост'}</div>
            )}
          </footer>
          {hostForm && HostForm && (
            <Suspense fallback={null}>
              <HostForm
                host={hostForm.host}
                onClose={() => setHostForm(null)}
                onSave={async (record) => {
                  // Saves against the host the form was opened with, so a selection change in the
                  // meantime cannot redirect the save. On false the form stays open with the
                  // user's input, and the answer is passed on to the form as well.
                  const saved = await app.saveHost(record, hostForm.host);
                  if (saved) setHostForm(null);
                  return saved;
                }}
              />
            </Suspense>
          )}
          {backupOpen && BackupDialog && (
            <Suspense fallback={null}>
              <BackupDialog onClose={() => setBackupOpen(false)} onImported={() => void hostList.reload(selectedRef.current?.id ?? null)} />
            </Suspense>
          )}
          {aboutOpen && AboutDialog && (
            <Suspense fallback={null}>
              <AboutDialog onClose={() => setAboutOpen(false)} />
            </Suspense>
          )}
          <FileChooserHost bridge={bridge} dialogs={dialogs} />
          <LoginPromptHost bridge={bridge} dialogs={dialogs} />
          <HostKeyQuestionHost bridge={bridge} dialogs={dialogs} />
          <DialogHost controller={dialogs} />
        </div>
        <MenuPopupHost bridge={bridge} />
      </Workspace>
    </AppContext.Provider>
  );
}

/**
 * Must stay at module level: defined inside `Shell` it would be a new component type on each
 * render, and React would remount the whole window, losing its state.
 */
function PassThrough({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
