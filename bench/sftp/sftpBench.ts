/**
 * Our SFTP transfers against OpenSSH's own `sftp` client on the same sshd, in the same run:
 * a 512 MiB file down and up, and a tree of 2,000 files of 4 KiB down. Prints each side's median
 * and the ratio sftp ÷ ours (above 1 means ours is faster). Needs root (the sshd peer makes users).
 *
 *   npx tsx bench/sftp/sftpBench.ts            ROUNDS=5 BIG_MIB=512 TREE_FILES=2000 TARNWICK_BENCH_DIR=/var/tmp
 */
import { execFile, spawn } from 'node:child_process';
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

const run = promisify(execFile);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const BIG_MIB = Number(process.env.BIG_MIB ?? 512);
const TREE_FILES = Number(process.env.TREE_FILES ?? 2000);
const TREE_FOLDERS = 20;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** One `sftp` session running the batch commands; answers its stderr. */
function sftpBatch(args: string[], target: string, commands: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn('sftp', [...args, '-b', '-', target], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve(err) : reject(new Error(`sftp exited ${code}: ${err.slice(-500)}`))));
    p.stdin.end(`${commands}\n`);
  });
}

async function main() {
  const sshd = await startSshd({ logLevel: 'INFO' });
  const harness = await sshHarness();
  const work = await fs.mkdtemp(path.join(process.env.TARNWICK_BENCH_DIR ?? os.tmpdir(), 'tarnwick-sftp-bench-'));
  try {
    const user = sshd.users.key;
    const home = `/home/${user.username}`;
    const big = path.join(home, 'big.bin');
    const tree = path.join(home, 'tree');
    await run('sh', ['-c', `head -c ${BIG_MIB * 1024 * 1024} /dev/urandom > "$1"`, 'sh', big]);
    for (let f = 0; f < TREE_FOLDERS; f++) {
      const dir = path.join(tree, `d${f}`);
      await fs.mkdir(dir, { recursive: true });
      const blob = await run('head', ['-c', String(4096 * Math.ceil(TREE_FILES / TREE_FOLDERS)), '/dev/urandom'], { encoding: 'buffer', maxBuffer: 1 << 26 });
      for (let i = f; i < TREE_FILES; i += TREE_FOLDERS) {
        const k = Math.floor(i / TREE_FOLDERS);
        await fs.writeFile(path.join(dir, `f${i}.dat`), blob.stdout.subarray(k * 4096, (k + 1) * 4096));
      }
    }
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

    const baseArgs = ['-i', user.privateKeyPath, '-P', String(sshd.port), '-o', 'BatchMode=yes',
      '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null'];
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

    const rows: Record<string, { ours: number[]; ref: number[]; same: number[] }> = {
      down: { ours: [], ref: [], same: [] },
      up: { ours: [], ref: [], same: [] },
      tree: { ours: [], ref: [], same: [] },
    };
    const localBig = path.join(work, 'big.src');
    await fs.copyFile(big, localBig);
    for (let r = 0; r < ROUNDS; r++) {
      const dir = path.join(work, `r${r}`);
      await fs.mkdir(dir);
      rows.down!.ours.push(await timed(() => ops.downloadToFolder(caller, hostId, big, path.join(dir, 'ours'), false)));
      rows.down!.ref.push(await ref(`get ${big} ${path.join(dir, 'ref.bin')}`));
      rows.down!.same.push(await ref(`get ${big} ${path.join(dir, 'same.bin')}`, ['-c', ourCipher]));
      rows.up!.ours.push(await timed(() => ops.uploadLocalPaths(caller, hostId, path.join(home, 'up-ours'), [localBig])));
      rows.up!.ref.push(await ref(`put ${localBig} ${path.join(home, 'up-ref', 'big.bin')}`));
      rows.up!.same.push(await ref(`put ${localBig} ${path.join(home, 'up-ref', 'big.bin')}`, ['-c', ourCipher]));
      rows.tree!.ours.push(await timed(() => ops.downloadToFolder(caller, hostId, tree, path.join(dir, 'ours-tree'), true)));
      rows.tree!.ref.push(await ref(`get -r ${tree} ${path.join(dir, 'ref-tree')}`));
      rows.tree!.same.push(await ref(`get -r ${tree} ${path.join(dir, 'same-tree')}`, ['-c', ourCipher]));
      const [a, b] = await Promise.all([fs.stat(path.join(dir, 'ours', 'big.bin')), fs.stat(path.join(dir, 'ref.bin'))]);
      if (a.size !== b.size) throw new Error(`sizes differ: ours ${a.size}, sftp ${b.size}`);
      const count = async (p: string) => (await fs.readdir(p, { recursive: true })).length;
      if ((await count(path.join(dir, 'ours-tree', 'tree'))) !== (await count(path.join(dir, 'ref-tree')))) throw new Error('trees differ');
      await fs.rm(dir, { recursive: true, force: true });
    }

    const goals = { down: 1.0, up: 1.0, tree: 0.8 };
    const labels = { down: `${BIG_MIB} MiB file down`, up: `${BIG_MIB} MiB file up`, tree: `${TREE_FILES} × 4 KiB tree down` };
    process.stdout.write(
      `SFTP vs OpenSSH sftp on one sshd (${sshd.host}:${sshd.port}); ${ROUNDS} rounds, medians; ` +
        `ours ${ourCipher} ${tuning.concurrency} × ${tuning.chunkSize} B in flight, sftp ${theirCipher}; ` +
        `sftp start-up ${secs(setupMs)} taken off\n`,
    );
    for (const key of ['down', 'up', 'tree'] as const) {
      const row = rows[key]!;
      const ours = median(row.ours);
      const ratio = median(row.ref) / ours;
      const same = median(row.same) / ours;
      process.stdout.write(
        `${labels[key].padEnd(24)} ours ${secs(ours).padStart(8)}  sftp ${secs(median(row.ref)).padStart(8)}  ` +
          `ratio ${ratio.toFixed(2)} (goal ≥ ${goals[key].toFixed(1)}${ratio >= goals[key] ? ', met' : ', MISSED'})  ` +
          `same cipher ${same.toFixed(2)}\n`,
      );
    }
  } finally {
    await harness.dispose();
    await sshd.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
