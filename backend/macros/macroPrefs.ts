/** The macro preferences the user sets in the panel, in "macro-prefs.json": hosts of a group run at once. */
import { GROUP_PARALLEL_DEFAULT, GROUP_PARALLEL_MAX, type MacroPrefs } from '../../protocol/macros.ts';
import type { DataFiles } from '../store/dataFile.ts';
import { isRecord } from '../store/records.ts';

export const MACRO_PREFS_FILE = 'macro-prefs.json';

const isPrefs = (v: unknown): v is Partial<MacroPrefs> => isRecord(v);

/** A stored count that is no whole number in range reads as the default. */
const parallelOf = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= GROUP_PARALLEL_MAX ? v : GROUP_PARALLEL_DEFAULT);

export class MacroPrefsStore {
  constructor(private readonly files: DataFiles) {}

  async read(): Promise<MacroPrefs> {
    const stored = await this.files.read(MACRO_PREFS_FILE, (): Partial<MacroPrefs> => ({}), isPrefs);
    return { groupParallel: parallelOf(stored.groupParallel) };
  }

  async write(prefs: MacroPrefs): Promise<MacroPrefs> {
    const next: MacroPrefs = { groupParallel: parallelOf(prefs.groupParallel) };
    await this.files.write(MACRO_PREFS_FILE, { version: 1, ...next });
    return next;
  }
}
