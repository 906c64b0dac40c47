/** Row selection: a set of entry paths and the anchor for Shift ranges. */
import type { RemoteEntry } from '../../protocol/index.ts';
import { opensAsFolder } from './paths.ts';

export interface Selection {
  readonly paths: ReadonlySet<string>;
  readonly anchor: string | null;
}

export const EMPTY_SELECTION: Selection = { paths: new Set(), anchor: null };

export interface ClickMods {
  shift: boolean;
  /** Ctrl, or Cmd on macOS. */
  mod: boolean;
}

/** A click on the row `path`; `visible` are the visible rows' paths in table order. */
export function clickRow(selection: Selection, visible: readonly string[], path: string, mods: ClickMods): Selection {
  const anchorAt = selection.anchor === null ? -1 : visible.indexOf(selection.anchor);
  const at = visible.indexOf(path);
  if (mods.shift && anchorAt >= 0 && at >= 0) {
    const range = visible.slice(Math.min(anchorAt, at), Math.max(anchorAt, at) + 1);
    const paths = new Set(mods.mod ? selection.paths : []);
    for (const p of range) paths.add(p);
    return { paths, anchor: selection.anchor };
  }
  if (mods.mod) {
    const paths = new Set(selection.paths);
    if (paths.has(path)) paths.delete(path);
    else paths.add(path);
    return { paths, anchor: path };
  }
  return only(path);
}

export function only(path: string): Selection {
  return { paths: new Set([path]), anchor: path };
}

/** Ctrl+A: every visible row; the anchor stays. */
export function selectAll(selection: Selection, visible: readonly string[]): Selection {
  return { paths: new Set(visible), anchor: selection.anchor };
}

/** The selected entries of the current folder in listing order; rows hidden by the filter count. */
export function selectedEntries(entries: readonly RemoteEntry[], selection: Selection): RemoteEntry[] {
  return entries.filter((entry) => selection.paths.has(entry.path));
}

/** The single selection: exactly one selected entry, else null. */
export function singleSelection(selected: readonly RemoteEntry[]): RemoteEntry | null {
  return selected.length === 1 ? selected[0]! : null;
}

/** "Выбрано: {n}", noting that folders go whole; null when nothing is selected. */
export function selectionLine(selected: readonly RemoteEntry[]): string | null {
  if (selected.length === 0) return null;
  const folders = selected.some(opensAsFolder) ? ' · папки скачиваются целиком' : '';
  return `Выбрано: ${selected.length}${folders}`;
}
