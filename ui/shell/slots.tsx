/**
 * The shell's regions that other features fill: the terminal and file panes, the host drawer,
 * the status bar, the update checker, the modal windows and the terminal workspace around the
 * window. A feature plugs in by setting its entry (an import and one line); a null entry shows a
 * placeholder or nothing. Lazy entries (`lazySlot`) show the region's "Загрузка…" text meanwhile.
 */
import type { ComponentType } from 'react';
import { StatusBar } from '../status/StatusBar.tsx';
import { TerminalWorkspaceProvider } from '../terminal/workspaceContext.tsx';
import { lazyExport } from './lazyLoad.ts';
import type { ShellSlots } from './slotProps.ts';

/** A slot component loaded on first use: `lazySlot(() => import('../files/FilePanel.tsx'), 'FilePanel')`. */
export function lazySlot<P, M, K extends keyof M>(load: () => Promise<M>, name: K): ComponentType<P> {
  return lazyExport<P, M, K>(load, name);
}

export const SLOTS: ShellSlots = {
  TerminalPane: lazySlot(() => import('../terminal/TerminalPanel.tsx'), 'TerminalPanel'),
  FilePane: lazySlot(() => import('../files/FilePanel.tsx'), 'FilePanel'),
  HostDrawer: lazySlot(() => import('../status/HostDrawer.tsx'), 'HostDrawer'),
  StatusBar,
  UpdateChecker: lazySlot(() => import('../update/UpdateChecker.tsx'), 'UpdateChecker'),
  HostForm: lazySlot(() => import('../hosts/HostForm.tsx'), 'HostFormWindow'),
  BackupDialog: lazySlot(() => import('../backup/BackupDialog.tsx'), 'BackupDialog'),
  AboutDialog: lazySlot(() => import('../update/AboutDialog.tsx'), 'AboutDialog'),
  Workspace: TerminalWorkspaceProvider,
};
