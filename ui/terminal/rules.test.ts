// The panel's small rules: keystroke filter, input path, the tabs a host shows, flow-control batching,
// transcript cap and the saved log's name and text.
import { describe, expect, it } from 'vitest';
import { commandToType, inputToSend } from './input.ts';
import { filterKey, type KeyPress } from './keystrokeFilter.ts';
import { OutputAcks } from './outputAcks.ts';
import { bufferText, logFileName, textToSave, titlePart } from './saveLog.ts';
import { closeKeepsTab, closeReasonShown, hostView, tabLabel, type Tab } from './tabs.ts';
import { Transcript } from '../bridge/transcript.ts';

/**
 * Builds a key event from a spec such as `Ctrl+Shift+C`: the last part is the key with its case
 * kept, the parts before it are modifiers, and a modifier not named is false. `extra` is spread
 * last, so a case can add `code` or override a field. The plus key itself cannot be written this
 * way, as it is the separator.
 */
function press(spec: string, extra: Partial<KeyPress> = {}): KeyPress {
  const parts = spec.split('+');
  const key = parts.pop()!;
  return {
    type: 'keydown',
    key,
    ctrlKey: parts.includes('Ctrl'),
    metaKey: parts.includes('Cmd'),
    shiftKey: parts.includes('Shift'),
    altKey: parts.includes('Alt'),
    ...extra,
  };
}

describe('filterKey', () => {
  it.each([
    // keys, shell tab, log tab (no selection), then with a selection for both
    ['Shift+Insert', 'paste', 'widget', 'paste', 'widget'],
    ['Ctrl+Shift+Insert', 'widget', 'widget', 'widget', 'widget'],
    ['Alt+Shift+Insert', 'widget', 'widget', 'widget', 'widget'],
    ['Ctrl+f', 'search', 'search', 'search', 'search'],
    ['Ctrl+c', 'widget', 'widget', 'copy', 'copy'],
    ['Ctrl+Shift+C', 'copy', 'copy', 'copy', 'copy'],
    ['Ctrl+v', 'paste', 'widget', 'paste', 'widget'],
    ['Ctrl+Shift+L', 'clear', 'clear', 'clear', 'clear'],
    ['Ctrl+l', 'widget', 'widget', 'widget', 'widget'],
    ['Ctrl+d', 'widget', 'widget', 'widget', 'widget'],
    ['c', 'widget', 'widget', 'widget', 'widget'],
  ] as const)('%s', (keys, shell, log, shellSelected, logSelected) => {
    const key = press(keys);
    const context = (kind: 'shell' | 'log', hasSelection: boolean) => ({ kind, hasSelection, mac: false });
    // The four calls follow the order of the table's columns. A selection changes the answer in
    // the `Ctrl+c` row alone: without one the key is left to the widget, with one it copies, on
    // both kinds of tab.
    expect([
      filterKey(key, context('shell', false)),
      filterKey(key, context('log', false)),
      filterKey(key, context('shell', true)),
      filterKey(key, context('log', true)),
    ]).toEqual([shell, log, shellSelected, logSelected]);
  });

  it('uses Cmd on macOS, where Ctrl+C stays the interrupt even with a selection', () => {
    // The selection is there in all three checks, so Ctrl+C going to the widget comes from `mac`
    // and not from having nothing to copy.
    const mac = { kind: 'shell' as const, hasSelection: true, mac: true };
    expect(filterKey(press('Cmd+c'), mac)).toBe('copy');
    expect(filterKey(press('Ctrl+c'), mac)).toBe('widget');
    expect(filterKey(press('Cmd+v'), mac)).toBe('paste');
  });

  it('reads the physical key on a Cyrillic layout', () => {
    const shell = { kind: 'shell' as const, hasSelection: true, mac: false };
    // `key` holds the Cyrillic letter here, which looks like a Latin one at most, so the match has
    // to come from `code`.
    expect(filterKey(press('Ctrl+с', { code: 'KeyC' }), shell)).toBe('copy');
    expect(filterKey(press('Ctrl+м', { code: 'KeyV' }), shell)).toBe('paste');
  });
});

