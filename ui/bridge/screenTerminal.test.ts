import { describe, expect, it } from 'vitest';
import { ScreenTerminal } from './screenTerminal.ts';
import { fedTerminal } from './testing.ts';

const SHAPE = { cols: 40, rows: 6, scrollback: 50 };

/** What a terminal fed `data` as one stream holds, serialized, with its cursor. */
async function reference(data: string, convertEol: boolean): Promise<string> {
  const { state, end } = await fedTerminal(data, { ...SHAPE, convertEol });
  return `${state}|${end}`;
}

/** The same stream through a hidden tab's terminal, in pieces of `size` given as they would arrive. */
async function throughScreen(data: string, convertEol: boolean, size: number) {
  const acks: number[] = [];
  const screen = new ScreenTerminal({ ...SHAPE, convertEol }, null, (chars) => acks.push(chars));
  for (let at = 0; at < data.length; at += size) screen.write(data.slice(at, at + size), Math.min(size, data.length - at));
  const state = await new Promise<string>((resolve) => screen.finish((serialized) => resolve(serialized)));
  // The cursor is read back from a terminal drawing the state, as the page's widget does.
  const shown = `${state}|${(await fedTerminal(state, { ...SHAPE, convertEol })).end}`;
  const parsed = screen.parsed;
  screen.dispose();
  return { shown, parsed, acked: acks.reduce((a, b) => a + b, 0) };
}

/** `count` numbered lines, each `width` characters of `fill`, ended by `end`. */
const lines = (count: number, width: number, end = '\r\n', fill = 'x') =>
  Array.from({ length: count }, (_, i) => `${String(i).padStart(7, '0')} ${fill.repeat(Math.max(0, width - 8 - fill.length + 1) / fill.length)}${end}`).join('');

// Every stream holds far more plain output than the buffer's 56 lines, in several MiB, so the
// terminal has more waiting than one batch and passes over what it can.
const FLOOD = lines(40_000, 60);

describe('a hidden tab’s terminal passing over plain lines', () => {
  it.each([
    ['a prompt in colour before, attributes still set through the flood', `\x1b[1;31mred $ \x1b[44m${FLOOD}tail`, false, true],
    ['ends mid-screen on the alternate screen with insert mode on', `${FLOOD}\x1b[?1049h\x1b[4h${lines(30_000, 50)}\x1b[3;7Hwritten\x1b[1A`, false, true],
    ['long wrapped lines, tabs and wide characters', `${lines(20_000, 95, '\r\n', '構\tш')}$ `, false, true],
    ['a colour change in the middle of the flood', `${FLOOD}\x1b[32m${FLOOD}\x1b[0m`, false, true],
    ['bare LF lines where LF returns the carriage (a log tab)', `\x1b[33m${lines(40_000, 60, '\n')}`, true, true],
    // Below, passing over would change the state: the terminal must parse it all.
    ['bare LF lines where LF keeps the column', `${lines(80_000, 17, '\n')}`, false, false],
    // Wrapping off: the long line leaves the cursor on the top row, and a screen of line breaks would not.
    ['fewer than a screen of line breaks before the buffer’s last lines', `\x1b[?7l\x1b[H${'y'.repeat(1_500_000)}\r\n${lines(60, 30)}`, false, false],
    ['a scroll region set before the flood', `\x1b[2;4r\x1b[3;1H${FLOOD}`, false, false],
    ['an operating-system command left open before the flood', `\x1b]0;title ${FLOOD}\x07after`, false, false],
    ['an application string left open before the flood', `\x1b_app ${FLOOD}\x1b\\after`, false, false],
    // The flood's first characters end the sequence; from there on it is plain.
    ['a control sequence its first line ends', `\x1b[3${FLOOD}`, false, true],
  ])('%s: shown as a terminal fed it all', async (_name, data, convertEol, passesOver) => {
    // Pieces of a size no line divides, so CR LF and sequences fall across pieces.
    const { shown, parsed, acked } = await throughScreen(data, convertEol, 65_521);
    expect(shown).toBe(await reference(data, convertEol));
    // Every character is acknowledged once, parsed or passed over.
    expect(acked).toBe(data.length);
    if (passesOver) expect(parsed).toBeLessThan(data.length / 2);
    else expect(parsed).toBeGreaterThanOrEqual(data.length);
  });
});
