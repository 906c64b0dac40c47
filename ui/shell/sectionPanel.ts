/** A section of the activity bar, and what its panel is given: the registry passes it, every panel takes it. */
import type { ComponentType } from 'react';
import type { HostEntry } from '../../protocol/index.ts';
import type { SectionId } from '../prefs/shellPrefs.ts';

export interface SectionPanelProps {
  /** The selected host, or null (a panel that needs one shows its own hint). */
  host: HostEntry | null;
  /** The whole host list (the macros panel needs it). */
  hosts: readonly HostEntry[];
}

export interface SectionDef {
  id: SectionId;
  label: string;
  icon: string;
  tooltip: string;
  Panel: ComponentType<SectionPanelProps> | null;
}
