/*
 * Runs `moveToScreen` against a fake bridge and scripted dialogs, and records what it hands to its
 * ports. `run` builds one call from a few options, awaits it and returns the recorded writes,
 * titles and messages along with both fakes. The refusal cases check the error text and that
 * nothing reached the terminal. The others follow the name from the prompt through confirmation to
 * the typed command.
 */
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { ScriptedDialogs, type ScriptedAnswers } from '../dialogs/scriptedDialogs.ts';
import { moveToScreen } from './moveToScreen.ts';
import type { Tab } from './tabs.ts';

const shell: Tab = { key: 's1', sessionId: 's1', hostId: 'h1', title: 'Терминал 1', kind: 'shell', nano: false };
const NOW = 1_766_570_000_000;

async function run(opts: { tab?: Tab; hasWidget?: boolean; installed?: boolean | 'fail'; answers?: ScriptedAnswers }) {
  const bridge = new FakeBridge();
  if (opts.installed === 'fail') bridge.answer('probeSoftware', { ok: false, error: 'Сервер недоступен' });
  else bridge.ok('probeSoftware', { installed: opts.installed ?? true, version: null, packageManager: 'apt', packageName: 'screen' });
  const dialogs = new ScriptedDialogs(opts.answers);
  const seen = { writes: [] as string[], titles: [] as string[], error: '', info: '', focused: false };
  // An explicit `tab: undefined` must reach the code as "no active tab", so the key's presence is
  // tested with `in`; a `??` default would replace it with `shell`.
  await moveToScreen({
    bridge,
    dialogs,
    tab: 'tab' in opts ? opts.tab : shell,
    hasWidget: opts.hasWidget ?? true,
    write: (t) => seen.writes.push(t),
    rename: (t) => seen.titles.push(t),
    error: (t) => (seen.error = t),
    info: (t) => (seen.info = t),
    focus: () => (seen.focused = true),
    now: () => NOW,
  });
  // The spread copies the strings as they stand after the await, so `error` and `info` hold the
  // last value reported, not the empty strings that `moveToScreen` sends first to clear old
  // messages.
  return { ...seen, bridge, dialogs };
}

describe('moving a shell tab into screen', () => {
  // Each row returns before the name prompt, so no dialog answers are scripted.
  it.each([
    [{ tab: undefined }, 'Нет активной вкладки терминала'],
    [{ tab: { ...shell, kind: 'log' as const } }, 'В Screen можно перенести только обычный терминал (не лог)'],
    [{ hasWidget: false }, 'В Screen можно перенести только обычный терминал (не лог)'],
    [{ installed: false }, 'GNU screen не установлен на хосте. Установите его в панели Screen.'],
    [{ installed: 'fail' as const }, 'Сервер недоступен'],
  ])('%j → %s', async (opts, error) => {
    const r = await run(opts);
    expect(r.error).toBe(error);
    expect(r.writes).toEqual([]);
  });

  it('asks for a name, makes it safe, confirms, then types screen -S after clearing the input line', async () => {
    const r = await run({ answers: { prompt: [' my job!/x '], confirm: [true] } });
    expect(r.bridge.callsOf('probeSoftware')).toEqual([['h1', 'screen']]);
    expect(r.dialogs.requests[0]).toMatchObject({ kind: 'prompt', options: { title: 'Перенести в Screen', defaultValue: `term-${NOW.toString(36).slice(-5)}`, confirmLabel: 'В Screen', placeholder: 'имя сессии' } });
    expect(r.dialogs.requests[1]).toMatchObject({ kind: 'confirm', options: { message: 'Запустить screen «my-job--x» в этой вкладке терминала?', confirmLabel: 'Запустить' } });
    // The outer spaces are trimmed and the space, "!" and "/" each become "-", which is why "my
    // job!/x" has two dashes before the x. The leading \x15 is Ctrl+U.
    expect(r.writes).toEqual(['\x15screen -S my-job--x\n']);
    expect(r.titles).toEqual(['screen: my-job--x']);
    expect(r.info).toBe('Сессия «my-job--x» в screen. Detach: Ctrl+A D · список — панель Screen.');
    expect(r.focused).toBe(true);
  });

  it('an empty name takes the default; cancelling either question types nothing', async () => {
    expect((await run({ answers: { prompt: ['  '], confirm: [true] } })).writes).toEqual([`\x15screen -S term-${NOW.toString(36).slice(-5)}\n`]);
    // Null means the prompt was cancelled and ends the run before the confirmation, so no confirm
    // answer is given; blank text instead falls back to the default name.
    expect((await run({ answers: { prompt: [null] } })).writes).toEqual([]);
    expect((await run({ answers: { prompt: ['a'], confirm: [false] } })).writes).toEqual([]);
  });
});
