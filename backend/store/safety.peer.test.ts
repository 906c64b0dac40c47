/*
 * Runs helper scripts in separate processes and checks what they leave behind. One test kills a
 * writer in the middle of its work and reads the file back; the other searches the output and the
 * data folder for known secret texts.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { tempDataFolder } from './testing.ts';

// Run the scenario in this node with the tsx loader, not through the tsx launcher: the launcher
// forks a second process, and SIGKILL on it would leave the real writer running.
const node = process.execPath;
const withTsx = (script: string, ...args: string[]) => ['--import', 'tsx', path.resolve(script), ...args];

describe('crash safety', () => {
  it('a rewrite killed with SIGKILL leaves the old or the new content, never a broken file', async () => {
    const folder = await tempDataFolder();
    for (let round = 0; round < 5; round++) {
      const child = spawn(node, withTsx('test/peers/rewriteLoop.ts', folder), { stdio: ['ignore', 'pipe', 'inherit'] });
      // The first output shows that the child is up; without this wait the kill could land before
      // any writing began.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // The delay grows from 150 to 430 ms over the five rounds, so the kill falls at different
      // moments of the rewriting.
      await new Promise((r) => setTimeout(r, 150 + round * 70));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const parsed = JSON.parse(await fs.readFile(path.join(folder, 'connections.json'), 'utf8'));
      expect(['gen-0', 'gen-1']).toContain(parsed.hosts[0].id);
      // The full length shows that the content was not cut short.
      expect(parsed.hosts[0].bulk).toHaveLength(200_000);
    }
  });
});

describe('secrets stay out of the output', () => {
  it('never prints a password, passphrase or token, and never stores them in the clear when sealing', async () => {
    const folder = await tempDataFolder();
    const secrets = ['Pw-7f3a-unique', 'Pp-91cc-unique', 'Tok-5e2d-unique'];
    const { stdout, stderr } = await promisify(execFile)(node, withTsx('test/peers/leakScenario.ts', folder, ...secrets));
    for (const s of secrets) {
      expect(stdout).not.toContain(s);
      expect(stderr).not.toContain(s);
    }
    const answers = JSON.parse(stdout) as { ok: boolean }[];
    // Eight successful answers prove the scenario did its work, so the missing secrets above are
    // not due to an early failure.
    expect(answers.filter((a) => a.ok)).toHaveLength(8);
    const stored = await Promise.all((await fs.readdir(folder)).map((f) => fs.readFile(path.join(folder, f), 'utf8')));
    const joined = stored.join('\n');
    const sealedPlain = joined.includes('"plain:');
    // One rule for both modes: if a "plain:" value is on disk, every secret must be found there in
    // the clear, otherwise none may be.
    for (const s of secrets) expect(joined.includes(s)).toBe(sealedPlain);
  });
});
