/**
 * The reference for keystroke echo: a bare ssh2 shell on the same sshd, one character at a time,
 * timed from the write to the arrival of its echo.
 */
import { Client } from 'ssh2';

export interface EchoTarget {
  host: string;
  port: number;
  username: string;
  password: string;
}

/** Milliseconds per keystroke, `count` of them, typed into `cat` so the pty's line discipline echoes. */
export async function bareEchoLatencies(target: EchoTarget, count: number, keys: string): Promise<number[]> {
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve()).once('error', reject);
    client.connect({ ...target, readyTimeout: 10_000 });
  });
  try {
    const shell = await new Promise<import('ssh2').ClientChannel>((resolve, reject) =>
      client.shell({ term: 'xterm-256color', cols: 120, rows: 30 }, (err, stream) => (err ? reject(err) : resolve(stream))),
    );
    let seen = '';
    let waiter: (() => void) | null = null;
    let expected = '';
    shell.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (waiter && seen.includes(expected)) {
        const done = waiter;
        waiter = null;
        done();
      }
    });
    const until = (text: string) =>
      new Promise<void>((resolve) => {
        expected = text;
        if (seen.includes(text)) resolve();
        else waiter = resolve;
      });
    shell.write("stty -icanon; PS1=''; printf 'READY%s\\n' -ECHO; cat > /dev/null\n");
    await until('READY-ECHO');
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      const key = keys[i % keys.length]!;
      seen = '';
      const start = performance.now();
      shell.write(key);
      await until(key);
      samples.push(performance.now() - start);
    }
    shell.write('\x03exit\n');
    return samples;
  } finally {
    client.end();
  }
}

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
