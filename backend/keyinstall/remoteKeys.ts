/**
 * Adding the public key to "~/.ssh/authorized_keys" over an SFTP channel of a given connection
 * (the session starts in the user's home folder). The file is appended to, never rewritten: at
 * worst a drop leaves a broken last line, and every key the user had stays.
 */
import type { Client, SFTPWrapper } from 'ssh2';
import { describeFailure, Failure } from '../frame/failure.ts';
import { openSftp } from '../ssh/channels.ts';
import { endChannelSafely, guardChannel } from '../ssh/guard.ts';
import { CLOSED } from '../ssh/texts.ts';
import { appendedText, holdsKey } from './authorizedKeys.ts';

const SSH_FOLDER = '.ssh';
const AUTHORIZED_KEYS = '.ssh/authorized_keys';

type Cb<T> = (err: Error | null | undefined, value: T) => void;
const call = <T>(start: (cb: Cb<T>) => void) =>
  new Promise<T>((resolve, reject) => start((err, value) => (err ? reject(err) : resolve(value))));
const messageHas = (err: unknown, words: string[]) => {
  const lower = describeFailure(err).message.toLowerCase();
  return words.some((w) => lower.includes(w));
};

export type AddResult = 'exists' | 'added';

export async function addPublicKey(client: Client, keyLine: string): Promise<AddResult> {
  // ssh2 leaves requests unanswered once their channel or connection is gone: the work ends then.
  let onClose = () => {};
  const closed = new Promise<never>((_resolve, reject) => {
    onClose = () => reject(new Failure(CLOSED));
  });
  client.once('close', onClose);
  let sftp: SFTPWrapper | undefined;
  try {
    sftp = await Promise.race([openSftp(client), closed]);
    guardChannel(sftp);
    sftp.once('close', onClose);
    return await Promise.race([addOn(sftp, keyLine), closed]);
  } finally {
    client.off('close', onClose);
    sftp?.off('close', onClose);
    endChannelSafely(sftp);
  }
}

async function addOn(sftp: SFTPWrapper, keyLine: string): Promise<AddResult> {
  try {
    await call<void>((cb) => sftp.mkdir(SSH_FOLDER, { mode: 0o700 }, (err) => cb(err, undefined)));
  } catch (err) {
    if (!messageHas(err, ['failure', 'exists', 'file exists', 'eexist'])) throw err;
  }
  await call<void>((cb) => sftp.chmod(SSH_FOLDER, 0o700, (err) => cb(err, undefined))).catch(() => undefined);

  let raw: Buffer = Buffer.alloc(0);
  try {
    raw = await call<Buffer>((cb) => sftp.readFile(AUTHORIZED_KEYS, cb));
  } catch (err) {
    if (!messageHas(err, ['no such file', 'enoent', 'not found'])) throw err;
  }
  const content = raw.toString('utf8');
  if (holdsKey(content, keyLine)) return 'exists';

  const tail = Buffer.from(appendedText(content, keyLine), 'utf8');
  // Opened for appending (created 0600 when missing); the write also names the end of what was
  // read, for a server that would not honour the append flag.
  const handle = await call<Buffer>((cb) => sftp.open(AUTHORIZED_KEYS, 'a', { mode: 0o600 }, cb));
  try {
    await call<void>((cb) => sftp.write(handle, tail, 0, tail.length, raw.length, (err) => cb(err, undefined)));
  } finally {
    await call<void>((cb) => sftp.close(handle, (err) => cb(err, undefined))).catch(() => undefined);
  }
  await call<void>((cb) => sftp.chmod(AUTHORIZED_KEYS, 0o600, (err) => cb(err, undefined))).catch(() => undefined);
  return 'added';
}
