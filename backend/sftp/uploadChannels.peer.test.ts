/*
 * Runs real uploads through `uploadFile` against SSH servers and checks both the bytes that land
 * and how many SFTP channels they took. A random source file, written once to a temporary folder,
 * serves both suites. The first suite fixes the channel count itself; the second goes through
 * `SftpOperations` over a delayed link. Channels are counted from the server's log, so each test
 * notes the log's length before its upload and counts only the session starts after it.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nullEventSink } from '../frame/events.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { sshHarness, type SshHarness } from '../ssh/testing.ts';
import { startSlowLink, type SlowLink } from '../../test/peers/slowLink.ts';
import { startSshd, type Sshd } from '../../test/peers/sshd.ts';
import { SftpOperations } from './operations.ts';
import { openMoreSftp } from './sftpCalls.ts';
import { scriptedDialogs } from './testing.ts';
import { uploadFile } from './transfer.ts';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let work: string;
let source: Buffer;
let sourcePath: string;

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-upload-'));
  // 20 MiB lies above the 16 MiB below which `channelsFor` keeps one channel. Random content makes
  // a chunk written at the wrong offset change the hash.
  source = randomBytes(20 * MiB);
  sourcePath = path.join(work, 'big.bin');
  await fs.writeFile(sourcePath, source);
});

afterAll(async () => {
  if (work) await fs.rm(work, { recursive: true, force: true });
});

/** The SFTP channels the server started for the user after `mark` in its log. */
const sftpStarts = async (sshd: Sshd, user: string, mark: number) =>
  ((await sshd.readLog()).slice(mark).match(new RegExp(`Starting session: subsystem 'sftp' for ${user} `, 'g')) ?? []).length;

/** A file the user owns on the server, longer than the upload, so a second truncation or none would show. */
async function longerFile(home: string, user: string): Promise<string> {
  const target = path.join(home, 'target.bin');
  await fs.writeFile(target, randomBytes(24 * MiB));
  // The test process creates the file, so it is handed to the login user, who must be able to open
  // it for writing.
  await run('chown', [`${user}:`, target]);
  return target;
}

describe('an upload spread over several channels of the connection', () => {
  let h: SshHarness;
  let sshd: Sshd;
  let tight: Sshd;
  beforeAll(async () => {
    [sshd, tight] = await Promise.all([startSshd(), startSshd({ maxSessions: 2 })]);
    h = await sshHarness();
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed before everything had
    // started.
    await h?.dispose();
    await Promise.all([sshd?.stop(), tight?.stop()]);
  });

  // The servers are passed as functions because the table is built before `beforeAll` assigns
  // them. With 4 asked, `moreWays` tries three extra channels; at a limit of two sessions one
  // opens and the refused ones are dropped, leaving 2.
  it.each([
    ['a server that takes them all', () => sshd, 4, 4],
    ['a server that takes two sessions', () => tight, 4, 2],
  ])('on %s writes the file exactly, truncated once', async (_name, server, asked, started) => {
    const { username } = server().users.key;
    const home = `/home/${username}`;
    const id = h.hosts.add({ host: server().host, port: server().port, username, privateKeyPath: server().users.key.privateKeyPath });
    const target = await longerFile(home, username);
    // Taken before `runSftp`, so the upload's first channel is counted along with the extra ones.
    const mark = (await server().readLog()).length;
    const sent = await h.sessions.runSftp(id, (sftp, client) =>
      uploadFile(sftp, sourcePath, target, { moreChannels: () => openMoreSftp(client), channelsFor: () => asked }),
    );
    expect(sent).toBe(source.length);
    expect(sha(await fs.readFile(target))).toBe(sha(source));
    expect(await sftpStarts(server(), username, mark)).toBe(started);
    // The channels beyond the first are closed; the connection's next work runs as before.
    expect(await h.sessions.runSftp(id, async (sftp) => new Promise((ok, ko) => sftp.stat(target, (e, a) => (e ? ko(e) : ok(a.size)))))).toBe(source.length);
  });
});

describe('an upload across a slow link', () => {
  let link: SlowLink;
  let h: SshHarness;
  beforeAll(async () => {
    // The delay is what calls for more channels: at a 100 ms round trip and a 2 MiB window,
    // `channelsFor` gives ceil(0.1 * 48 / 2) = 3.
    link = await startSlowLink({ delayMs: 50 });
    h = await sshHarness();
  });
  afterAll(async () => {
    await h?.dispose();
    await link?.stop();
  });

  it('takes more channels than one, as Upload local paths runs it', async () => {
    const { sshd } = link;
    const { username, privateKeyPath } = sshd.users.key;
    const home = `/home/${username}`;
    const id = h.hosts.add({ host: sshd.host, port: sshd.port, username, privateKeyPath });
    const ops = new SftpOperations({ runner: h.sessions, events: nullEventSink, dialogs: scriptedDialogs().dialogs, diagnostics: captureDiagnostics() });
    // Listing before the mark keeps the channel it opens out of the count.
    await ops.listDirectory(id, home);
    const mark = (await sshd.readLog()).length;
    expect(await ops.uploadLocalPaths({ windowId: null }, id, home, [sourcePath])).toEqual({ canceled: false, count: 1 });
    expect(sha(await fs.readFile(path.join(home, 'big.bin')))).toBe(sha(source));
    // The listing's channel waits for the next work; the upload adds its own beyond it.
    expect(await sftpStarts(sshd, username, mark)).toBeGreaterThanOrEqual(2);
  });
});
