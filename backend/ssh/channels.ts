/** Exec and SFTP channels as promises, and the collection of a command's output. */
import type { Client, ClientChannel, SFTPWrapper } from 'ssh2';
import type { CommandResult } from '../../protocol/commands.ts';
import { Failure, describeFailure } from '../frame/failure.ts';
import { guardChannel } from './guard.ts';
import { EXEC_REFUSED, SFTP_REFUSED } from './texts.ts';

/** A refused channel keeps the server's reason; without one it gets the fallback text. */
const refusal = (err: unknown, fallback: string) =>
  describeFailure(err).message ? err : new Failure(fallback, { cause: err });

/**
 * Runs one command on an exec channel, without a pseudo-terminal. Output is collected from inside
 * the open callback: a quick command's exit status can arrive in the same batch of packets as the
 * channel's confirmation, before any promise continuation would run.
 */
export function runExec(client: Client, command: string): Promise<CommandResult> {
  return runExecWithInput(client, command, '');
}

/**
 * Runs one command and writes `input` to its standard input, then ends the input, as
 * `printf … | ssh host cmd` does: for scripts too long for one argument, secrets that must not
 * appear in a command line, and file contents. With no input, the input is ended at once, as
 * `ssh host cmd </dev/null` does, so a command that reads it finishes instead of waiting for ever.
 */
export function runExecWithInput(client: Client, command: string, input: string | Buffer): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    try {
      client.exec(command, (err, channel) => {
        if (err) return reject(refusal(err, EXEC_REFUSED));
        collectOutput(channel).then(resolve, reject);
        if (input.length > 0) channel.end(input);
        else channel.end();
      });
    } catch (err) {
      // ssh2 throws "Not connected" when the socket is already gone
      reject(refusal(err, EXEC_REFUSED));
    }
  });
}

export function openSftp(client: Client): Promise<SFTPWrapper> {
  return new Promise((resolve, reject) => {
    try {
      client.sftp((err, sftp) => (err ? reject(refusal(err, SFTP_REFUSED)) : resolve(sftp)));
    } catch (err) {
      reject(refusal(err, SFTP_REFUSED));
    }
  });
}

/**
 * Everything the command writes, decoded once it is over so a character split between chunks
 * stays whole. A close without an exit status (killed by a signal, connection gone) is code 0.
 */
function collectOutput(channel: ClientChannel): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let code: number | null = null;
    let settled = false;
    guardChannel(channel, (e) => {
      if (settled) return;
      settled = true;
      reject(e);
    });
    channel.on('data', (b: Buffer) => out.push(b));
    channel.stderr.on('data', (b: Buffer) => err.push(b));
    channel.on('exit', (c: unknown) => {
      if (typeof c === 'number') code = c;
    });
    // ssh2 closes the channel once stdout ended; its error stream may still be draining.
    const stderrDone = new Promise<void>((r) => {
      channel.stderr.once('end', r);
      channel.stderr.once('close', r);
    });
    channel.once('close', () => {
      void stderrDone.then(() => {
        if (settled) return;
        settled = true;
        resolve({ code: code ?? 0, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
      });
    });
  });
}
