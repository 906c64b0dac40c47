/*
 * Checks the building of wirefilter arguments without any network, then takes one real link
 * through its whole life: started, measured, reshaped, used for ssh and stopped. Delays are judged
 * by timed pings, against lower bounds only. The link sits in a variable shared with the afterAll
 * hook, so an assertion that fails midway still gets it stopped.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { alive } from './leftovers.ts';
import { startSlowLink, wireArgs, type SlowLink } from './slowLink.ts';

const run = promisify(execFile);
let link: SlowLink | undefined;

afterAll(async () => {
  await link?.stop();
});

/** The shortest of a few pings' round trips, in ms; the machine's load can only lengthen it. */
async function shortestRoundTrip(address: string): Promise<number> {
  const { stdout } = await run('ping', ['-n', '-q', '-c', '5', '-i', '0.2', '-W', '2', address]);
  // "rtt min/avg/max/mdev = 50.101/50.402/50.695/0.210 ms"
  const min = /= ([\d.]+)\//.exec(stdout)?.[1];
  if (!min) throw new Error(`no round trip in ping's output: ${stdout}`);
  return Number(min);
}

/**
 * The output ends in a newline, so the split leaves an empty string that Number would turn into
 * pid 0; filter(Boolean) drops it.
 */
const wireProcesses = async (netns: string) => (await run('ip', ['netns', 'pids', netns])).stdout.split(/\s+/).filter(Boolean).map(Number);

describe('the slow link', () => {
  it('builds wirefilter arguments for delay, jitter and loss', () => {
    expect([
      wireArgs({ delayMs: 0 }),
      wireArgs({ delayMs: 25 }),
      wireArgs({ delayMs: 50, jitterMs: 2 }),
      wireArgs({ delayMs: 25, lossPercent: 0.5 }),
    ]).toEqual([[], ['-d', '25'], ['-d', '50+2'], ['-d', '25', '-l', '0.5']]);
  });

  it('delays each direction, takes a new shape, serves ssh through it, and leaves nothing behind', async () => {
    link = await startSlowLink({ delayMs: 25 });
    const { sshd } = link;
    // 25 ms each way makes 50 ms; the bound leaves 1 ms of slack.
    expect(await shortestRoundTrip(sshd.host)).toBeGreaterThanOrEqual(49);
    await link.reshape({ delayMs: 50, jitterMs: 1 });
    // With 1 ms of jitter the fastest round trip is 2 × (50 - 1) = 98 ms, again less 1 ms of
    // slack.
    expect(await shortestRoundTrip(sshd.host)).toBeGreaterThanOrEqual(97);

    const user = sshd.users.key;
    const { stdout } = await run('ssh', ['-i', user.privateKeyPath, '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=no',
      '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR', `${user.username}@${sshd.host}`, 'echo "$SSH_CONNECTION"']);
    // The server sees this machine's end of the link.
    expect(stdout.split(' ')[0]).toBe(link.hostAddress);

    const listed = async () => (await run('ip', ['netns', 'list'])).stdout.split('\n').map((l) => l.split(' ')[0]);
    const [host, wire] = link.namespaces;
    expect(await listed()).toEqual(expect.arrayContaining([host, wire]));
    // The hub and wirefilter, each in the wire's namespace.
    const pids = await wireProcesses(wire);
    expect(pids).toHaveLength(2);
    await link.stop();
    // Cleared so that afterAll does not stop the same link twice.
    link = undefined;
    expect(await listed()).not.toContain(host);
    expect(await listed()).not.toContain(wire);
    for (const pid of pids) expect(alive(pid)).toBe(false);
  }, 120_000);
});
