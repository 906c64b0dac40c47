/*
 * Exercises the nano tracking in two layers: first the pure text rules, then `NanoAssist` driven
 * through a fake tab port and a clock that moves only when a test advances it. `setup` keeps the
 * tab's flag, title, screen lines and written data in one shared `state` object, which the port
 * reads and changes. A typical case types a command, feeds output pieces holding alternate-screen
 * switches, advances time and looks at the tab. Cases that start with the nano flag set have seen
 * no switch yet, so there the prompt text decides whether nano has ended.
 */
import { describe, expect, it } from 'vitest';
import {
  editTypedLine,
  isPromptVisible,
  NANO_BAR,
  NanoAssist,
  nanoButtonTooltip,
  nanoCommandTitle,
  promptLineText,
  titleAfterNano,
  type NanoClock,
  type NanoTabsPort,
} from './nanoAssist.ts';

const ALT_ON = '\x1b[?1049h\x1b[1;1H  GNU nano 7.2';
const ALT_OFF = '\x1b[?1049l';
const PROMPT = 'user@web1:~$ ';

describe('nanoCommandTitle', () => {
  // Options are skipped and the last remaining word names the file. Double quotes are dropped
  // while matching, but single quotes stay in the word and are stripped afterwards. A trailing
  // slash leaves an empty path part, which is filtered out, so "/etc/nginx/" gives "nginx".
  it.each([
    ['nano -w /etc/hosts', 'nano: hosts'],
    ['  nano', 'nano'],
    ['nano -w --nowrap', 'nano'],
    ['nano a.txt b.txt', 'nano: b.txt'],
    ['nano "/srv/my site/index.html"', 'nano: index.html'],
    ["nano '/tmp/a b.txt'", 'nano: a b.txt'],
    ['nano C:\\conf\\app.ini', 'nano: app.ini'],
    ['nano /etc/nginx/', 'nano: nginx'],
    ['nanorc', undefined],
    ['sudo nano /etc/hosts', undefined],
    ['vim /etc/hosts', undefined],
  ])('%j → %j', (line, title) => {
    expect(nanoCommandTitle(line)).toBe(title);
  });
});

describe('promptLineText', () => {
  // The cut is made at the first mark, so in "root@web1:/# ls > out" the "#" ends the prompt and
  // the later ">" stays part of the command.
  it.each([
    ['user@web1:~$ nano notes.md   ', 'nano notes.md'],
    ['root@web1:/# ls > out', 'ls > out'],
    ['  nano x  ', 'nano x'],
  ])('%j → %j', (line, text) => {
    expect(promptLineText(line)).toBe(text);
  });
});

describe('isPromptVisible', () => {
  // Lines are listed from the cursor upwards, and the first non-blank one settles the answer. In
  // the "nano still drawn" row the help line therefore hides the prompt above it. In the five-line
  // row the prompt sits at index 5, just outside the searched indexes 0 to 4.
  it.each([
    ['prompt on the cursor line', [PROMPT], true],
    ['prompt above blank lines', ['', '   ', 'root@web1:/# '], true],
    ['zsh and fish marks', ['host% '], true],
    ['a mark alone is not a prompt', ['$ '.trim()], false],
    ['nano still drawn', ['^G Help  ^O Write Out', PROMPT], false],
    ['prompt further up than five lines', ['', '', '', '', '', PROMPT], false],
    ['top of the buffer', [undefined], false],
  ] as const)('%s', (_, lines, visible) => {
    expect(isPromptVisible(lines)).toBe(visible);
  });
});

describe('titleAfterNano', () => {
  it.each([
    ['nano: hosts', 'hosts'],
    ['nano', 'shell'],
    ['nano: ', 'shell'],
    ['web1', 'web1'],
  ])('%j → %j', (title, after) => {
    expect(titleAfterNano(title)).toBe(after);
  });
});

