/**
 * Ours against OpenSSH across a slow link (`test/peers/slowLink.ts`), at each one-way delay of
 * DELAYS in turn, in one run: a big file down and up and a tree of small files down (ours through
 * `SftpOperations` on the shared connection, OpenSSH's `sftp` with the same cipher, alternating,
 * every copy checked by SHA-256), and, through a Backend as a window talks to it, how long
 * listing a folder and opening a terminal take and a key's echo. The round trips an operation
 * costs are its time at a delay less its time with none, over the round trip the delay adds.
 * Needs root.
 *
 *   npx tsx bench/slowLink/slowLinkBench.ts
 *   # the defaults, each can be set: DELAYS="0 25 50" JITTER=1 SLOW_LOSS= ROUNDS=3 BIG_MIB=256 TREE_FILES=2000 TREE_BYTES=1024 KEYS=40 TRIES=5
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Client } from 'ssh2';
import { saveKeyHost, startBackend } from '../../e2e/shellHarness.ts';
import { nullEventSink } from '../../backend/frame/events.ts';
import { captureDiagnostics } from '../../backend/frame/testing.ts';
import { SftpOperations } from '../../backend/sftp/operations.ts';
import { sshHarness } from '../../backend/ssh/testing.ts';
import { startSlowLink } from '../../test/peers/slowLink.ts';
import { median, opensshArgs, randomFile, randomTree, same, secs, sftpBatch, sha256, spread, timed, treeSha256 } from '../sftp/benchFiles.ts';
import { percentile } from '../terminal/bareEcho.ts';
import { AckingClient } from '../terminal/windowClient.ts';

const run = promisify(execFile);
const DELAYS = (process.env.DELAYS ?? '0 25 50').trim().split(/\s+/).map(Number);
const JITTER = Number(process.env.JITTER ?? 1);
const LOSS = Number(process.env.SLOW_LOSS || 0);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const BIG_MIB = Number(process.env.BIG_MIB ?? 256);
const TREE_FILES = Number(process.env.TREE_FILES ?? 2000);
const TREE_BYTES = Number(process.env.TREE_BYTES ?? 1024);
const KEYS = Number(process.env.KEYS ?? 40);
const TRIES = Number(process.env.TRIES ?? 5);
/**
 * `sftp get -r` fetches one file after another, ~4.4 round trips each: 2,000 files take ~15 min at
 * 50 ms. Across a delay it copies one of the tree's ten folders, and its time is taken ten times.
 */
