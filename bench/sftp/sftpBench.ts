/**
 * Our SFTP transfers against OpenSSH's own `sftp` client on the same sshd, in the same run:
 * a 512 MiB file down and up, a tree of 20,000 files of 1 KiB down, and the listing of a folder
 * of 50,000 entries. Prints each side's median and the ratio sftp ÷ ours (above 1 means ours is
 * faster): first with the same cipher on both sides, then with each side's default. Every copy is
 * checked by SHA-256. Needs root (the sshd peer makes users).
 *
 *   npx tsx bench/sftp/sftpBench.ts
 *   # the defaults, each can be set: ROUNDS=3 BIG_MIB=512 TREE_FILES=20000 TREE_BYTES=1024 LIST_ENTRIES=50000 TARNWICK_BENCH_DIR=/var/tmp
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Client } from 'ssh2';
import { captureDiagnostics } from '../../backend/frame/testing.ts';
import { nullEventSink } from '../../backend/frame/events.ts';
import { SftpOperations } from '../../backend/sftp/operations.ts';
import { DEFAULT_TUNING } from '../../backend/sftp/transfer.ts';
import { sshHarness } from '../../backend/ssh/testing.ts';
import { startSshd } from '../../test/peers/sshd.ts';
import { median, opensshArgs, randomFile, randomTree, same, secs, sftpBatch, sha256, spread, timed, treeSha256 } from './benchFiles.ts';

const run = promisify(execFile);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const BIG_MIB = Number(process.env.BIG_MIB ?? 512);
const TREE_FILES = Number(process.env.TREE_FILES ?? 20_000);
const TREE_BYTES = Number(process.env.TREE_BYTES ?? 1024);
const LIST_ENTRIES = Number(process.env.LIST_ENTRIES ?? 50_000);
const TREE_FOLDERS = 20;

/** Ours, sftp with its own default cipher, sftp with the cipher ours negotiated. */
const SIDES = ['ours', 'ref', 'same'] as const;
type Side = (typeof SIDES)[number];

