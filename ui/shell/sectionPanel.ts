/** What a section's panel is given: the section registry passes it, every panel takes it. */
import type { HostEntry } from '../../protocol/index.ts';

export interface SectionPanelProps {
  /** The selected host, or null (a panel that needs one shows its own hint). */
  host: HostEntry | null;
  /** The whole host list (the macros panel needs it). */
  hosts: readonly HostEntry[];
}