const TREE_FOLDERS = 10;
const REF_WHOLE_TREE = process.env.REF_WHOLE_TREE === '1';
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/** The median round trip of ten pings, in ms. */
async function pingRtt(address: string): Promise<number> {
  const { stdout } = await run('ping', ['-n', '-q', '-c', '10', '-i', '0.2', '-W', '2', address]);
  return Number(/= [\d.]+\/([\d.]+)\//.exec(stdout)?.[1] ?? NaN);
}

interface Case {
  delay: number;
  rtt: number;
  copies: Record<'down' | 'up' | 'tree', { ours: number[]; sftp: number[] }>;
  list: number;
  terminal: number;
  sshTrue: number;
  echo: number[];
}

async function main(): Promise<void> {
  const loadAtStart = os.loadavg()[0]!.toFixed(0);
  const link = await startSlowLink({ delayMs: 0 }, { logLevel: 'INFO' });
  const { sshd } = link;
  const harness = await sshHarness();
  const backend = await startBackend();
  const work = await fs.mkdtemp(path.join(process.env.TARNWICK_BENCH_DIR ?? '/var/tmp', 'tarnwick-slow-bench-'));
  let client: AckingClient | undefined;
  try {
    const user = sshd.users.key;
    const home = `/home/${user.username}`;
    const big = path.join(home, 'big.bin');
    const tree = path.join(home, 'tree');
    const small = path.join(home, 'small');
    await randomFile(big, BIG_MIB * 1024 * 1024);
    await randomTree(tree, TREE_FILES, TREE_BYTES, TREE_FOLDERS);
    await randomTree(small, 40, 16, 1);
    await fs.mkdir(path.join(home, 'up'));
    await run('chown', ['-R', `${user.username}:`, home]);
    const bigDigest = await sha256(big);
    const treeDigest = await treeSha256(tree);
    const treeD0Digest = await treeSha256(path.join(tree, 'd0'));
    const localBig = path.join(work, 'big.src');
    await fs.copyFile(big, localBig);

    const hostId = harness.hosts.add({ host: sshd.host, port: sshd.port, username: user.username, privateKeyPath: user.privateKeyPath });
    const noDialogs = { pickFolder: async () => null, saveFile: async () => null, openFile: async () => [] };
    const ops = new SftpOperations({ runner: harness.sessions, events: nullEventSink, dialogs: noDialogs, diagnostics: captureDiagnostics() });
    const caller = { windowId: null };
    await saveKeyHost(backend.dataDir, sshd, 'slow');
    client = await AckingClient.open(backend.bootUrl);
    const window = client;
    const windowHost = (await window.call<Array<{ id: string }>>('listHosts'))[0]!.id;

    const baseArgs = opensshArgs(user.privateKeyPath, sshd.port);
    const sshArgs = ['-q', ...baseArgs, '-o', 'LogLevel=ERROR'];
    const target = `${user.username}@${sshd.host}`;
    const cipher = await new Promise<string>((resolve, reject) => {
      const c = new Client();
      c.once('handshake', (n) => resolve(n.cs.cipher));
      c.once('ready', () => c.end()).once('error', reject);
      c.connect({ host: sshd.host, port: sshd.port, username: user.username, privateKey: user.privateKey });
    });
    const sshTrue = () =>
      timed(() => run('ssh', [...baseArgs.map((a) => (a === '-P' ? '-p' : a)), '-q', '-o', 'LogLevel=ERROR', target, 'true']));

    const cases: Case[] = [];
    for (const delay of DELAYS) {
      await link.reshape({ delayMs: delay, jitterMs: delay ? JITTER : 0, lossPercent: LOSS });
      const rtt = await pingRtt(sshd.host);
      // sftp pays for a process, a handshake and a login on every run; that part is measured at
      // this delay and taken off, since ours reuses the open shared connection as it does in use.
      const setup: number[] = [];
      for (let i = 0; i < 3; i++) setup.push(await timed(() => sftpBatch(sshArgs, target, 'pwd')));
      const setupMs = median(setup);
      const ref = async (commands: string) => Math.max(1, (await timed(() => sftpBatch(['-c', cipher, ...sshArgs], target, commands))) - setupMs);
      // A connection of this delay, open before timing as in use: a channel parked from the delay
      // before would keep the receive window sized to that link for the whole of this one.
      harness.sessions.close(hostId);
      await ops.listDirectory(hostId, home);

      const copies: Case['copies'] = { down: { ours: [], sftp: [] }, up: { ours: [], sftp: [] }, tree: { ours: [], sftp: [] } };
      for (let r = 0; r < ROUNDS; r++) {
        const dir = path.join(work, `d${delay}r${r}`);
        await fs.mkdir(dir);
        // The two sides take turns at going first, each copy after a sync.
        const pair = async (row: { ours: number[]; sftp: number[] }, ours: () => Promise<unknown>, theirs: string, scale = 1) => {
          const sides = [async () => row.ours.push(await timed(ours)), async () => row.sftp.push((await ref(theirs)) * scale)];
          for (const side of r % 2 ? sides.reverse() : sides) {
            await run('sync');
            await side();
          }
        };
        await pair(copies.down, () => ops.downloadToFolder(caller, hostId, big, path.join(dir, 'ours'), false), `get ${big} ${path.join(dir, 'sftp.bin')}`);
        await pair(copies.up, () => ops.uploadLocalPaths(caller, hostId, path.join(home, 'up'), [localBig]), `put ${localBig} ${path.join(home, 'up', 'sftp.bin')}`);
        const part = delay > 0 && !REF_WHOLE_TREE;
        await pair(copies.tree, () => ops.downloadToFolder(caller, hostId, tree, path.join(dir, 'ours-tree'), true),
          part ? `get -r ${tree}/d0 ${path.join(dir, 'sftp-tree')}` : `get -r ${tree} ${path.join(dir, 'sftp-tree')}`, part ? TREE_FOLDERS : 1);
        for (const copy of ['ours/big.bin', 'sftp.bin']) same(copy, await sha256(path.join(dir, copy)), bigDigest);
        for (const copy of ['big.src', 'sftp.bin']) {
          same(`upload ${copy}`, await sha256(path.join(home, 'up', copy)), bigDigest);
          await fs.rm(path.join(home, 'up', copy));
        }
        same('tree', await treeSha256(path.join(dir, 'ours-tree/tree')), treeDigest);
        same('sftp tree', await treeSha256(path.join(dir, 'sftp-tree')), part ? treeD0Digest : treeDigest);
        await fs.rm(dir, { recursive: true, force: true });
      }

      // Through the window's socket, as the page asks: a listing on the open connection, a
      // terminal (a connection of its own) until the Backend answers that it is open.
      await window.call('listDirectory', [windowHost, small]);
      const lists: number[] = [];
      const terminals: number[] = [];
      const sshs: number[] = [];
      for (let i = 0; i < TRIES; i++) {
        lists.push(await timed(() => window.call('listDirectory', [windowHost, small])));
        let sessionId = '';
        terminals.push(await timed(async () => (sessionId = (await window.call<{ sessionId: string }>('openShellTerminal', [windowHost, 120, 30])).sessionId)));
        await window.call('closeTerminal', [sessionId]);
        sshs.push(await sshTrue());
      }
      const echoId = (await window.call<{ sessionId: string }>('openShellTerminal', [windowHost, 120, 30])).sessionId;
      const ready = window.waitFor(echoId, 'READY-ECHO');
      window.send('writeToTerminal', [echoId, "stty -icanon; PS1=''; printf 'READY%s\\n' -ECHO; cat > /dev/null\n"]);
      await ready;
      const echo: number[] = [];
      for (let i = 0; i < KEYS; i++) {
        const key = LETTERS[i % LETTERS.length]!;
        const echoed = window.waitFor(echoId, key);
        echo.push(await timed(async () => {
          window.send('writeToTerminal', [echoId, key]);
          await echoed;
        }));
      }
      await window.call('closeTerminal', [echoId]);
      cases.push({ delay, rtt, copies, list: median(lists), terminal: median(terminals), sshTrue: median(sshs), echo });
      process.stderr.write(`delay ${delay} ms done (${new Date().toISOString().slice(11, 19)})\n`);
    }

    const load = os.loadavg()[0]!.toFixed(0);
    const shape = `jitter ±${JITTER} ms${LOSS ? `, loss ${LOSS} %` : ''}`;
    process.stdout.write(
      `Slow link (one-way delays ${DELAYS.join(' / ')} ms, ${shape}); ours vs OpenSSH sftp -c ${cipher}; ${ROUNDS} rounds, medians ` +
        `(ratio sftp ÷ ours, above 1: ours faster; each round's own ratio and their spread); load average ${loadAtStart} → ${load}\n` +
        (REF_WHOLE_TREE ? '' : `   across a delay, sftp's tree time is its time for one of the tree's ${TREE_FOLDERS} folders, ×${TREE_FOLDERS}\n`),
    );
    const base = cases.find((c) => c.delay === 0);
    const trips = (field: 'list' | 'terminal' | 'sshTrue', c: Case) =>
      base && c.delay > 0 ? ((c[field] - base[field]) / (c.rtt - base.rtt)).toFixed(1) : '–';
    for (const c of cases) {
      process.stdout.write(`-- one-way ${c.delay} ms: ping round trip ${c.rtt.toFixed(1)} ms\n`);
      for (const [name, label, goal] of [['down', `${BIG_MIB} MiB down`, 1], ['up', `${BIG_MIB} MiB up`, 1], ['tree', `${TREE_FILES} × ${TREE_BYTES} B tree`, 3]] as const) {
        const row = c.copies[name];
        const ratios = row.ours.map((t, i) => row.sftp[i]! / t);
        const ratio = median(row.sftp) / median(row.ours);
        process.stdout.write(
          `   ${label.padEnd(22)} ours ${secs(median(row.ours)).padStart(8)}  sftp ${secs(median(row.sftp)).padStart(8)}  ratio ${ratio.toFixed(2)} ` +
            `(goal ≥ ${goal}${ratio >= goal ? ', met' : ', MISSED'}; rounds ${ratios.map((x) => x.toFixed(2)).join(' ')}, spread ${spread(ratios)})\n`,
        );
      }
      const p50 = percentile(c.echo, 50);
      process.stdout.write(
        `   echo                   p50 ${p50.toFixed(1)} ms, p90 ${percentile(c.echo, 90).toFixed(1)} ms (goal ≤ round trip + 2 = ${(c.rtt + 2).toFixed(1)} ms${p50 <= c.rtt + 2 ? ', met' : ', MISSED'})\n` +
          `   list a folder          ${c.list.toFixed(0)} ms (${trips('list', c)} round trips)\n` +
          `   open a terminal        ${c.terminal.toFixed(0)} ms (${trips('terminal', c)} round trips)\n` +
          `   OpenSSH ssh host true  ${c.sshTrue.toFixed(0)} ms (${trips('sshTrue', c)} round trips, for scale)\n`,
      );
    }
  } finally {
    client?.close();
    await harness.dispose();
    await backend.stop();
    await link.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