async function main() {
  const loadAtStart = os.loadavg()[0]!.toFixed(0);
  const sshd = await startSshd({ logLevel: 'INFO' });
  const harness = await sshHarness();
  const work = await fs.mkdtemp(path.join(process.env.TARNWICK_BENCH_DIR ?? '/var/tmp', 'tarnwick-sftp-bench-'));
  try {
    const user = sshd.users.key;
    const home = `/home/${user.username}`;
    const big = path.join(home, 'big.bin');
    const tree = path.join(home, 'tree');
    await randomFile(big, BIG_MIB * 1024 * 1024);
    await randomTree(tree, TREE_FILES, TREE_BYTES, TREE_FOLDERS);
    const wide = path.join(home, 'wide');
    await fs.mkdir(wide);
    for (let i = 0; i < LIST_ENTRIES; i++) await fs.writeFile(path.join(wide, `entry-${i}.log`), '');
    const treeDigest = await treeSha256(tree);
    const bigDigest = await sha256(big);
    await fs.mkdir(path.join(home, 'up-ours'));
    await fs.mkdir(path.join(home, 'up-ref'));
    await run('chown', ['-R', `${user.username}:`, home]);

    const hostId = harness.hosts.add({ host: sshd.host, port: sshd.port, username: user.username, privateKeyPath: user.privateKeyPath });
    const noDialogs = { pickFolder: async () => null, saveFile: async () => null, openFile: async () => [] };
    // SFTP_CONCURRENCY and SFTP_CHUNK try other figures than the built-in ones.
    const tuning = process.env.SFTP_CONCURRENCY || process.env.SFTP_CHUNK
      ? { concurrency: Number(process.env.SFTP_CONCURRENCY ?? DEFAULT_TUNING.concurrency), chunkSize: Number(process.env.SFTP_CHUNK ?? DEFAULT_TUNING.chunkSize) }
      : DEFAULT_TUNING;
    const ops = new SftpOperations({ runner: harness.sessions, events: nullEventSink, dialogs: noDialogs, diagnostics: captureDiagnostics(), tuning });
    const caller = { windowId: null };
    await ops.listDirectory(hostId, home); // the shared connection is open before timing, as in use

    const baseArgs = opensshArgs(user.privateKeyPath, sshd.port);
    const sshArgs = ['-q', ...baseArgs, '-o', 'LogLevel=ERROR'];
    const target = `${user.username}@${sshd.host}`;
    const theirCipher = /server->client cipher: (\S+)/.exec(await sftpBatch(['-v', ...baseArgs], target, 'pwd'))?.[1] ?? '?';
    const ourCipher = await new Promise<string>((resolve, reject) => {
      const c = new Client();
      c.once('handshake', (n) => resolve(n.cs.cipher));
      c.once('ready', () => c.end()).once('error', reject);
      c.connect({ host: sshd.host, port: sshd.port, username: user.username, privateKey: user.privateKey });
    });

    // sftp pays for a process, a handshake and a login on every run; that part is measured apart
    // and taken off, since ours reuses the open shared connection as it does in use.
    const setup: number[] = [];
    for (let i = 0; i < 5; i++) setup.push(await timed(() => sftpBatch(sshArgs, target, 'pwd')));
    const setupMs = median(setup);
    const ref = async (commands: string, extra: string[] = []) =>
      Math.max(1, (await timed(() => sftpBatch([...extra, ...sshArgs], target, commands))) - setupMs);

    const rows: Record<string, Record<Side, number[]>> = {
      down: { ours: [], ref: [], same: [] },
      up: { ours: [], ref: [], same: [] },
      tree: { ours: [], ref: [], same: [] },
      list: { ours: [], ref: [], same: [] },
    };
    const localBig = path.join(work, 'big.src');
    await fs.copyFile(big, localBig);
    // Each timed copy starts with the disk's earlier writes flushed, and the three sides take turns
    // at going first, so none of them always pays for the write-back of what came before it.
    const turns = async (row: Record<Side, number[]>, r: number, sides: Record<Side, () => Promise<number>>) => {
      const order = SIDES.map((_, i) => SIDES[(i + r) % SIDES.length]!);
      for (const side of order) {
        await run('sync');
        row[side].push(await sides[side]());
      }
    };
    for (let r = 0; r < ROUNDS; r++) {
      const dir = path.join(work, `r${r}`);
      await fs.mkdir(dir);
      await turns(rows.down!, r, {
        ours: () => timed(() => ops.downloadToFolder(caller, hostId, big, path.join(dir, 'ours'), false)),
        ref: () => ref(`get ${big} ${path.join(dir, 'ref.bin')}`),
        same: () => ref(`get ${big} ${path.join(dir, 'same.bin')}`, ['-c', ourCipher]),
      });
      await turns(rows.up!, r, {
        ours: () => timed(() => ops.uploadLocalPaths(caller, hostId, path.join(home, 'up-ours'), [localBig])),
        ref: () => ref(`put ${localBig} ${path.join(home, 'up-ref', 'ref.bin')}`),
        same: () => ref(`put ${localBig} ${path.join(home, 'up-ref', 'same.bin')}`, ['-c', ourCipher]),
      });
      await turns(rows.tree!, r, {
        ours: () => timed(() => ops.downloadToFolder(caller, hostId, tree, path.join(dir, 'ours-tree'), true)),
        ref: () => ref(`get -r ${tree} ${path.join(dir, 'ref-tree')}`),
        same: () => ref(`get -r ${tree} ${path.join(dir, 'same-tree')}`, ['-c', ourCipher]),
      });
      // What the socket carries: the listing as the page receives it, stringified once.
      await turns(rows.list!, r, {
        ours: () => timed(async () => JSON.stringify(await ops.listDirectory(hostId, wide)).length),
        ref: () => ref(`ls -l ${wide}`),
        same: () => ref(`ls -l ${wide}`, ['-c', ourCipher]),
      });
      for (const copy of ['ours/big.bin', 'ref.bin', 'same.bin']) same(copy, await sha256(path.join(dir, copy)), bigDigest);
      same('upload', await sha256(path.join(home, 'up-ours', 'big.src')), bigDigest);
      for (const copy of ['ref.bin', 'same.bin']) same(`upload ${copy} by sftp`, await sha256(path.join(home, 'up-ref', copy)), bigDigest);
      await fs.rm(path.join(home, 'up-ours', 'big.src'));
      for (const copy of ['ref.bin', 'same.bin']) await fs.rm(path.join(home, 'up-ref', copy));
      for (const copy of ['ours-tree/tree', 'ref-tree', 'same-tree']) same(copy, await treeSha256(path.join(dir, copy)), treeDigest);
      await fs.rm(dir, { recursive: true, force: true });
    }

    const goals = { down: 1.0, up: 1.0, tree: 3.0, list: 1.0 };
    const labels = {
      down: `${BIG_MIB} MiB file down`,
      up: `${BIG_MIB} MiB file up`,
      tree: `${TREE_FILES} × ${TREE_BYTES} B tree down`,
      list: `listing of ${LIST_ENTRIES}`,
    };
    const load = os.loadavg()[0]!.toFixed(0);
    process.stdout.write(
      `SFTP vs OpenSSH sftp on one sshd (${sshd.host}:${sshd.port}); ${ROUNDS} rounds, medians; load average ${loadAtStart} → ${load}; ` +
        `ours ${ourCipher} ${tuning.concurrency} × ${tuning.chunkSize} B in flight; sftp start-up ${secs(setupMs)} taken off; ` +
        `every copy checked by SHA-256\n`,
    );
    for (const key of ['down', 'up', 'tree', 'list'] as const) {
      const row = rows[key]!;
      const ours = median(row.ours);
      const sameRatio = median(row.same) / ours;
      const defaultRatio = median(row.ref) / ours;
      // Each round's copies follow each other, so their ratio sees the same machine; the rounds' own
      // figures show how far a median of a few can move.
      const roundRatios = row.ours.map((t, i) => row.same[i]! / t);
      const rounds = `${roundRatios.map((x) => x.toFixed(2)).join(' ')}, spread ${spread(roundRatios)}`;
      process.stdout.write(
        `${labels[key].padEnd(26)} ours ${secs(ours).padStart(8)}  sftp -c ${ourCipher} ${secs(median(row.same)).padStart(8)}  ` +
          `ratio ${sameRatio.toFixed(2)} (goal ≥ ${goals[key].toFixed(1)}${sameRatio >= goals[key] ? ', met' : ', MISSED'}; rounds ${rounds})\n` +
          `${''.padEnd(26)} each side's default (sftp ${theirCipher}) ${secs(median(row.ref)).padStart(8)}  ratio ${defaultRatio.toFixed(2)}\n`,
      );
    }
  } finally {
    await harness.dispose();
    await sshd.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
