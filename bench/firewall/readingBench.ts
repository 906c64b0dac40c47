/**
 * Read firewall of one ufw state, today's code against an earlier revision's, side by side on the
 * same test host (test/peers/firewallHost.ts) over the same shared connection: ufw on with a few
 * rules, and ufw off with a profile rule (the check made before switching it on), each read as an
 * ordinary account with password-less sudo and as root. Beside them, the floor of any reading:
 * an exec of `true` on the same open connection, and OpenSSH's `ssh root@host true` (a new
 * connection, as a shell user would pay it). Both revisions' answers are compared: they must be
 * the same state. Prints medians with the spread (fastest–slowest) of every line and the ratios.
 * Needs root.
 *
 *   npx tsx bench/firewall/readingBench.ts
 *   # ROUNDS=15; BEFORE_REV=<commit> the revision read against (default: the last one before
 *   # the reading went into one exec request)
 */
import { execFile, spawn } from 'node:child_process';
import { isDeepStrictEqual } from 'node:util';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FirewallState } from '../../protocol/admin.ts';
import type { AdminRunner } from '../../backend/admin/runner.ts';
import { firewallPeer } from '../../backend/admin/firewall/testing.ts';
import { readFirewall } from '../../backend/admin/firewall/reading.ts';

const run = promisify(execFile);
const ROUNDS = Number(process.env.ROUNDS ?? 15);
const BEFORE_REV = process.env.BEFORE_REV ?? '96e0c41de039542937e882aff2d8a06614b7682b';
const REPO = path.resolve(import.meta.dirname, '../..');

type Read = (runner: AdminRunner, hostId: string) => Promise<FirewallState>;

/** The reading of another revision: its backend and protocol folders unpacked beside node_modules. */
async function readingOf(rev: string): Promise<{ read: Read; dir: string }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-fw-before-'));
  await new Promise<void>((resolve, reject) => {
    const archive = spawn('git', ['-C', REPO, 'archive', rev, 'backend', 'protocol'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const tar = spawn('tar', ['-x', '-C', dir], { stdio: ['pipe', 'ignore', 'inherit'] });
    archive.stdout.pipe(tar.stdin);
    tar.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`unpacking ${rev} failed`))));
  });
  await fs.symlink(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'));
  const mod = (await import(path.join(dir, 'backend/admin/firewall/reading.ts'))) as { readFirewall: Read };
  return { read: mod.readFirewall, dir };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;
const spread = (xs: number[]) => `${ms(median(xs))} (${sorted(xs)[0]!.toFixed(0)}–${sorted(xs).at(-1)!.toFixed(0)})`;

async function main() {
  const loadAtStart = os.loadavg()[0]!.toFixed(1);
  const before = await readingOf(BEFORE_REV);
  const peer = await firewallPeer();
  try {
    const runner = peer.ssh.sessions;
    const inside = async (command: string) => {
      const r = await peer.host.exec(command);
      if (r.code !== 0) throw new Error(`${command}: ${r.stdout}${r.stderr}`);
    };
    const rootKey = peer.host.sshd.users.root!.privateKeyPath;
    const openssh = () =>
      run('ssh', ['-q', '-i', rootKey, '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR', `root@${peer.host.address}`, 'true']);
    const logins = [
      ['sudo account', peer.sudoUser],
      ['root', peer.root],
    ] as const;
    const states = [
      ['ufw on, 3 rules', 'ufw --force reset >/dev/null && ufw allow 22/tcp >/dev/null && ufw allow 8080/tcp >/dev/null && ufw limit OpenSSH >/dev/null && ufw --force enable >/dev/null'],
      ['ufw off, a profile rule', 'ufw --force reset >/dev/null && ufw allow OpenSSH >/dev/null && ufw allow 8080/tcp >/dev/null'],
    ] as const;

    console.log(`Read firewall, ${ROUNDS} rounds, before = ${BEFORE_REV.slice(0, 10)}; load ${loadAtStart} at the start`);
    for (const [stateName, setUp] of states) {
      await inside(setUp);
      for (const [loginName, id] of logins) {
        // The shared connection is open and both sides have read once before timing, as in use.
        const first = { before: await before.read(runner, id), after: await readFirewall(runner, id) };
        const same = isDeepStrictEqual(first.before, first.after);
        const times = { before: [] as number[], after: [] as number[], exec: [] as number[], openssh: [] as number[] };
        for (let round = 0; round < ROUNDS; round++) {
          // Taking turns at going first: whichever follows pays less for a cold cache on the host.
          const order = round % 2 === 0 ? (['before', 'after'] as const) : (['after', 'before'] as const);
          for (const side of order) times[side].push(await timed(() => (side === 'before' ? before.read : readFirewall)(runner, id)));
          times.exec.push(await timed(() => runner.runCommandSafe(id, 'true')));
          if (loginName === 'root') times.openssh.push(await timed(openssh));
        }
        const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
        const perRound = times.after.map((a, i) => (a / times.before[i]!).toFixed(2)).join(' ');
        console.log(`\n${stateName}, as ${loginName}: same answer ${same ? 'yes' : 'NO'}`);
        console.log(`  before  ${spread(times.before)}`);
        console.log(`  after   ${spread(times.after)}   after ÷ before ${ratio(times.after, times.before)} (rounds: ${perRound})`);
        console.log(`  exec true on the open connection ${spread(times.exec)}   after ÷ it ${ratio(times.after, times.exec)}, before ÷ it ${ratio(times.before, times.exec)}`);
        if (times.openssh.length) console.log(`  ssh root@host true (new connection) ${spread(times.openssh)}   after ÷ it ${ratio(times.after, times.openssh)}, before ÷ it ${ratio(times.before, times.openssh)}`);
        if (!same) console.log(JSON.stringify(first, null, 1));
      }
    }
    console.log(`\nload ${os.loadavg()[0]!.toFixed(1)} at the end`);
  } finally {
    await peer.host.exec('ufw --force reset >/dev/null').catch(() => undefined);
    await peer.stop();
    await fs.rm(before.dir, { recursive: true, force: true });
  }
}

await main();
