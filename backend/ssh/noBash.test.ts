import { describe, expect, it } from 'vitest';
import { wasNotRun } from './commandOutcome.ts';
import { bashChecked, isBashMissing, NO_BASH } from './noBash.ts';

describe('a server without bash', () => {
  it.each([
    // BusyBox ash on the host without bash (test/peers/noBashHost.ts): `ssh host 'bash -lc true'`
    ['ash: bash: not found', true],
    // `dash -c 'bash -lc true'` and `bash -c …` on this machine with bash off the PATH
    ['/bin/dash: 1: bash: not found', true],
    ['/bin/bash: line 1: bash: command not found', true],
    // bash is there; a command of the script is not
    ['bash: line 1: nginx: command not found', false],
    ['bash: line 3: pm2: command not found', false],
    ['', false],
  ])('%j → %s', (stderr, missing) => {
    expect(isBashMissing({ code: 127, stdout: '', stderr: `${stderr}\n` })).toBe(missing);
  });

  it('only code 127 without output counts; such a result is marked as never run, with the message', () => {
    expect(isBashMissing({ code: 1, stdout: '', stderr: 'ash: bash: not found' })).toBe(false);
    expect(isBashMissing({ code: 127, stdout: 'x', stderr: 'ash: bash: not found' })).toBe(false);
    const r = bashChecked({ code: 127, stdout: '', stderr: 'ash: bash: not found\n' });
    expect(r).toMatchObject({ code: 1, stdout: '', stderr: NO_BASH });
    expect(wasNotRun(r)).toBe(true);
    const ran = { code: 127, stdout: '', stderr: 'bash: line 1: nginx: command not found' };
    expect(bashChecked(ran)).toBe(ran);
  });
});
