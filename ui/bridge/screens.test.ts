import { describe, expect, it } from 'vitest';
import { SIGNAL_LONGEST, SignalScan } from './screens.ts';

/**
 * Bash 5.2.15 on this machine in a pty (TERM xterm-256color), its PROMPT_COMMAND printing OSC 7
 * ended by ESC \ outside srv/ and by BEL inside: `cd srv`, `ls --color=always`, `tput reset`, `exit`.
 */
const BASH =
  '\x1b]7;file://vm/tmp/fleet2-cap\x1b\\\x1b[?2004h$ cd srv\r\n\x1b[?2004l\r\x1b]7;file://vm/tmp/fleet2-cap/srv\x07\x1b[?2004h$ ls --color=always /tmp/fleet2-cap\r\n' +
  '\x1b[?2004l\r\x1b[0m\x1b[01;34msrv\x1b[0m\r\n\x1b]7;file://vm/tmp/fleet2-cap/srv\x07\x1b[?2004h$ tput reset\r\n\x1b[?2004l\r\x1bc\x1b]104\x07\x1b[!p\x1b[?3;4l\x1b[4l\x1b>\x1b[?69l' +
  '\x1b]7;file://vm/tmp/fleet2-cap/srv\x07\x1b[?2004h$ exit\r\n\x1b[?2004l\rexit\r\n';
const SRV = '\x1b]7;file://vm/tmp/fleet2-cap/srv\x07';
const ON = '\x1b[?2004h';
const OFF = '\x1b[?2004l';
const SIGNALS = ['\x1b]7;file://vm/tmp/fleet2-cap\x1b\\', ON, OFF, SRV, ON, OFF, SRV, ON, OFF, '\x1bc', '\x1b[!p', SRV, ON, OFF].join('');

/** The signals of `pieces` scanned one after the other. */
const scanned = (pieces: string[]) => {
  const scan = new SignalScan();
  return pieces.map((piece) => scan.scan(piece)).join('');
};

describe('SignalScan', () => {
  it('finds the same signals wherever the output is cut, an OSC 7 cut inside its ESC \\ too', () => {
    const whole = scanned([BASH]);
    expect(whole).toBe(SIGNALS);
    for (let a = 0; a <= BASH.length; a++) {
      expect(scanned([BASH.slice(0, a), BASH.slice(a)]), `cut at ${a}`).toBe(whole);
      for (let b = a + 1; b < Math.min(BASH.length, a + 12); b++) {
        expect(scanned([BASH.slice(0, a), BASH.slice(a, b), BASH.slice(b)]), `cut at ${a} and ${b}`).toBe(whole);
      }
    }
  });

  it(`waits across pieces for a signal up to ${SIGNAL_LONGEST} characters long, and for no longer one`, () => {
    for (const ending of ['\x07', '\x1b\\']) {
      for (const length of [SIGNAL_LONGEST, SIGNAL_LONGEST + 1]) {
        const head = '\x1b]7;file://vm/';
        const report = head + 'd'.repeat(length - head.length - ending.length) + ending;
        expect(report).toHaveLength(length);
        // Cut before its last character: what waits is one less than the whole.
        const found = scanned(['$ ', report.slice(0, -1), report.slice(-1) + '$ ']);
        expect(found, `${length}, ${JSON.stringify(ending)}`).toBe(length <= SIGNAL_LONGEST ? report : '');
        // In one piece a signal is found whatever its length.
        expect(scanned([`$ ${report}$ `])).toBe(report);
      }
    }
  });
});
