/** What the SFTP benches share: files to copy, their digests, OpenSSH's `sftp` in batch mode, timing. */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** One digest over every file of a tree: relative names and contents, in name order. */
export async function treeSha256(root: string): Promise<string> {
  const names = (await fs.readdir(root, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort();
  const hash = createHash('sha256');
  for (const name of names) hash.update(`${name}\0`).update(await fs.readFile(path.join(root, name)));
  return hash.digest('hex');
}

export function same(label: string, a: string, b: string): void {
  if (a !== b) throw new Error(`${label}: SHA-256 differs`);
}

/** A file of random bytes. */
export async function randomFile(file: string, bytes: number): Promise<void> {
  await run('sh', ['-c', `head -c ${bytes} /dev/urandom > "$1"`, 'sh', file]);
}

/** `files` files of `bytes` random bytes each, spread over `folders` folders of `root`. */
export async function randomTree(root: string, files: number, bytes: number, folders: number): Promise<void> {
  for (let f = 0; f < folders; f++) {
    const dir = path.join(root, `d${f}`);
    await fs.mkdir(dir, { recursive: true });
    const blob = await run('head', ['-c', String(bytes * Math.ceil(files / folders)), '/dev/urandom'], { encoding: 'buffer', maxBuffer: 1 << 28 });
    for (let i = f; i < files; i += folders) {
      const k = Math.floor(i / folders);
      await fs.writeFile(path.join(dir, `f${i}.dat`), blob.stdout.subarray(k * bytes, (k + 1) * bytes));
    }
  }
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
export const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/** "min–max" of figures, two decimals. */
export const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** One `sftp` session running the batch commands; answers its stderr. */
export function sftpBatch(args: string[], target: string, commands: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn('sftp', [...args, '-b', '-', target], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve(err) : reject(new Error(`sftp exited ${code}: ${err.slice(-500)}`))));
    p.stdin.end(`${commands}\n`);
  });
}

/** OpenSSH client options for a throwaway test host reached with a key. */
export const opensshArgs = (privateKeyPath: string, port: number) => [
  '-i', privateKeyPath, '-P', String(port), '-o', 'BatchMode=yes',
  '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null',
];