describe('input path and typed commands', () => {
  it.each([
    ['shell', 'ls\r', 'ls\r'],
    ['shell', '\x03', '\x03'],
    ['log', '\x03', '\x03'],
    ['log', 'q', null],
    ['log', '\x03\x03', null],
    ['log', 'pasted text', null],
  ] as const)('%s tab, %j → %j', (kind, data, sent) => {
    // A log tab passes on a single `\x03` (Ctrl+C) and nothing else: two of them in one piece
    // already give null, so the whole piece is compared, not its first character.
    expect(inputToSend(kind, data)).toBe(sent);
  });

  // Line ends become LF and the text closes with exactly one: `make\n` gains none, while `a\r\nb`
  // gains the one it lacks.
  it.each([
    ['apt-get update', 'apt-get update\n'],
    ['make\n', 'make\n'],
    ['a\r\nb\r\n', 'a\nb\n'],
    ['a\r\nb', 'a\nb\n'],
  ])('%j is typed as %j', (command, typed) => {
    expect(commandToType(command)).toBe(typed);
  });
});

describe('tabs', () => {
  const tab = (sessionId: string, kind: 'shell' | 'log' = 'shell', hostId = 'h'): Tab => ({ key: sessionId, sessionId, hostId, title: 'T', kind, nano: false });
  // `x` of another host stands between `a` and `b`, so a view that forgot to filter by host would
  // show it.
  const all = [tab('a'), tab('x', 'shell', 'other'), tab('b'), tab('c')];
  const without = (id: string) => all.filter((t) => t.sessionId !== id);

  it('a host shows its own tabs; closing the active one activates the last remaining, not a neighbour', () => {
    expect(hostView(all, 'h', 'b')).toEqual({ tabs: [tab('a'), tab('b'), tab('c')], active: 'b' });
    // The remembered session is gone from the list, so the last of the host's remaining tabs
    // becomes active: `c` once `b` is closed, `b` once `c` is. A host with nothing remembered goes
    // the same way, and one without tabs gets null.
    expect(hostView(without('b'), 'h', 'b')).toEqual({ tabs: [tab('a'), tab('c')], active: 'c' });
    expect(hostView(without('c'), 'h', 'c').active).toBe('b');
    expect(hostView(without('a'), 'h', 'b').active).toBe('b');
    expect(hostView(all, 'other', undefined)).toEqual({ tabs: [tab('x', 'shell', 'other')], active: 'x' });
    expect(hostView(all, 'none', 'a')).toEqual({ tabs: [], active: null });
  });

  it('labels log tabs; shows only unexpected close reasons, and keeps the tab of a session that ended by itself', () => {
    expect(tabLabel(tab('a', 'log'))).toBe('[log] T');
    expect(tabLabel(tab('a'))).toBe('T');
    // The two answers part at `Хост удалён`: the reason is shown, yet the tab goes. An empty
    // reason counts as an expected close, neither shown nor keeping the tab.
    const reasons = ['Закрыто пользователем', 'Поток логов завершён', '', 'Хост удалён', 'Соединение закрыто', 'read ECONNRESET'];
    expect(reasons.map(closeReasonShown)).toEqual([false, false, false, true, true, true]);
    expect(reasons.map(closeKeepsTab)).toEqual([false, false, false, false, true, true]);
  });
});

