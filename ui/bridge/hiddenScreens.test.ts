/*
 * Drives a `HiddenScreens` through hiding, hand-over, output and show, and checks the frames it
 * emits and the characters it acknowledges. Frames go in through `take` and what comes out lands
 * in plain arrays, so order can be compared directly. Cases that need a terminal's state pass
 * `startScreenHere` and compare with `reference`, the same text fed to one terminal as a single
 * stream. Cases about failure, flow control and timeouts pass a small stub engine whose callbacks
 * the test fires or withholds. States come back asynchronously and are polled for, while signals
 * are checked at once.
 */
import { describe, expect, it } from 'vitest';
import { HiddenScreens } from './hiddenScreens.ts';
import { LogColorizer } from './logColorizer.ts';
import { SignalScan, type ScreenEvent } from './screens.ts';
import { startScreenHere } from './screenTerminal.ts';
import { fedTerminal } from './testing.ts';

/**
 * Small enough for the longer cases to overflow: 6 rows and 50 lines of scrollback cannot hold the
 * 100 or 200 lines written, so the compared states are of a buffer that has dropped its oldest
 * lines.
 */
const SETTINGS = { cols: 40, rows: 6, scrollback: 50, convertEol: false };
/**
 * A tab with no log line held back and no plan to watch; with `planTail` null, `adopt` creates no
 * `PlanEndWatch`.
 */
const NO_FOLLOW = { logLine: null, planTail: null };
const output = (sessionId: string, data: string) => ({ event: 'terminalOutput', payload: { sessionId, data } });

/** What a terminal fed `data` as one stream looks like, serialized. */
const reference = async (data: string, settings = SETTINGS): Promise<string> => (await fedTerminal(data, settings)).state;

/**
 * Records both ports of one `HiddenScreens`. The session id of an acknowledgement is dropped, so
 * sums over `acks` are per session only while a test has a single session.
 */
function harness() {
  const emitted: unknown[] = [];
  const acks: number[] = [];
  const screens = new HiddenScreens({ emit: (frame) => emitted.push(frame), ack: (_id, chars) => acks.push(chars) }, startScreenHere);
  // Answers the first `shown` frame, whichever session it is for; a test that gives several tabs
  // back has to search by `sessionId` instead.
  const shown = () => emitted.find((frame): frame is ScreenEvent & { screen: 'shown' } => (frame as ScreenEvent).screen === 'shown');
  return { screens, emitted, acks, shown };
}

