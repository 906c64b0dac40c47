/** One script for several commands, run by real shells: each part keeps its output and status. */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandResult } from '../../protocol/commands.ts';
import { batchScript } from './batch.ts';

/**
 * Resolves for a failed run too, so that a test can look at a non-zero status instead of catching
 * an error. An error without a usable number (a program that was not found has a string code, a
 * killed one has null) becomes 1. "ash" is started as an applet of busybox.
 */
const shell = (name: string, script: string, env: NodeJS.ProcessEnv = process.env) =>
  new Promise<CommandResult>((resolve) => {
    execFile(name === 'ash' ? 'busybox' : name, [...(name === 'ash' ? ['ash'] : []), '-c', script], { env }, (err, stdout, stderr) =>
      resolve({ code: err ? Number(err.code) || 1 : 0, stdout, stderr }),
    );
  });

let tmp = '';
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tw-batch-'));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

/**
 * EXPECTED answers these by position, so a command added here needs its row there. The last three
 * show that an "exit" or a changed PATH stays within its own part, and that reading standard input
 * ends at once.
 */
const COMMANDS = ['echo one; echo two', 'printf "no newline"', 'true', 'echo refused >&2; exit 4', 'exit 0; echo never', 'PATH=/nowhere; echo still', 'cat; echo read'];
const EXPECTED = [
  [0, 'one\ntwo\n'],
  [0, 'no newline'],
  [0, ''],
  [4, 'refused\n'],
  [0, ''],
  [0, 'still\n'],
  [0, 'read\n'],
];
/** Standard input closed for the whole script, as a channel's is. */
const closed = (script: string) => `{\n${script}\n} </dev/null`;

describe('batchScript', () => {
  // The login shells a server may have: bash, Debian's dash, BusyBox's ash; one after another and side by side.
  it.each([
    ['bash', false],
    ['dash', false],
    ['ash', false],
    ['bash', true],
    ['dash', true],
    ['ash', true],
  ])('splits the output of %s (side by side: %s) back into one result per command, each with its own status', async (name, parallel) => {
    const batch = batchScript(COMMANDS, { parallel });
    // TMPDIR sends the script's own folder into tmp, which is what gives the empty-folder check
    // below its meaning.
    const parts = batch.split(await shell(name, closed(batch.script), { ...process.env, TMPDIR: tmp }));
    expect(parts.map((p) => [p.code, p.stdout])).toEqual(EXPECTED);
    // The temporary folder of a side-by-side run is gone afterwards.
    expect(await readdir(tmp)).toEqual([]);
  });

  it('side by side really runs the commands at once: the first waits for what the last one makes', async () => {
    const mark = path.join(tmp, 'mark');
    // Gives up with status 9 after 500 rounds of 10 ms, about five seconds. Run one after another,
    // the "touch" would come too late and the first part would carry that 9.
    const wait = `i=0; while [ ! -e '${mark}' ]; do i=$((i+1)); [ $i -gt 500 ] && exit 9; sleep 0.01; done; echo saw it`;
    const batch = batchScript([wait, `touch '${mark}'`], { parallel: true });
    const parts = batch.split(await shell('bash', batch.script));
    expect(parts.map((p) => [p.code, p.stdout])).toEqual([
      [0, 'saw it\n'],
      [0, ''],
    ]);
    await rm(mark);
  });

  it('without a temporary folder the commands run one after another, with the same results', async () => {
    const batch = batchScript(COMMANDS, { parallel: true });
    // mktemp cannot make a folder inside one that does not exist, so the script takes its "else"
    // branch.
    const parts = batch.split(await shell('bash', closed(batch.script), { ...process.env, TMPDIR: path.join(tmp, 'missing') }));
    expect(parts.map((p) => [p.code, p.stdout])).toEqual(EXPECTED);
  });

  it('a script that never ran gives every command a failure', () => {
    const batch = batchScript(['echo a', 'echo b']);
    // With no tagged line in the output, split gives every command the code and stderr of the
    // whole run.
    expect(batch.split({ code: 255, stdout: '', stderr: 'connection lost' })).toEqual([
      { code: 255, stdout: '', stderr: 'connection lost' },
      { code: 255, stdout: '', stderr: 'connection lost' },
    ]);
  });
});
