import { writeFile, mkdir, readFile } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { DataFiles } from '../store/dataFile.ts';
import { tempDataFolder } from '../store/testing.ts';
import { execCommandFor, execScript } from './command.ts';
import { runOnHosts } from './groupRun.ts';
import { MACRO_PREFS_FILE, MacroPrefsStore } from './macroPrefs.ts';
import { MACROS_FILE, MacroStore, type StoredMacro } from './macroStore.ts';

describe('macro store', () => {
  let files: DataFiles;
  let store: MacroStore;
  beforeEach(async () => {
    files = new DataFiles(await tempDataFolder());
    store = new MacroStore(files);
  });

  it('reads stored records normalised and keeps fields it does not know', async () => {
    // The file is written by hand, past the store, so its folder has to exist first.
    await mkdir(files.folder, { recursive: true });
    const stored = [
      { id: 'a', name: 'a', command: 'ls', runMode: 'weird', hostIds: ['h1', ' h1 ', '', 7], extra: { keep: true } },
      { id: 'b', name: 'b', command: 'ls', runMode: 'exec', hostIds: [] },
    ];
    await writeFile(files.pathOf(MACROS_FILE), JSON.stringify({ version: 1, macros: stored }));
    expect(await store.list()).toEqual([
      { id: 'a', name: 'a', command: 'ls', runMode: 'shell', hostIds: ['h1'], extra: { keep: true } },
      { id: 'b', name: 'b', command: 'ls', runMode: 'exec' },
    ]);
    // Any change rewrites the file: version 1 becomes 2, the two old records keep their order and
    // the new one goes last.
    await store.create({ name: 'c', command: 'x' });
    const file = JSON.parse(await readFile(files.pathOf(MACROS_FILE), 'utf8'));
    expect(file.version).toBe(2);
    expect(file.macros.map((m: StoredMacro) => m.id).slice(0, 2)).toEqual(['a', 'b']);
  });

  it('creates, updates and deletes', async () => {
    // The blank name falls back to the default and the repeated host is dropped, while the command
    // keeps its trailing newlines; those are cut only when an exec command is built.
    const made = await store.create({ name: '   ', command: 'echo hi\n\n', runMode: 'exec', hostIds: ['x', 'x'] });
    expect(made).toMatchObject({ name: 'Макрос', command: 'echo hi\n\n', runMode: 'exec', hostIds: ['x'] });
    expect(made.createdAt).toBe(made.updatedAt);
    // A blank name keeps the old one, a null mode becomes 'shell' and an empty host list removes
    // the binding.
    const changed = await store.update(made.id, { name: ' ', command: 'pwd', runMode: null, hostIds: [] });
    expect(changed).toMatchObject({ id: made.id, name: 'Макрос', command: 'pwd', runMode: 'shell', createdAt: made.createdAt });
    // Checked separately because `toMatchObject` ignores extra properties.
    expect(changed).not.toHaveProperty('hostIds');
    await expect(store.update('nope', { command: 'x' })).rejects.toThrow('Макрос не найден');
    expect(await store.delete('nope')).toBe(false);
    expect(await store.delete(made.id)).toBe(true);
    expect(await store.list()).toEqual([]);
  });
});

describe('exec command', () => {
  const macro = (over: Partial<StoredMacro>): StoredMacro =>
    ({ id: 'm', name: 'm', command: 'echo', runMode: 'exec', createdAt: '', updatedAt: '', ...over }) as StoredMacro;

  it('runs the text in a login bash as one quoted word, without trailing blanks', () => {
    // The \r\n becomes \n, the blanks after ls go, and each single quote turns into '\'' so that
    // the outer quotes still enclose one word.
    expect(execCommandFor(macro({ command: "echo 'a b'\r\nls  \n\n\n" }), 'h')).toBe(`bash -lc 'echo '\\''a b'\\''\nls'`);
  });

  it.each([
    [macro({ runMode: 'shell' }), 'Этот макрос предназначен для терминала (режим shell)'],
    [macro({ hostIds: ['other'] }), 'Макрос не привязан к выбранному серверу'],
    [macro({ command: '\r\n\n  \n' }), 'Пустая команда'],
  ])('refuses %#', (m, message) => expect(() => execCommandFor(m, 'h')).toThrow(message));

  // Only the end is trimmed; the two leading spaces stay.
  it('keeps leading white space', () => expect(execScript('  cd /\n')).toBe('  cd /'));
});

describe('group run', () => {
  it('runs at most the bounded number at once, keeps order and lets failures stand alone', async () => {
    let running = 0;
    let most = 0;
    const results = await runOnHosts(
      ['a', 'b', 'c', 'd', 'e', 'f'],
      async (id) => {
        running += 1;
        most = Math.max(most, running);
        // Host a outlasts the others: b and c end after about 5 ms and free their workers for d, e
        // and then f. It still has to come first in the results.
        await new Promise((r) => setTimeout(r, id === 'a' ? 30 : 5));
        // Lowered before the throw, so the failing host does not stay in the count.
        running -= 1;
        if (id === 'c') throw new Error('Хост не найден');
        return { code: id === 'd' ? 2 : 0, stdout: id, stderr: '' };
      },
      { parallel: 3 },
    );
    // Exactly 3 shows that the limit is kept and also fully used.
    expect(most).toBe(3);
    // A code of 0 survives `??`, so the error text appears only for c, which has no code; status 2
    // from d still counts as a success.
    expect(results.map((r) => [r.hostId, r.ok, r.code ?? r.error])).toEqual([
      ['a', true, 0],
      ['b', true, 0],
      ['c', false, 'Хост не найден'],
      ['d', true, 2],
      ['e', true, 0],
      ['f', true, 0],
    ]);
    expect(results.every((r) => r.durationMs >= 0)).toBe(true);
  });

  it.each([
    [1_000, 256],
    [0, 1],
    [Number.NaN, 1],
  ])('a setting of %d runs %i at once over 300 hosts', async (parallel, expected) => {
    let running = 0;
    let most = 0;
    const hosts = Array.from({ length: 300 }, (_, i) => `h${i}`);
    await runOnHosts(
      hosts,
      async () => {
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 1));
        running -= 1;
        return { code: 0, stdout: '', stderr: '' };
      },
      { parallel },
    );
    expect(most).toBe(expected);
  });
});

describe('macro preferences', () => {
  it.each([
    [undefined, 64],
    [12, 12],
    [256, 256],
    [0, 64],
    [257, 64],
    [2.5, 64],
    ['8', 64],
  ])('a stored group parallel of %j reads as %i', async (stored, read) => {
    const files = new DataFiles(await tempDataFolder());
    await mkdir(files.folder, { recursive: true });
    await writeFile(files.pathOf(MACRO_PREFS_FILE), JSON.stringify({ version: 1, groupParallel: stored }));
    const prefs = new MacroPrefsStore(files);
    expect(await prefs.read()).toEqual({ groupParallel: read });
  });

  it('is written and read back; a missing file is the default', async () => {
    const prefs = new MacroPrefsStore(new DataFiles(await tempDataFolder()));
    expect(await prefs.read()).toEqual({ groupParallel: 64 });
    expect(await prefs.write({ groupParallel: 200 })).toEqual({ groupParallel: 200 });
    expect(await prefs.read()).toEqual({ groupParallel: 200 });
  });
});