describe('HiddenScreens', () => {
  it('takes a session over in order: what came while the page handed over, after the widget’s state and what it had parked', async () => {
    const { screens, emitted, acks, shown } = harness();
    screens.hide('s');
    expect(emitted).toEqual([{ screen: 'hidden', sessionId: 's' }]);
    // Frames that come before the page's hand-over wait; another session's pass.
    expect(screens.take(output('s', '\x1b[31mthird\r\n'))).toBe(true);
    expect(screens.take(output('other', 'x'))).toBe(false);
    const widget = await reference('\x1b[1mfirst\r\n');
    // The last number counts the parked text: `second\r\n` is 8 characters. It becomes the
    // starting value of `given`, so the terminal's own acknowledgements cover the parked text too.
    // The frame held above is replayed before this returns.
    screens.adopt('s', SETTINGS, widget, 'second\r\n', 8, NO_FOLLOW);
    for (let i = 0; i < 100; i++) expect(screens.take(output('s', `line ${i}\r\n`))).toBe(true);
    screens.take(output('s', '\x1b[?1049hfull screen\x1b[3;5H'));
    // From here the phase is `leaving`, so the next frame is held although the engine still
    // exists; writing it to the terminal would put it in the state and then lose its place after
    // it.
    screens.show('s');
    // Frames that come while the terminal finishes wait for its state, then follow it.
    screens.take(output('s', 'after'));
    await expect.poll(shown).toBeDefined();
    const lines = Array.from({ length: 100 }, (_, i) => `line ${i}\r\n`).join('');
    expect(shown()!.state).toBe(await reference(`${widget}second\r\n\x1b[31mthird\r\n${lines}\x1b[?1049hfull screen\x1b[3;5H`));
    // The transcript is what came through the worker, not what the page already had.
    expect(shown()!.transcript).toBe(`\x1b[31mthird\r\n${lines}\x1b[?1049hfull screen\x1b[3;5H`);
    // The held frame is emitted straight after the `shown` frame, so the page draws the state
    // first and then continues from it.
    expect(emitted.at(-1)).toEqual(output('s', 'after'));
    // Each character is acknowledged once: the 8 parked ones and those that came through the
    // worker. The widget's earlier state is not counted.
    expect(acks.reduce((a, b) => a + b, 0)).toBe(8 + shown()!.transcript.length);
    // It is the page's again.
    expect(screens.take(output('s', 'more'))).toBe(false);
  });

  it('shows the last state of a session that ends while hidden before the page learns it ended', async () => {
    const { screens, emitted, shown } = harness();
    screens.hide('s');
    screens.adopt('s', SETTINGS, null, '', 0, NO_FOLLOW);
    screens.take(output('s', 'bye\r\n'));
    const closed = { event: 'terminalClosed', payload: { sessionId: 's', reason: 'Соединение закрыто' } };
    // A close frame for a running session is held and triggers `show` by itself, so the test makes
    // no call to it.
    expect(screens.take(closed)).toBe(true);
    await expect.poll(shown).toBeDefined();
    // `indexOf` compares by identity, which works because held frames are emitted as the same
    // objects, not copies.
    expect(emitted.indexOf(shown())).toBeLessThan(emitted.indexOf(closed));
    expect(shown()!.state).toBe(await reference('bye\r\n'));
  });

  it('hands the page the control sequences it follows while the session is away, one split between frames whole', () => {
    const { screens, emitted } = harness();
    screens.hide('s');
    screens.adopt('s', SETTINGS, null, '', 0, NO_FOLLOW);
    // Bash's prompt: the working folder (OSC 7) and bracketed paste on; a command run turns it off.
    screens.take(output('s', 'ls\r\n\x1b]7;file://vm/home/u'));
    screens.take(output('s', 'ser\x07\x1b[?2004h$ '));
    screens.take(output('s', 'plain text, nothing to follow\r\n'));
    screens.take(output('s', 'cat\r\n\x1b[?20'));
    screens.take(output('s', '04l'));
    const signals = emitted.filter((frame) => (frame as ScreenEvent).screen === 'signals').map((frame) => (frame as { text: string }).text);
    // Five frames give two signals: a frame that completes no sequence emits nothing, and the two
    // sequences completed by the second frame travel together in one text.
    expect(signals).toEqual(['\x1b]7;file://vm/home/user\x07\x1b[?2004h', '\x1b[?2004l']);
  });

  it('finds no signal in a long escape that never ends, and keeps no more of it than a signal can be', () => {
    const scan = new SignalScan();
    expect(scan.scan(`\x1b]0;${'t'.repeat(10_000)}`)).toBe('');
    // The unfinished title sequence before it must not swallow this complete two-character one.
    expect(scan.scan('\x1bc')).toBe('\x1bc');
  });

  it('gives a session back with all its output when its terminal cannot run', () => {
    const emitted: unknown[] = [];
    let broken: ((given: string[]) => void) | undefined;
    const given: string[] = [];
    // The stub keeps the `broken` callback and records writes, so the test can play a terminal
    // that fails after accepting output.
    const screens = new HiddenScreens({ emit: (frame) => emitted.push(frame), ack: () => {} }, (start) => {
      broken = start.broken;
      return { write: (data) => void given.push(data), finish: () => {}, dispose: () => {} };
    });
    screens.hide('s');
    screens.take(output('s', 'one'));
    screens.adopt('s', SETTINGS, null, '', 0, NO_FOLLOW);
    screens.take(output('s', 'two'));
    // `broken` is set only once `adopt` has started the engine. It gets `one`, replayed from the
    // held frames, and `two`, written directly; both go back in front of anything still held.
    broken!([...given]);
    expect(emitted).toEqual([{ screen: 'hidden', sessionId: 's' }, { screen: 'shown', sessionId: 's', state: null, transcript: '', follow: NO_FOLLOW }, output('s', 'one'), output('s', 'two')]);
    expect(screens.take(output('s', 'three'))).toBe(false);
  });

  it('gives a session shown before it was handed over back at once, with no state to draw', () => {
    const { screens, emitted } = harness();
    screens.hide('s');
    screens.take(output('s', 'held'));
    screens.show('s');
    expect(emitted).toEqual([{ screen: 'hidden', sessionId: 's' }, { screen: 'shown', sessionId: 's', state: null, transcript: '', follow: NO_FOLLOW }, output('s', 'held')]);
    // A late hand-over for it is ignored.
    screens.adopt('s', SETTINGS, null, '', 0, NO_FOLLOW);
    // The session was removed when shown, so the late `adopt` finds no entry and starts no
    // terminal; otherwise this frame would be swallowed.
    expect(screens.take(output('s', 'next'))).toBe(false);
  });

  it('acknowledges output as it passes once its terminal runs, up to 4 MiB ahead of what that terminal took in', () => {
    const acks: number[] = [];
    let taken: ((chars: number) => void) | undefined;
    const screens = new HiddenScreens({ emit: () => {}, ack: (_id, chars) => acks.push(chars) }, (start) => {
      taken = start.ack;
      return { write: () => {}, finish: () => {}, dispose: () => {} };
    });
    // 65,536 characters: 4 pieces make one 256 KiB batch and 64 pieces fill the 4 MiB allowance.
    const piece = 'x'.repeat(64 << 10);
    const acked = () => acks.reduce((a, b) => a + b, 0);
    screens.hide('s');
    screens.adopt('s', SETTINGS, null, 'parked', 6, NO_FOLLOW);
    // Until the terminal shows it runs, only what it took in.
    for (let i = 0; i < 8; i++) screens.take(output('s', piece));
    expect(acked()).toBe(0);
    taken!(6 + piece.length);
    // This first report from the terminal covers the parked text and one piece, yet all 8 pieces
    // are acknowledged, since they lie within 4 MiB of what was taken in.
    expect(acked()).toBe(6 + 8 * piece.length);
    // Then in batches as it passes, until 4 MiB wait in the terminal.
    for (let i = 0; i < 100; i++) screens.take(output('s', piece));
    // The ceiling is 6 characters plus 65 pieces. Batches of 4 pieces go from 8 up to 64, and the
    // one piece left is too little for a batch, so the total stops at 64 pieces, inside the bounds
    // below.
    const ahead = 6 + piece.length + (4 << 20);
    expect(acked()).toBeLessThanOrEqual(ahead);
    expect(acked()).toBeGreaterThan(ahead - (256 << 10));
    taken!(piece.length);
    // A report from the terminal acknowledges whatever is due, without waiting for a full batch:
    // the ceiling moves to 66 pieces and the remaining 2 are sent.
    expect(acked()).toBe(6 + 2 * piece.length + (4 << 20));
  });

  it('colours a log tab’s output as the page would, from the line the page’s colouring held back, and hands back the line it holds', async () => {
    const { screens, emitted, shown } = harness();
    const settings = { ...SETTINGS, convertEol: true };
    screens.hide('s');
    screens.adopt('s', settings, null, '', 0, { logLine: '2024-05-01 12:00:00 disk', planTail: null });
    const pieces = [' ERROR full\nINFO started\nplain line\n', 'May  1 12:00:01 nginx WARN slow\n', 'half a li'];
    for (const piece of pieces) screens.take(output('s', piece));
    screens.show('s');
    await expect.poll(shown).toBeDefined();
    // What the page's own colouring would have drawn, had the tab been shown all along.
    const page = new LogColorizer('2024-05-01 12:00:00 disk');
    const drawn = pieces.map((piece) => page.push(piece)).join('');
    // Guards the comparison below: without a colour in `drawn`, two uncoloured outputs would match
    // as well. The red comes from `ERROR` joined to the time stamp in the held line.
    expect(drawn).toContain('\x1b[91m');
    expect(shown()!.state).toBe(await reference(drawn, settings));
    expect(shown()!.follow).toEqual({ logLine: 'half a li', planTail: null });
    // The transcript keeps the output as received, without the added colours.
    expect(shown()!.transcript).toBe(pieces.join(''));
    expect(emitted.filter((frame) => (frame as ScreenEvent).screen === 'signals')).toEqual([]);
  });

  it('finds a plan’s ending while its tab is away, one begun before the hand-over among them, and hands it to the page as a signal', async () => {
    const { screens, emitted, shown } = harness();
    screens.hide('s');
    // The shell's echo of the script holds the words with "$ec": only the printed ending counts.
    screens.adopt('s', SETTINGS, null, '', 0, { logLine: null, planTail: 'echo ">>> Готово (код $ec)."\r\n>>> Гот' });
    screens.take(output('s', 'ово (код 3).\r\n$ '));
    const signals = () => emitted.filter((frame) => (frame as ScreenEvent).screen === 'signals');
    // The ending is split between the handed-over tail and this frame, so it is found only because
    // the watch starts from that tail.
    expect(signals()).toEqual([{ screen: 'signals', sessionId: 's', text: '>>> Готово (код 3)' }]);
    screens.take(output('s', '>>> Ошибка (код 1).\r\n'));
    expect(signals()).toHaveLength(1);
    screens.show('s');
    await expect.poll(shown).toBeDefined();
    // The terminal gave a state, so the tail is the watch's current one, not the one handed over.
    expect(shown()!.follow.planTail).not.toBeNull();
  });

  it('gives every tab back with its terminal’s state when the socket closes, then lets the worker end', async () => {
    const { screens, emitted } = harness();
    screens.hide('away');
    screens.adopt('away', SETTINGS, null, '', 0, NO_FOLLOW);
    const lines = Array.from({ length: 200 }, (_, i) => `\x1b[3${i % 8}mline ${i}\r\n`).join('');
    screens.take(output('away', lines));
    // Not handed over yet: it comes back as the page has it.
    screens.hide('handing');
    let done = 0;
    // `handing` has no engine and leaves during this call; `done` must still wait for `away` to
    // finish.
    screens.showAll(() => done++);
    await expect.poll(() => done).toBe(1);
    const shown = emitted.filter((frame): frame is ScreenEvent & { screen: 'shown' } => (frame as ScreenEvent).screen === 'shown');
    expect(shown.find((e) => e.sessionId === 'away')!.state).toBe(await reference(lines));
    expect(shown.find((e) => e.sessionId === 'handing')!.state).toBeNull();
    expect(screens.size).toBe(0);
  });

  it('gives a tab back as it was hidden when its terminal does not answer before the worker must end', async () => {
    const emitted: unknown[] = [];
    // `finish` does not call back, so only the timer in `showAll` can end the wait; 50 ms replaces
    // its default of 3 seconds.
    const screens = new HiddenScreens({ emit: (frame) => emitted.push(frame), ack: () => {} }, () => ({ write: () => {}, finish: () => {}, dispose: () => {} }));
    screens.hide('s');
    screens.adopt('s', SETTINGS, null, '', 0, NO_FOLLOW);
    let done = 0;
    screens.showAll(() => done++, 50);
    await expect.poll(() => done).toBe(1);
    expect(emitted.at(-1)).toEqual({ screen: 'shown', sessionId: 's', state: null, transcript: '', follow: NO_FOLLOW });
  });
});
