/** The saved macros in "macros.json": read normalised, every change rewrites the whole file. */
import type { MacroEntry, MacroFields, MacroRunMode } from '../../protocol/index.ts';
import { Failure } from '../frame/failure.ts';
import type { DataFiles } from '../store/dataFile.ts';
import { isRecord, newId, nowStamp, trimmed, unknownFields } from '../store/records.ts';

export const MACROS_FILE = 'macros.json';
export const MACRO_NOT_FOUND = 'Макрос не найден';
const DEFAULT_NAME = 'Макрос';
/**
 * Stamped on the file by every change that writes, so a version 1 file becomes version 2 with its
 * first change. Records that change did not touch keep their stored form and are normalised again
 * on each read.
 */
const VERSION = 2;

/** A macro as stored; fields this version does not know are kept. */
export interface StoredMacro extends MacroEntry {
  [extra: string]: unknown;
}

interface MacrosFile {
  version?: unknown;
  /**
   * Not proven by the guard, which accepts any record, so this is read through `listOf` and never
   * directly.
   */
  macros: unknown[];
  [extra: string]: unknown;
}

// A file without a list reads as empty; its version is not checked (earlier ones read the same).
const isMacrosFile = (v: unknown): v is MacrosFile => isRecord(v);
const emptyFile = (): MacrosFile => ({ version: VERSION, macros: [] });
const listOf = (file: MacrosFile): unknown[] => (Array.isArray(file.macros) ? file.macros : []);

/**
 * Only the exact text 'exec' selects exec; null, a missing mode or 'weird' all become 'shell',
 * which group and single runs refuse.
 */
export function normalRunMode(mode: unknown): MacroRunMode {
  return mode === 'exec' ? 'exec' : 'shell';
}

/** Texts only, trimmed, blanks and repeats dropped in first-seen order; none means absent. */
export function normalHostIds(ids: unknown): string[] | undefined {
  if (!Array.isArray(ids)) return undefined;
  const out: string[] = [];
  for (const raw of ids) {
    if (typeof raw !== 'string') continue;
    const id = raw.trim();
    // Compared after trimming: ['h1', ' h1 ', '', 7] gives ['h1'].
    if (id && !out.includes(id)) out.push(id);
  }
  return out.length ? out : undefined;
}

function normalised(record: Record<string, unknown>): StoredMacro {
  const out: Record<string, unknown> = { ...record, runMode: normalRunMode(record.runMode) };
  const hostIds = normalHostIds(record.hostIds);
  // The spread above has already copied the raw list, so an empty or unusable one must be deleted
  // or it would survive in the result.
  if (hostIds) out.hostIds = hostIds;
  else delete out.hostIds;
  return out as StoredMacro;
}

export class MacroStore {
  constructor(
    private readonly files: DataFiles,
    private readonly clock: () => number = Date.now,
  ) {}

  async list(): Promise<StoredMacro[]> {
    const file = await this.files.read(MACROS_FILE, emptyFile, isMacrosFile);
    // Entries that are not records are hidden from callers but stay in the file, because `change`
    // works on the raw list.
    return listOf(file).filter(isRecord).map(normalised);
  }

  async byId(id: string): Promise<StoredMacro | null> {
    return (await this.list()).find((m) => m.id === id) ?? null;
  }

  /**
   * The one path for writing. `fn` gets a copy of the raw list and returns the new list with a
   * result; leaving out `macros` means nothing changed. Top-level fields beside the list are
   * carried over.
   */
  private change<R>(fn: (macros: unknown[]) => { macros?: unknown[]; result: R }): Promise<R> {
    return this.files.update(MACROS_FILE, emptyFile, isMacrosFile, (file) => {
      const { macros, result } = fn([...listOf(file)]);
      return { next: macros ? { ...file, version: VERSION, macros } : undefined, result };
    });
  }

  /** `extra`: fields this version does not know (a restored backup's), kept after the known ones. */
  async create(fields: MacroFields, extra: Record<string, unknown> = {}): Promise<StoredMacro> {
    const stamp = nowStamp(this.clock);
    const known = { id: newId(), name: trimmed(fields.name) || DEFAULT_NAME, command: fields.command, hostIds: fields.hostIds, runMode: fields.runMode, createdAt: stamp, updatedAt: stamp };
    const rest = unknownFields(extra, Object.keys(known));
    const record = normalised({ ...known, ...rest });
    await this.change((macros) => ({ macros: [...macros, record], result: undefined }));
    return record;
  }

  /**
   * Finds and merges inside the callback, against the list that will be replaced. Id, creation
   * time and unknown fields come from the old record, and a blank name keeps the old one. Command,
   * hosts and mode are replaced outright, so omitting `hostIds` removes the binding.
   */
  async update(id: string, fields: MacroFields): Promise<StoredMacro> {
    const updated = await this.change((macros) => {
      const index = macros.findIndex((m) => isRecord(m) && m.id === id);
      if (index < 0) return { result: null };
      const old = macros[index] as Record<string, unknown>;
      const record = normalised({
        ...old,
        name: trimmed(fields.name) || old.name,
        command: fields.command,
        hostIds: fields.hostIds,
        runMode: fields.runMode,
        updatedAt: nowStamp(this.clock),
      });
      const next = [...macros];
      next[index] = record;
      return { macros: next, result: record };
    });
    if (!updated) throw new Failure(MACRO_NOT_FOUND);
    return updated;
  }

  async delete(id: string): Promise<boolean> {
    return this.change((macros) => {
      // Drops each record with this id, duplicates included; an equal length afterwards means none
      // matched, so nothing is rewritten.
      const next = macros.filter((m) => !(isRecord(m) && m.id === id));
      return next.length === macros.length ? { result: false } : { macros: next, result: true };
    });
  }
}