describe('editTypedLine', () => {
  // Feeds the keys one at a time, carrying only the text forward; the enter and cancel flags are
  // covered through `NanoAssist`. For "nano xy", DEL and Backspace remove "y" and "x", then "z"
  // gives "nano z".
  const typeAll = (keys: string): string => [...keys].reduce((typed, key) => editTypedLine(typed, key).typed, '');
  it.each([
    ['plain text', 'nano x', 'nano x'],
    ['DEL and Backspace', 'nano xy\x7f\x08z', 'nano z'],
    ['Ctrl+U', 'rm -rf\x15nano', 'nano'],
    ['Ctrl+W drops trailing blanks and the last word', 'nano -w /etc/hosts  \x17', 'nano -w '],
    ['ESC and other control characters', 'na\x1b\x01no', 'nano'],
  ])('%s', (_, keys, typed) => {
    expect(typeAll(keys)).toBe(typed);
  });
});

/** A panel with one shell tab, its screen (the last line holds the cursor) and a hand-driven clock. */
function setup(tab = { nano: false, title: 'web1' }) {
  // The clock starts well above zero because an `armedUntil` of 0 stands for "not armed".
  const state = { ...tab, screen: [PROMPT], written: [] as string[], now: 1_000_000 };
  let timers: { at: number; task: () => void }[] = [];
  const port: NanoTabsPort = {
    tab: (id) => (id === 't1' ? { nano: state.nano, title: state.title } : undefined),
    setTab: (_, nano, title) => Object.assign(state, { nano, title }),
    // An `up` of 0 reads the last array entry. Going past the first entry gives a negative index
    // and so undefined, the same answer the port promises above the top of the buffer.
    lineAboveCursor: (_, up) => state.screen[state.screen.length - 1 - up],
    write: (_, data) => state.written.push(data),
  };
  const clock: NanoClock = {
    now: () => state.now,
    schedule: (task, ms) => {
      const timer = { at: state.now + ms, task };
      timers.push(timer);
      // Cancelling replaces the array instead of editing it, so `pendingTimers` has to be a
      // function that reads the current one.
      return () => (timers = timers.filter((t) => t !== timer));
    },
  };
  const advance = (ms: number) => {
    state.now += ms;
    const due = timers.filter((t) => t.at <= state.now);
    // Due timers are taken off the list before their tasks run, so a task may schedule another
    // without it being lost. A timer added that way waits for the next `advance`.
    timers = timers.filter((t) => t.at > state.now);
    due.forEach((t) => t.task());
  };
  const assist = new NanoAssist(port, clock);
  const tabView = () => ({ nano: state.nano, title: state.title });
  return { assist, state, advance, tabView, pendingTimers: () => timers.length };
}

