/** The journal panel's query from its controls, and how an entry is shown. */
import type { JournalEntry, JournalQuery } from '../../../protocol/journal.ts';
import { PRESETS, PRIORITY_NAMES, type PresetId } from './texts.ts';

export interface JournalControls {
  priority: number | null;
  unit: string;
  preset: PresetId;
  since: string;
  until: string;
  /** A boot id picked from the boots list; '' for none. */
  boot: string;
  text: string;
}

export const INITIAL_CONTROLS: JournalControls = { priority: null, unit: '', preset: 'all', since: '', until: '', boot: '', text: '' };

export function queryOf(c: JournalControls): JournalQuery {
  const q: JournalQuery = {};
  if (c.priority !== null) q.priority = c.priority;
  if (c.unit.trim()) q.unit = c.unit.trim();
  if (c.text.trim()) q.text = c.text.trim();
  const preset = PRESETS.find((p) => p.id === c.preset);
  if (preset && 'since' in preset) q.since = preset.since;
  if (c.preset === 'custom') {
    if (c.since.trim()) q.since = c.since.trim();
    if (c.until.trim()) q.until = c.until.trim();
  }
  if (c.boot) q.boot = c.boot;
  else if (c.preset === 'boot') q.thisBoot = true;
  return q;
}

/**
 * The log colouring's level for a journal priority: emerg…err the error colour, warning the
 * warning colour, notice the info colour, debug the debug one. Info, nearly every entry, stays
 * plain so that the others stand out.
 */
export function priorityTone(p: number | null): 'error' | 'warning' | 'info' | 'debug' | 'plain' {
  if (p === null || p === 6) return 'plain';
  if (p <= 3) return 'error';
  if (p === 4) return 'warning';
  return p === 5 ? 'info' : 'debug';
}

export const priorityName = (p: number | null): string => (p === null ? '' : PRIORITY_NAMES[p] ?? '');

/** "nginx.service", "sshd[412]": where an entry came from. */
export function sourceText(e: JournalEntry): string {
  const who = e.identifier || e.unit;
  return e.pid !== null && who ? `${who}[${e.pid}]` : who;
}

/** "12 КБ" style sizes for the file list. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} КБ`;
  return `${(bytes / 1024 / 1024).toFixed(1)} МБ`;
}
