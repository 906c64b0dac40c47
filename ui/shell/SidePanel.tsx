/** The side panel: the header and the current section's panel, created afresh per section. */
import { Suspense } from 'react';
import type { HostEntry } from '../../protocol/index.ts';
import { PanelBoundary } from './PanelBoundary.tsx';
import type { SectionDef } from './sectionPanel.ts';

export interface SidePanelProps {
  section: SectionDef;
  width: number;
  host: HostEntry | null;
  hosts: readonly HostEntry[];
}

export function SidePanel({ section, width, host, hosts }: SidePanelProps) {
  const { Panel } = section;
  return (
    <aside className="tw-side" data-region="side-panel" style={{ width }}>
      <div className="tw-side-head">
        <div className="tw-side-brand">Tarnwick</div>
        <div className="tw-side-sub">ops console</div>
      </div>
      <div className="tw-side-body">
        {Panel ? (
          // The key makes a section switch discard the old panel with all its state and timers.
          <PanelBoundary key={section.id}>
            <Suspense fallback={<div className="tw-placeholder">Загрузка…</div>}>
              <Panel host={host} hosts={hosts} />
            </Suspense>
          </PanelBoundary>
        ) : (
          <div className="tw-placeholder" key={section.id}>
            Раздел «{section.label}» скоро появится.
          </div>
        )}
      </div>
    </aside>
  );
}