describe('NanoAssist', () => {
  it.each([
    ['nano -w /etc/hosts', 'nano: hosts', 'hosts'],
    ['nano', 'nano', 'shell'],
  ])('%j: titled while it runs, put back when it ends', (command, during, after) => {
    const { assist, advance, tabView } = setup();
    assist.typed('t1', command);
    assist.typed('t1', '\r');
    // Enter arms the tab for 8,000 ms, so a switch at 7,999 ms is the last whole millisecond that
    // still counts.
    advance(7_999);
    assist.output('t1', ALT_ON);
    expect(tabView()).toEqual({ nano: true, title: during });
    assist.output('t1', ALT_OFF);
    advance(279);
    expect(tabView().nano).toBe(true);
    advance(1);
    expect(tabView()).toEqual({ nano: false, title: after });
  });

  // Ctrl+C empties the typed line, and the fallback to the screen finds no command after the "$"
  // either, so Enter arms nothing. At exactly 8,000 ms the deadline equals the current time, and
  // the comparison is strict, so arming has lapsed.
  it.each([
    ['Ctrl+C before Enter', (a: NanoAssist) => a.typed('t1', 'nano x\x03\r'), 0],
    ['arming lapsed after 8 s', (a: NanoAssist) => a.typed('t1', 'nano x\r'), 8_000],
    ['no nano command', (a: NanoAssist) => a.typed('t1', 'htop\r'), 0],
  ])('a full-screen program does not count after %s', (_, type, wait) => {
    const { assist, advance, tabView } = setup();
    type(assist);
    advance(wait);
    assist.output('t1', ALT_ON);
    expect(tabView()).toEqual({ nano: false, title: 'web1' });
  });

  it('finds a command recalled from history on the prompt line', () => {
    const { assist, state, tabView } = setup();
    // ESC is ignored but "[A" is kept as typed text. That is no nano command, so Enter falls back
    // to the text after the prompt on the cursor's line.
    assist.typed('t1', '\x1b[A');
    state.screen = [`${PROMPT}nano notes.md`];
    assist.typed('t1', '\r');
    assist.output('t1', ALT_ON);
    expect(tabView()).toEqual({ nano: true, title: 'nano: notes.md' });
  });

  it('a redraw that leaves and re-enters the alternate screen in one piece keeps nano mode', () => {
    const { assist, tabView } = setup({ nano: true, title: 'nano: a' });
    // Only the 1049 sequences are screen switches here; "[?1l" and "[?12l" set other modes and are
    // not matched. The last switch is "h", so the piece counts as leaving the screen on.
    assist.output('t1', '\x1b[?1049l\r\x1b[?1l\x1b>\x1b[?1049h\x1b[?12l  GNU nano 7.2');
    expect(tabView()).toEqual({ nano: true, title: 'nano: a' });
  });

  it('a program that starts and ends within one piece does not enter nano mode', () => {
    const { assist, tabView } = setup();
    assist.typed('t1', 'nano /etc/x\r');
    // The piece ends with the screen off, and entry needs a piece that ends with it on, even
    // though the tab is armed.
    assist.output('t1', '\x1b[?1049h  GNU nano\x1b[?1049l');
    expect(tabView().nano).toBe(false);
  });

  it('a redraw split into a piece that leaves and one that re-enters keeps nano mode', () => {
    const { assist, state, advance, tabView } = setup({ nano: true, title: 'nano: a' });
    state.screen = ['  GNU nano 7.2    a', ''];
    assist.output('t1', '\x1b[?1049l\r\x1b[?1l\x1b>');
    advance(100);
    // Arrives 100 ms into the 280 ms wait: it sets the recorded screen back to on and restarts the
    // check, which then finds nano still running.
    assist.output('t1', '\x1b[?1049h  GNU nano 7.2');
    advance(1_000);
    expect(tabView()).toEqual({ nano: true, title: 'nano: a' });
  });

  it('leaves after the switch back even without a prompt it knows', () => {
    const { assist, state, advance, tabView } = setup({ nano: true, title: 'nano: a' });
    // No line here ends in a known prompt mark, so leaving rests on the recorded switch alone.
    state.screen = ['~ ❯❯ '];
    assist.output('t1', ALT_OFF);
    advance(280);
    expect(tabView()).toEqual({ nano: false, title: 'a' });
  });

  it('ignores typing while nano runs', () => {
    const { assist, advance, tabView } = setup({ nano: true, title: 'nano: a' });
    assist.typed('t1', 'nano b\r');
    assist.output('t1', ALT_OFF);
    advance(280);
    // The tab is not armed at this point: input was dropped while the flag was set, and leaving
    // nano disarms as well.
    assist.output('t1', ALT_ON);
    expect(tabView()).toEqual({ nano: false, title: 'a' });
  });

  // Output pieces after entering nano mode from a typed command, the screen under the cursor once
  // output is quiet, and whether nano mode still holds 280 ms later.
  it.each([
    ['nano redraws', true, ['  GNU nano 7.2'], ['  GNU nano 7.2    a', '^G Help']],
    ['an HTML file\'s "<html>" above the cursor', true, ['\x1b[2;1H<html>'], ['<html>', '  <body>', '']],
    ['a shell script\'s "#" line above the cursor', true, ['\x1b[3;1H# setup'], ['echo hi #', '']],
    ['a "$" line, cursor on an empty line', true, ['x'], ['cost: 5$', '', '']],
    ['the switch back', false, [ALT_OFF], [PROMPT]],
    ['the switch back with no prompt it knows', false, [ALT_OFF], ['~ ❯❯ ']],
    ['a redraw that leaves and re-enters in one piece', true, ['\x1b[?1049l\x1b[?1049h  GNU nano'], [PROMPT]],
    ['a redraw split into leaving and re-entering', true, [ALT_OFF, ALT_ON], [PROMPT]],
  ])('after %s, still in nano mode: %s', (_, stillNano, pieces, screen) => {
    const { assist, state, advance, tabView } = setup();
    assist.typed('t1', 'nano index.html\r');
    // From here the recorded screen is "on", so rows whose text ends in ">", "#" or "$" stay in
    // nano mode although `isPromptVisible` would accept them.
    assist.output('t1', ALT_ON);
    state.screen = screen;
    // The clock does not move between pieces, so each one replaces the pending check and a single
    // check judges the final state. In the split row, ALT_ON overwrites the "off" left by ALT_OFF.
    for (const piece of pieces) assist.output('t1', piece);
    advance(280);
    expect(tabView().nano).toBe(stillNano);
  });

  it('"Выйти" sends Ctrl+X while the alternate screen is on, whatever line ends above the cursor', () => {
    const { assist, state, advance, tabView } = setup();
    assist.typed('t1', 'nano index.html\r');
    assist.output('t1', ALT_ON);
    state.screen = ['<html>', ''];
    // The "<html>" line would pass as a prompt, but the screen is recorded as on, so nano is asked
    // to exit instead of the tab being put back at once.
    assist.exitPressed('t1');
    expect(state.written).toEqual(['\x18']);
    assist.output('t1', ALT_OFF);
    advance(280);
    expect(tabView()).toEqual({ nano: false, title: 'index.html' });
  });

  describe('exit check', () => {
    it('leaves once output has been quiet for 280 ms with a prompt showing', () => {
      const { assist, state, advance, tabView } = setup({ nano: true, title: 'nano: a' });
      state.screen = [PROMPT];
      assist.output('t1', 'redraw');
      advance(200);
      assist.output('t1', 'more');
      // The second piece at 200 ms moves the check from 280 to 480 ms. At 400 ms the flag still
      // holds, and the next 80 ms reach the check.
      advance(200);
      expect(tabView().nano).toBe(true);
      advance(80);
      expect(tabView()).toEqual({ nano: false, title: 'a' });
    });

    it('stays while nano is still drawn', () => {
      const { assist, state, advance, tabView } = setup({ nano: true, title: 'nano: a' });
      state.screen = ['  GNU nano 7.2    a', '^G Help'];
      assist.output('t1', 'redraw');
      advance(1_000);
      expect(tabView().nano).toBe(true);
    });

    it('is cancelled when the tab is forgotten', () => {
      const { assist, pendingTimers } = setup({ nano: true, title: 'nano: a' });
      assist.output('t1', 'redraw');
      assist.forget('t1');
      expect(pendingTimers()).toBe(0);
    });
  });

  describe('"Выйти"', () => {
    it('only puts the tab back when nano is already gone', () => {
      const { assist, state, tabView } = setup({ nano: true, title: 'nano: a' });
      // No output has been seen, so the visible prompt is enough to count nano as gone, and no
      // Ctrl+X reaches the shell.
      assist.exitPressed('t1');
      expect([tabView(), state.written]).toEqual([{ nano: false, title: 'a' }, []]);
    });

    it('sends Ctrl+X and checks for the prompt 280 ms later', () => {
      const { assist, state, advance, tabView } = setup({ nano: true, title: 'nano' });
      state.screen = ['^X Exit'];
      assist.exitPressed('t1');
      expect(state.written).toEqual(['\x18']);
      state.screen = [PROMPT];
      // The fake session sends no output after Ctrl+X, so this passes only because `exitPressed`
      // schedules a check of its own.
      advance(280);
      expect(tabView()).toEqual({ nano: false, title: 'shell' });
    });
  });
});

describe('NANO_BAR', () => {
  it('every button but "Выйти" writes one control character; tooltips show the key', () => {
    const buttons = NANO_BAR.flatMap((group) => group.buttons);
    // A button without `writes` has to be routed to `exitPressed` by the bar, so this guards
    // against a second one appearing unnoticed.
    expect(buttons.filter((b) => b.writes === undefined).map((b) => b.label)).toEqual(['Выйти']);
    expect(buttons.map(nanoButtonTooltip)).toContain('Замена (^\\)');
  });
});
