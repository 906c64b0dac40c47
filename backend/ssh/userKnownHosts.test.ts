/*
 * Checks which keys `listedKeys` finds trusted or revoked for a host and port in a known_hosts
 * fixture. Each case is compared with the fingerprints written in the table, then with what the
 * real ssh-keygen finds in the same file. The second check needs ssh-keygen on the PATH.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { knownHostsName, listedKeys } from './userKnownHosts.ts';

const run = promisify(execFile);
// Captured from ssh-keyscan and ssh-keygen -H on this machine (the file's first lines say how).
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'known_hosts');
const ED = 'SHA256:4rQMiMcTdZ79yTSPqcMmMKreE3a5m49cYtu0AD7Bd5Q';
const EC = 'SHA256:4YlcVO2A3SBGSWU7tRIN3LS3U3wkhWQJslvUCXVBGcI';

/** Whether ssh-keygen -F finds a plain (unmarked) line for the name: what ssh would trust. */
async function sshKeygenFinds(name: string): Promise<boolean> {
  // ssh-keygen exits with an error when the name isn't found, which rejects the promise; that
  // becomes empty output, hence false.
  const out = await run('ssh-keygen', ['-F', name, '-f', FIXTURE]).then(
    (r) => r.stdout,
    () => '',
  );
  return out.split('\n').some((line) => line && !line.startsWith('#') && !line.startsWith('@'));
}

describe("the user's known_hosts", () => {
  it.each<[string, number, string[], string[]]>([
    ['127.0.0.1', 27679, [EC, ED], []],
    ['127.0.0.1', 22, [], []],
    ['127.0.0.1', 2222, [], []],
    ['gw.example.net', 22, [ED, EC], []],
    ['GW.example.net', 22, [ED, EC], []],
    ['10.0.0.9', 22, [ED], []],
    ['10.0.0.9', 2200, [], []],
    ['a.example.net', 22, [EC], []],
    ['bad.example.net', 22, [], []],
    ['example.net', 22, [], []],
    ['revoked.example.net', 22, [EC], [ED]],
    ['x.corp.example', 22, [], []],
  ])('%s port %i', async (host, port, trusted, revoked) => {
    const keys = listedKeys(await readFile(FIXTURE, 'utf8'), host, port);
    // Sorted on both sides, so the order of lines in the fixture doesn't matter.
    expect([...keys.trusted].sort()).toEqual([...trusted].sort());
    expect([...keys.revoked]).toEqual(revoked);
    expect(keys.trusted.size > 0).toBe(await sshKeygenFinds(knownHostsName(host, port)));
  });
});
