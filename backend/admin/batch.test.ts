/** One script for several commands, run by real shells: each part keeps its output and status. */
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../../protocol/commands.ts';
import { batchScript } from './batch.ts';

const shell = (name: string, script: string) =>
  new Promise<CommandResult>((resolve) => {
    execFile(name === 'ash' ? 'busybox' : name, [...(name === 'ash' ? ['ash'] : []), '-c', script], (err, stdout, stderr) => resolve({ code: err ? Number(err.code) || 1 : 0, stdout, stderr }));
  });

describe('batchScript', () => {
  // The login shells a server may have: bash, Debian's dash, BusyBox's ash.
  it.each(['bash', 'dash', 'ash'])('splits the output of %s back into one result per command, each with its own status', async (name) => {
    const commands = ['echo one; echo two', 'printf "no newline"', 'true', 'echo refused >&2; exit 4', 'exit 0; echo never', 'PATH=/nowhere; echo still'];
    const batch = batchScript(commands);
    const parts = batch.split(await shell(name, batch.script));
    expect(parts.map((p) => [p.code, p.stdout])).toEqual([
      [0, 'one\ntwo\n'],
      [0, 'no newline'],
      [0, ''],
      [4, 'refused\n'],
      [0, ''],
      [0, 'still\n'],
    ]);
  });

  it('a script that never ran gives every command a failure', () => {
    const batch = batchScript(['echo a', 'echo b']);
    expect(batch.split({ code: 255, stdout: '', stderr: 'connection lost' })).toEqual([
      { code: 255, stdout: '', stderr: 'connection lost' },
      { code: 255, stdout: '', stderr: 'connection lost' },
    ]);
  });
});
