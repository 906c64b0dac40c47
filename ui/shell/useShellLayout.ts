/** The shell's kept layout as React state; every change is written to the store at once. */
import { useCallback, useState } from 'react';
import { readShellPrefs, writeAllShellPrefs, writeShellPref, type PrefStorage, type ShellPrefs } from '../prefs/shellPrefs.ts';
import { defaultsFor } from './fitLayout.ts';

export interface ShellLayout {
  prefs: ShellPrefs;
  set<K extends keyof ShellPrefs>(key: K, value: ShellPrefs[K]): void;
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
  return { prefs, set };
}
