import { describe, expect, it } from 'vitest';
import { SignalScan } from '../bridge/screens.ts';
import { WorkingFolder } from './workingFolder.ts';

/**
 * Bash 5.2.15 on this machine in a pty, its PROMPT_COMMAND printing OSC 7 with the percent-encoded
 * $PWD and ESC \ (as VTE's vte.sh does), started in "/tmp/tw/мой проект", then `cd /srv`; and with
 * the plain $PWD and BEL, started in /usr/share, then `cd /etc`.
 */
const ST = '\x1b]7;file://vm/tmp/tw/%D0%BC%D0%BE%D0%B9%20%D0%BF%D1%80%D0%BE%D0%B5%D0%BA%D1%82\x1b\\\x1b[?2004h$ cd /srv 2>/dev/null || cd /usr/share\r\n\x1b[?2004l\r\x1b]7;file://vm/srv\x1b\\\x1b[?2004h$ ';
const BEL = '\x1b]7;file://vm/usr/share\x07\x1b[?2004h$ cd /etc\r\n\x1b[?2004l\r\x1b]7;file://vm/etc\x07\x1b[?2004h$ ';

/** A tab's output as the panel follows it: scanned for signals, which the folder reads. */
function follower() {
  const scan = new SignalScan();
  const folder = new WorkingFolder();
  return { folder, output: (piece: string) => folder.follow(scan.scan(piece)) };
}

describe('WorkingFolder', () => {
  it('reads the last report wherever the output is cut', () => {
    for (const [text, last] of [[ST, '/srv'], [BEL, '/etc']] as const) {
      for (let cut = 0; cut <= text.length; cut++) {
        const { folder, output } = follower();
        output(text.slice(0, cut));
        output(text.slice(cut));
        expect(folder.folder, `cut at ${cut}`).toBe(last);
      }
    }
    const first = follower();
    first.output(ST.slice(0, ST.indexOf('$ ')));
    expect(first.folder.folder).toBe('/tmp/tw/мой проект');
  });

  it('takes no folder that is not a plain path', () => {
    for (const report of ['\x1b]7;file://h/a%0Ab\x07', '\x1b]7;file://h/%E0%A4\x07', '\x1b]7;http://h/x\x07']) {
      const { folder, output } = follower();
      output(report);
      expect(folder.folder, JSON.stringify(report)).toBeUndefined();
    }
  });
});
