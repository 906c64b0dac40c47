import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { shellQuote } from '../frame/shellQuote.ts';
import { startSshd } from '../../test/peers/sshd.ts';
import { DEFAULT_MARKS } from './outputPump.ts';

const run = promisify(execFile);
let sshd: Awaited<ReturnType<typeof startSshd>>;
let work: string;

beforeAll(async () => {
  sshd = await startSshd();
  work = await mkdtemp(join(tmpdir(), 'tarnwick-flood-'));
  await chmod(work, 0o755);
});

afterAll(async () => {
  await sshd?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

it('a slow consumer holds a 256 MiB cat back without losing a byte or the memory to queue it', async () => {
  const file = join(work, 'flood.txt');
  // 192 MiB of random bytes in Base64 is about 259 MiB of text.
  await run('sh', ['-c', `head -c 192M /dev/urandom | base64 > ${shellQuote(file)}`]);
  await chmod(file, 0o644);
  const expected = (await run('sha256sum', [file])).stdout.split(' ')[0];

  const scenario = resolve('backend/terminal/floodScenario.ts');
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--expose-gc', scenario], {
    env: { ...process.env, TW_FLOOD: JSON.stringify({ host: sshd.host, port: sshd.port, ...sshd.users.password, file }) },
    maxBuffer: 1 << 20,
    timeout: 120_000,
  });
  const result = JSON.parse(stdout.trim()) as { sha256: string; chars: number; reason: string; held: number; growth: number };
  expect(result.reason).toBe('Поток логов завершён');
  expect(result.sha256).toBe(expected);
  expect(result.chars).toBeGreaterThan(256 << 20);
  // Without the pause the consumer's queue alone grows by well over 150 MiB here; with it, the
  // queue never holds more than the high mark and the piece that crossed it.
  expect(result.held).toBeLessThanOrEqual(DEFAULT_MARKS.high + (64 << 10));
  expect(result.growth).toBeLessThan(64 << 20);
}, 180_000);