describe('OutputAcks', () => {
  // A scheduler driven by hand: it holds one task, the latest scheduled, and cancelling empties
  // the slot so that `fire` does nothing. No real time passes, so `delayMs` has no effect on these
  // tests.
  function setup() {
    const sent: Array<[string, number]> = [];
    let timer: (() => void) | null = null;
    const acks = new OutputAcks((id, chars) => sent.push([id, chars]), {
      schedule: (task) => {
        timer = task;
        return () => (timer = null);
      },
    }, { batchChars: 100, delayMs: 5 });
    return { sent, acks, fire: () => timer?.() };
  }

  it('sends a full batch at once and the rest when the timer fires, per session', () => {
    const { sent, acks, fire } = setup();
    acks.processed('a', 60);
    acks.processed('b', 10);
    expect(sent).toEqual([]);
    // 60 + 50 passes the batch of 100, and the whole 110 is reported, not cut at 100. The 10 of
    // `b` stay behind, as counts are not added up across sessions.
    acks.processed('a', 50);
    expect(sent).toEqual([['a', 110]]);
    acks.processed('a', 7);
    fire();
    // One `fire` brings out the rest of both sessions, so they share a timer. `a` comes after `b`
    // because its count began anew once the full batch had gone.
    expect(sent).toEqual([['a', 110], ['b', 10], ['a', 7]]);
  });

  it('reports nothing for a forgotten session', () => {
    const { sent, acks, fire } = setup();
    acks.processed('a', 10);
    // The 10 characters still waiting are dropped, not sent early, so nothing is reported for a
    // session that is gone.
    acks.forget('a');
    fire();
    expect(sent).toEqual([]);
  });
});

describe('Transcript', () => {
  it('keeps only the last characters of the limit, across and inside pieces', () => {
    const transcript = new Transcript(10);
    for (const piece of ['abc', 'defg', 'hij', 'klm']) transcript.append(piece);
    // The pieces add up to 13 characters, so the oldest 3 go, here exactly the first piece. The 12
    // characters appended below exceed the limit alone and are themselves cut to their last 10.
    expect(transcript.length).toBe(10);
    expect(transcript.text()).toBe('defghijklm');
    transcript.append('0123456789XY');
    expect(transcript.text()).toBe('23456789XY');
    transcript.clear();
    expect(transcript.text()).toBe('');
  });

  it('holds 2,000,000 characters by default over many small pieces', () => {
    const transcript = new Transcript();
    const piece = 'x'.repeat(99) + '\n';
    // 30,000 pieces of 100 and the final 3 make 3,000,003 characters, so 1,000,003 are dropped and
    // the cut falls three characters into a piece, not between two.
    for (let i = 0; i < 30_000; i++) transcript.append(piece);
    transcript.append('end');
    const text = transcript.text();
    expect(text).toHaveLength(2_000_000);
    expect(text.endsWith('x\nend')).toBe(true);
  });
});

describe('saving the log', () => {
  // Months count from 0, so this is 9 January, 07:05. Month, day, hour and minute all have one
  // digit, which shows the padding in the stamp, and a date made from local parts reads back the
  // same in any time zone.
  const when = new Date(2025, 0, 9, 7, 5);

  it.each([
    ['Терминал 1', '_1'],
    ['nginx: error.log', 'nginx_error.log'],
    ['a'.repeat(50), 'a'.repeat(40)],
    ['Логи', '_'],
    ['', 'session'],
  ])('title %j becomes %j', (title, part) => {
    // A run of unsafe characters becomes a single `_`, so the word and the space of `Терминал 1`
    // give `_1`. `Логи` stays `_`, because `session` stands in only for an empty result.
    expect(titlePart(title)).toBe(part);
  });

  it('proposes "{host name}-{title}-{YYYYMMDD-HHMM}.log"', () => {
    // The host name keeps its Cyrillic letters and its space, losing only path separators, while
    // the title is reduced to safe characters.
    expect(logFileName('Прод сервер', 'Терминал 2', when)).toBe('Прод сервер-_2-20250109-0705.log');
    expect(logFileName('web/prod', 'x', when)).toBe('web_prod-x-20250109-0705.log');
  });

  it('saves the trimmed transcript, else the buffer, else nothing', () => {
    expect(textToSave('  \r\nhello\r\n ', () => ['unused'])).toBe('hello');
    // A transcript of blanks trims to nothing, so the buffer is read: each line loses its trailing
    // blanks, the empty lines at the end go, and one LF closes the text. A transcript that is
    // used, as above, ends without one.
    expect(textToSave(' \n', () => ['$ ls   ', 'a  b  ', '', '   '])).toBe('$ ls\na  b\n');
    expect(textToSave('', () => ['  ', ''])).toBe('');
    expect(bufferText([])).toBe('');
  });
});
