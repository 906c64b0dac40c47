/*
 * Checks that takeMarkedLine finds a script's marker line, gives its word and removes everything
 * printed up to it.
 */
import { describe, expect, it } from 'vitest';
import { takeMarkedLine } from './markedLine.ts';

describe('takeMarkedLine', () => {
  it.each([
    ['the marker with its word first', '@@m@@ sysv\nout\n', 'sysv', 'out\n'],
    ['after what a login profile printed', 'Welcome!\n@@m@@ systemd\n{"a":1}\n', 'systemd', '{"a":1}\n'],
    ['the marker alone, nothing after it', 'x\n@@m@@', '', ''],
    ['only a line that is the marker, not one that merely holds it', 'say @@m@@ none\n@@m@@x\n', null, 'say @@m@@ none\n@@m@@x\n'],
  ])('%s', (_case, stdout, word, rest) => {
    // Code 3 and stderr 'e' must come back unchanged in every case: only stdout is cut.
    expect(takeMarkedLine({ code: 3, stdout, stderr: 'e' }, '@@m@@')).toEqual({ word, rest: { code: 3, stdout: rest, stderr: 'e' } });
  });
});
