/**
 * Side panel widths of their own for the sections whose rows are tables (processes, ports,
 * PM2, Docker, the firewall, the web servers, services, the journal, updates, cron): each opens at a width where its columns fit and
 * keeps the width the user drags it to, under one more "tarnwick." key (a JSON object by section
 * id). The other sections share the side panel width. Returning to them gives the terminal back
 * the room it had.
 */
import { clamp, isSectionId, SIDE_PANEL_WIDTH, type PrefStorage, type SectionId } from '../prefs/shellPrefs.ts';
import { ACTIVITY_BAR_WIDTH } from './resize.ts';

export const SECTION_WIDTHS_KEY = 'tarnwick.sectionPanelW';

/** Where a section's own width starts; sections not listed use the shared side panel width. */
export const WIDE_SECTIONS: Partial<Record<SectionId, number>> = {
  processes: 620,
  ports: 560,
  pm2: 640,
  docker: 660,
  firewall: 600,
  apache: 560,
  nginx: 560,
  services: 600,
  journal: 680,
  updates: 600,
  cron: 600,
};

/** The most a wide section takes; the work area keeps at least `WORK_AREA_MIN` beside it. */
export const WIDE_MAX = 900;
export const WORK_AREA_MIN = 420;

export type SectionWidths = Partial<Record<SectionId, number>>;

export function isWide(section: SectionId): boolean {
  return WIDE_SECTIONS[section] !== undefined;
}

/** The widest a wide section may be in a window `windowWidth` CSS pixels wide. */
export function wideMax(windowWidth: number): number {
  return Math.max(SIDE_PANEL_WIDTH.min, Math.min(WIDE_MAX, windowWidth - ACTIVITY_BAR_WIDTH - 4 - WORK_AREA_MIN));
}

/** The side panel's width for `section`: its own (kept or default) for a wide one, else `shared`. */
export function sectionWidth(section: SectionId, widths: SectionWidths, shared: number, windowWidth: number): number {
  const start = WIDE_SECTIONS[section];
  if (start === undefined) return shared;
  return clamp(widths[section] ?? start, SIDE_PANEL_WIDTH.min, wideMax(windowWidth));
}

/** The kept widths; anything unreadable counts as none kept. */
export function readSectionWidths(storage: PrefStorage): SectionWidths {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(SECTION_WIDTHS_KEY) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null) return {};
    const widths: SectionWidths = {};
    for (const [id, value] of Object.entries(parsed)) {
      if (isSectionId(id) && isWide(id) && typeof value === 'number' && Number.isFinite(value)) widths[id] = value;
    }
    return widths;
  } catch {
    return {};
  }
}

export function writeSectionWidths(storage: PrefStorage, widths: SectionWidths): void {
  try {
    storage.setItem(SECTION_WIDTHS_KEY, JSON.stringify(widths));
  } catch {
    // A full or blocked store loses the layout, nothing else.
  }
}
