// Real zenity on a private X display, answered by typing into it with xdotool.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXDisplay, type XDisplay } from '../../../test/peers/xvfb.ts';
import { isRegularFile } from '../browser.ts';
import { NativeDialogs, nativeToolFor } from './nativeDialogs.ts';

const run = promisify(execFile);
const tools = ['/usr/bin/zenity', '/usr/bin/xdotool', '/usr/bin/Xvfb'].every(isRegularFile);

describe.skipIf(!tools)('zenity dialogs', () => {
  let x: XDisplay;
  let dir: string;

  beforeAll(async () => {
    x = await startXDisplay();
    dir = await mkdtemp(path.join(tmpdir(), 'tarnwick-zenity-'));
  });
  afterAll(async () => {
    await x?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** Waits for the dialog titled `title` to be shown and focused, then sends it keys. */
  async function answer(title: string, keys: Array<['type' | 'key', string]>): Promise<void> {
    await run('xdotool', ['search', '--sync', '--onlyvisible', '--name', title, 'windowactivate', '--sync', '%1', 'windowfocus', '--sync', '%1'], {
      env: x.env,
      timeout: 15_000,
    });
    for (const [kind, value] of keys) await run('xdotool', kind === 'type' ? ['type', '--delay', '5', value] : ['key', value], { env: x.env });
  }

  it('is the tool chosen for a display without KDE', () => {
    expect(nativeToolFor('linux', x.env, isRegularFile)).toBe('zenity');
    expect(nativeToolFor('linux', { ...x.env, DISPLAY: '', WAYLAND_DISPLAY: '' }, isRegularFile)).toBeNull();
  });

  it('answers the proposed save path, a typed one and a cancel', async () => {
    const dialogs = new NativeDialogs('zenity', x.env);
    const title = 'Сохранить файл';
    const proposed = path.join(dir, 'журнал сессии.log');
    const filters = [{ name: 'Log / Text', extensions: ['log', 'txt'] }];
    const saving = dialogs.run({ kind: 'saveFile', title, defaultPath: proposed, filters });
    await answer(title, [['key', 'Return']]);
    expect(await saving).toEqual({ kind: 'chosen', paths: [proposed] });

    // Typed text stays ASCII: xdotool drops characters outside the keymap now and then. Only a
    // name is typed, into the dialog's own (empty) folder: a typed path through /tmp, which every
    // parallel run fills, sets GTK's completion reading and matching that folder, and when its
    // popup comes up mid-typing it takes the keyboard and the rest of the keys, Return too, are lost.
    const typed = path.join(dir, 'typed name.txt');
    const again = dialogs.run({ kind: 'saveFile', title, defaultPath: proposed, filters });
    await answer(title, [['key', 'ctrl+a'], ['type', path.basename(typed)], ['key', 'Return']]);
    expect(await again).toEqual({ kind: 'chosen', paths: [typed] });

    const cancelled = dialogs.run({ kind: 'pickFolder', title: 'Выберите папку' });
    await answer('Выберите папку', [['key', 'Escape']]);
    expect(await cancelled).toEqual({ kind: 'cancelled' });
  });

  it('reports a display it cannot reach as unavailable', async () => {
    const dialogs = new NativeDialogs('zenity', { ...x.env, DISPLAY: ':999' });
    expect(await dialogs.run({ kind: 'openFile', title: 'T' })).toEqual({ kind: 'unavailable', reason: 'no display' });
  });
});
