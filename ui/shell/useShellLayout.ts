/** The shell's kept layout as React state; every change is written to the store at once. */
import { useCallback, useState } from 'react';
import { readShellPrefs, writeAllShellPrefs, writeShellPref, type PrefStorage, type ShellPrefs } from '../prefs/shellPrefs.ts';
import type { SectionId } from '../prefs/shellPrefs.ts';
import { defaultsFor } from './fitLayout.ts';
import { readSectionWidths, writeSectionWidths, type SectionWidths } from './sectionWidths.ts';

export interface ShellLayout {
  prefs: ShellPrefs;
  set<K extends keyof ShellPrefs>(key: K, value: ShellPrefs[K]): void;
  /** The wide sections' own side panel widths (sectionWidths.ts). */
  sectionWidths: SectionWidths;
  setSectionWidth(section: SectionId, width: number): void;
}

/** `windowWidth` picks the defaults of a fresh page, which then stay as stored like any other value. */
export function useShellLayout(storage: PrefStorage, windowWidth: number): ShellLayout {
  const [prefs, setPrefs] = useState<ShellPrefs>(() => {
    const read = readShellPrefs(storage, defaultsFor(windowWidth));
    writeAllShellPrefs(storage, read);
    return read;
  });
  const set = useCallback(
    <K extends keyof ShellPrefs>(key: K, value: ShellPrefs[K]) => {
      writeShellPref(storage, key, value);
      setPrefs((current) => (current[key] === value ? current : { ...current, [key]: value }));
    },
    [storage],
  );
  const [sectionWidths, setSectionWidths] = useState<SectionWidths>(() => readSectionWidths(storage));
  const setSectionWidth = useCallback(
    (section: SectionId, width: number) =>
      setSectionWidths((current) => {
        if (current[section] === width) return current;
        const next = { ...current, [section]: width };
        writeSectionWidths(storage, next);
        return next;
      }),
    [storage],
  );
  return { prefs, set, sectionWidths, setSectionWidth };
}
