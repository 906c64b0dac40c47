/**
 * What the shell hands every panel: the bridge, the dialog service, the host list and the
 * selected host, and the shell's actions. Panels read it with `useApp()`; tests wrap a panel in
 * `<AppContext.Provider value={testAppContext({...})}>`.
 */
import { HostStates } from './hostStates.ts';
import { createContext, useContext } from 'react';
import type { HostEntry, HostFields } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';
import { DEFAULT_PREFS, type ShellPrefs } from '../prefs/shellPrefs.ts';

export interface AppContextValue {
  bridge: Bridge;
  dialogs: DialogService;
  /** The Backend's `process.platform`. */
  platform: string;
  isMac: boolean;
  /** As answered by List hosts, in that order. */
  hosts: readonly HostEntry[];
  /** True while the first load of the host list runs. */
  loading: boolean;
  selectedHostId: string | null;
  selectedHost: HostEntry | null;
  /** Makes the host selected (the host drawer opens only when asked). */
  selectHost(id: string): void;
  /** Reloads the host list, then selects `preferredId`, else the current selection, else the first host. */
  reloadHosts(preferredId?: string | null): Promise<void>;
  /** Sets or clears the error line under the top bar. */
  showError(text: string | null): void;
  /** Opens the host form: a host to edit, or null for a new host. */
  openHostForm(host: HostEntry | null): void;
  /** Opens the host form with the selected host; nothing when none is selected. */
  editSelectedHost(): void;
  /** Asks for confirmation and deletes the selected host; nothing when none is selected. */
  deleteSelectedHost(): Promise<void>;
  /**
   * The host form's save: Update host (when `editing` is a host) or Create host. Failures go to the
   * error line; on success the list is reloaded with the saved host selected. Answers whether it
   * succeeded (the form closes itself then).
   */
  saveHost(record: HostFields, editing: HostEntry | null): Promise<boolean>;
  openBackup(): void;
  /** The layout as it stands (read-only for panels). */
  prefs: ShellPrefs;
  /** Each host's connection state, the one every view draws (hostStates.ts). */
  hostStates: HostStates;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp outside AppContext');
  return value;
}

/** A context for panel tests: everything inert unless given. */
export function testAppContext(overrides: Partial<AppContextValue> & Pick<AppContextValue, 'bridge' | 'dialogs'>): AppContextValue {
  const hosts = overrides.hosts ?? [];
  const selectedHostId = overrides.selectedHostId ?? null;
  const platform = overrides.platform ?? 'linux';
  return {
    platform,
    isMac: platform === 'darwin',
    hosts,
    loading: false,
    selectedHostId,
    selectedHost: hosts.find((host) => host.id === selectedHostId) ?? null,
    selectHost: () => {},
    reloadHosts: async () => {},
    showError: () => {},
    openHostForm: () => {},
    editSelectedHost: () => {},
    deleteSelectedHost: async () => {},
    saveHost: async () => true,
    openBackup: () => {},
    prefs: DEFAULT_PREFS,
    hostStates: new HostStates(),
    ...overrides,
  };
}
