import { describe, expect, it } from 'vitest';
import { SignalScan } from '../bridge/screens.ts';
import { PasteMode, pastedText, unwrappedPaste } from './pasteMode.ts';

/** Bash 5.2.15 on this machine, an interactive shell in a pty: the prompt, `cat` run, Ctrl+D, the next prompt, `exit`. */
const BASH = '\x1b[?2004h$ cat\r\n\x1b[?2004l\r\x1b[?2004h$ exit\r\n\x1b[?2004l\rexit\r\n';

/** A tab's output as the panel follows it: scanned for signals, which the mode reads. */
function follower() {
  const scan = new SignalScan();
  const mode = new PasteMode();
  return { mode, output: (piece: string) => mode.follow(scan.scan(piece)) };
}

describe('PasteMode', () => {
  it('follows the program wherever its output is cut', () => {
    // After each prefix of the output, whether bracketed paste is on.
    const expected = (end: number) => {
      const seen = BASH.slice(0, end);
      return seen.lastIndexOf('\x1b[?2004h') > seen.lastIndexOf('\x1b[?2004l');
    };
    for (let cut = 0; cut <= BASH.length; cut++) {
      for (let second = cut; second <= BASH.length; second += 5) {
        const { mode, output } = follower();
        output(BASH.slice(0, cut));
        expect(mode.bracketed, `after ${cut}`).toBe(expected(cut));
        output(BASH.slice(cut, second));
        expect(mode.bracketed, `after ${cut}+${second}`).toBe(expected(second));
      }
    }
  });

  it('a terminal reset ends it', () => {
    for (const reset of ['\x1b[!p', '\x1bc']) {
      const { mode, output } = follower();
      output('\x1b[?2004h$ ');
      output(`${reset}$ `);
      expect(mode.bracketed, JSON.stringify(reset)).toBe(false);
    }
  });
});

describe('pasted text', () => {
  it('has CR line ends, wrapped only when asked for; a wrapped paste unwraps', () => {
    expect(pastedText('a\r\nb\nc', false)).toBe('a\rb\rc');
    expect(pastedText('a\nb', true)).toBe('\x1b[200~a\rb\x1b[201~');
    expect(unwrappedPaste(pastedText('a\nb', true))).toBe('a\rb');
    expect([unwrappedPaste('ab'), unwrappedPaste('\x1b[200~'), unwrappedPaste('\x1b[A')]).toEqual([null, null, null]);
  });
});
