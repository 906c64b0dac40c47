/**
 * The reference for keystroke echo: a bare ssh2 shell on the same sshd, one character at a time,
 * timed from the write to the arrival of its echo.
 */
import { Client, type ClientChannel } from 'ssh2';
import type { Sshd } from '../../test/peers/sshd.ts';

/** What a flooding tab runs. */
export const FLOOD_COMMAND = "yes 'flood flood flood flood flood flood flood flood flood flood flood flood'\n";
/** How long floods run before typing starts, so every window is full. */
export const FLOOD_WARM_MS = 1_500;

export interface EchoTarget {
  host: string;
  port: number;
  username: string;
  password: string;
}

/** Milliseconds per keystroke, `count` of them, typed into `cat` so the pty's line discipline echoes. */
export async function bareEchoLatencies(target: EchoTarget, count: number, keys: string): Promise<number[]> {
  const client = await connectSsh(target);
  try {
    const shell = await new Promise<ClientChannel>((resolve, reject) =>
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

/** A bare ssh2 connection with the password user, as the references use. */
export function connectSsh(target: EchoTarget | Sshd): Promise<Client> {
  const login = 'users' in target ? { host: target.host, port: target.port, ...target.users.password } : target;
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.once('ready', () => resolve(client)).once('error', reject);
    client.connect({ host: login.host, port: login.port, username: login.username, password: login.password, readyTimeout: 20_000 });
  });
}

/**
 * The reference under load: `floods` bare ssh2 shells running `yes`, read in this process, and
 * one more typed into as `bareEchoLatencies` does, once the floods have run for `warmMs`.
 */
export async function bareFloodRound(sshd: Sshd, count: number, floods: number, keys: string, warmMs = FLOOD_WARM_MS): Promise<{ samples: number[]; floodMiBs: number }> {
  const clients: Client[] = [];
  let bytes = 0;
  for (let i = 0; i < floods; i++) {
    const client = await connectSsh(sshd);
    clients.push(client);
    const shell = await new Promise<ClientChannel>((resolve, reject) =>
      client.shell({ term: 'xterm-256color', cols: 120, rows: 30 }, (err, stream) => (err ? reject(err) : resolve(stream))),
    );
    shell.on('data', (chunk: Buffer) => (bytes += chunk.length));
    shell.write(FLOOD_COMMAND);
  }
  try {
    await new Promise((resolve) => setTimeout(resolve, warmMs));
    const before = bytes;
    const started = performance.now();
    const { host, port } = sshd;
    const { username, password } = sshd.users.password;
    const samples = await bareEchoLatencies({ host, port, username, password }, count, keys);
    // The echo shell's own log-in is timed in the span; its share is small against the floods.
    const floodMiBs = (bytes - before) / (1 << 20) / ((performance.now() - started) / 1000);
    return { samples, floodMiBs };
  } finally {
    for (const client of clients) client.end();
  }
}

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
