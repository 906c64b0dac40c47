/** Exec and SFTP channels as promises, and the collection of a command's output. */
import type { Client, ClientChannel, SFTPWrapper } from 'ssh2';
import type { CommandResult } from '../../protocol/commands.ts';
import { Failure, describeFailure } from '../frame/failure.ts';
import { guardChannel } from './guard.ts';
import { widenReceiveWindow } from './receiveWindow.ts';
import { EXEC_REFUSED, SFTP_REFUSED, SSH_CLOSED, SSH_ENDED } from './texts.ts';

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
        collectOutput(client, channel).then(resolve, reject);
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
      // Opening takes three round trips (the channel, the subsystem, SFTP's version exchange):
      // the link's round trip, to size the channel's window by.
      const started = performance.now();
      client.sftp((err, sftp) => {
        if (err) return reject(refusal(err, SFTP_REFUSED));
        widenReceiveWindow(client, sftp, (performance.now() - started) / 3);
        resolve(sftp);
      });
    } catch (err) {
      reject(refusal(err, SFTP_REFUSED));
    }
  });
}

/**
 * Everything the command writes, decoded once it is over so a character split between chunks
 * stays whole. A close without an exit status is code 0 when the command was killed by a signal,
 * but the connection's failure when the connection broke under it: a cut command did not succeed.
 */
function collectOutput(client: Client, channel: ClientChannel): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let code: number | null = null;
    let settled = false;
    // ssh2 reports the connection's failure, close or end before it closes the channels on it.
    let broken: unknown;
    const onFailure = (e: unknown) => void (broken ??= e);
    const onClose = () => void (broken ??= new Failure(SSH_CLOSED, { sshOrigin: true }));
    const onEnd = () => void (broken ??= new Failure(SSH_ENDED, { sshOrigin: true }));
    client.on('error', onFailure).once('close', onClose).once('end', onEnd);
    const settle = () => {
      settled = true;
      client.off('error', onFailure).off('close', onClose).off('end', onEnd);
    };
    guardChannel(channel, (e) => {
      if (settled) return;
      settle();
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
        settle();
        if (code === null && broken !== undefined) return reject(broken);
        resolve({ code: code ?? 0, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
      });
    });
  });
}
