/*
 * Runs the pseudo-terminal openers against real sshd peers, one that allows terminals and one
 * started with "PermitTTY no". Each test logs in on a connection of its own, opens a channel and
 * judges it in two ways: by what the remote shell prints, and by ssh2's debug lines, which show
 * the order of requests and answers on the wire. The debug array goes on filling after login, so
 * it is read only once the channel has opened. Both peers are shared by the tests, while each
 * client is ended in a `finally`.
 */
import type { Client, ClientChannel } from 'ssh2';
import { Client as SshClient } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../../test/peers/sshd.ts';
import { runExec } from './channels.ts';
import { openPtyExec, openPtyShell } from './ptyChannel.ts';

let sshd: Sshd;
let noTty: Sshd;

beforeAll(async () => {
  [sshd, noTty] = await Promise.all([startSshd(), startSshd({ extraConfig: ['PermitTTY no'] })]);
});

afterAll(async () => {
  // The optional calls matter when startup failed: `sshd` and `noTty` are then still unset, and
  // the cleanup must not throw an error of its own.
  await Promise.all([sshd?.stop(), noTty?.stop()]);
});

/** A password login to the peer, keeping ssh2's debug lines. */
function connect(server: Sshd): Promise<{ client: Client; debug: string[] }> {
  const debug: string[] = [];
  return new Promise((resolve, reject) => {
    const client = new SshClient();
    client.once('error', reject);
    client.once('ready', () => {
      client.off('error', reject);
      // An "error" event without a listener is thrown by Node, so once the login's own handler is
      // off, an empty one takes its place for the rest of the connection.
      client.on('error', () => {});
      resolve({ client, debug });
    });
    client.connect({ host: server.host, port: server.port, ...server.users.password, readyTimeout: 20_000, debug: (line) => debug.push(line) });
  });
}

const opened = (open: (cb: (err: Error | undefined, stream: ClientChannel) => void) => void) =>
  new Promise<ClientChannel>((resolve, reject) => open((err, stream) => (err ? reject(err) : resolve(stream))));

/**
 * Gathers the text across chunks, since a match may be split between two of them. It has no
 * failure path: if the pattern never comes, the test's time limit ends the wait.
 */
function outputUntil(stream: ClientChannel, pattern: RegExp): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    stream.on('data', (d: Buffer) => {
      text += d.toString('utf8');
      if (pattern.test(text)) resolve(text);
    });
  });
}

/** The debug lines from the channel's pseudo-terminal request to the first answer to it. */
function requestsBeforeAnswer(debug: string[]): string[] {
  const from = debug.findIndex((l) => l.includes('pty-req'));
  const answer = debug.findIndex((l, i) => i > from && /Inbound: CHANNEL_(SUCCESS|FAILURE)/.test(l));
  return debug.slice(from, answer).filter((l) => l.includes('Sending CHANNEL_REQUEST'));
}

describe('a pseudo-terminal requested together with its shell or command', () => {
  it('sends both requests before the first answer, and the shell runs on the terminal asked for', async () => {
    const { client, debug } = await connect(sshd);
    try {
      const stream = await opened((cb) => openPtyShell(client, { term: 'xterm-256color', cols: 97, rows: 31 }, cb));
      expect(requestsBeforeAnswer(debug)).toEqual([expect.stringContaining('pty-req'), expect.stringContaining('shell')]);
      // `stty size` prints rows before columns, so 97 columns by 31 rows reads "31 97". The
      // terminal's echo of the typed command cannot match, as it still holds "$TERM" unexpanded.
      const out = outputUntil(stream, /T=xterm-256color S=31 97/);
      stream.write('echo "T=$TERM S=$(stty size)"\n');
      await out;
      // ssh2's own methods are back: a second shell on the connection opens as usual.
      const plain = await opened((cb) => client.shell({ term: 'vt100', cols: 80, rows: 24 }, cb));
      const shown = outputUntil(plain, /T=vt100/);
      plain.write('echo "T=$TERM"\n');
      await shown;
    } finally {
      client.end();
    }
  });

  it('sends a command with its terminal, and the command sees it', async () => {
    const { client, debug } = await connect(sshd);
    try {
      const stream = await opened((cb) => openPtyExec(client, 'echo "T=$TERM S=$(stty size)"', { term: 'xterm-256color', cols: 120, rows: 40 }, cb));
      const out = await outputUntil(stream, /T=xterm-256color S=40 120/);
      expect(out).toContain('S=40 120');
      expect(requestsBeforeAnswer(debug)).toEqual([expect.stringContaining('pty-req'), expect.stringContaining('exec')]);
    } finally {
      client.end();
    }
  });

  it('reports a refused terminal as ssh2 does and leaves the connection usable', async () => {
    const { client } = await connect(noTty);
    try {
      await expect(opened((cb) => openPtyShell(client, { term: 'xterm-256color', cols: 80, rows: 24 }, cb))).rejects.toThrow(
        'Unable to request a pseudo-terminal',
      );
      await expect(opened((cb) => openPtyExec(client, 'echo x', { term: 'xterm-256color', cols: 80, rows: 24 }, cb))).rejects.toThrow(
        'Unable to request a pseudo-terminal',
      );
      // The answers to the requests that went out with the refused ones are not taken for another's.
      expect(await runExec(client, 'echo still-here')).toMatchObject({ code: 0, stdout: 'still-here\n' });
    } finally {
      client.end();
    }
  });
});
