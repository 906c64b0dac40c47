/** The shell's regions (filled in slots.tsx) and what each gives the feature that fills it. */
import type { ComponentType, MouseEvent, ReactNode } from 'react';
import type { HostEntry, HostFields } from '../../protocol/index.ts';

export interface HostPaneProps {
  /** The selected host; the pane stays mounted and follows it when it changes. */
  host: HostEntry;
}

export interface HostDrawerProps {
  host: HostEntry;
  width: number;
  /** Turns the host drawer off. */
  onClose(): void;
  /** Wire to mousedown on the drawer's left-edge resizer; the shell runs the drag. */
  onStartResize(event: MouseEvent): void;
}

export interface StatusBarProps {
  host: HostEntry | null;
}

export interface HostFormProps {
  /** The host being edited, or null for a new one. */
  host: HostEntry | null;
  onClose(): void;
  /** Saves through the shell (Create/Update host); answers whether it succeeded. */
  onSave(record: HostFields): Promise<boolean>;
}

export interface BackupDialogProps {
  onClose(): void;
  /** After a successful import: the shell reloads the host list keeping the selection. */
  onImported(): void;
}

export interface AboutDialogProps {
  onClose(): void;
}

export interface WorkspaceProps {
  children: ReactNode;
}

export interface ShellSlots {
  TerminalPane: ComponentType<HostPaneProps> | null;
  FilePane: ComponentType<HostPaneProps> | null;
  HostDrawer: ComponentType<HostDrawerProps> | null;
  StatusBar: ComponentType<StatusBarProps> | null;
  /** The compact update checker in the top bar. */
  UpdateChecker: ComponentType<object> | null;
  HostForm: ComponentType<HostFormProps> | null;
  BackupDialog: ComponentType<BackupDialogProps> | null;
  AboutDialog: ComponentType<AboutDialogProps> | null;
  /** Wraps the whole window (inside the app context): the terminal workspace's provider. */
  Workspace: ComponentType<WorkspaceProps> | null;
}
