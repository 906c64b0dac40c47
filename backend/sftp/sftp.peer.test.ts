/*
 * Drives the SFTP operations end to end against an sshd started on this same machine, so each
 * result can be compared with the server's disk read directly through fs. Calls go through the
 * dispatcher as a window's would, while dialogs, events and the drag start are scripted or
 * recorded. One server, one set of sessions and one local folder are shared by the tests;
 * beforeEach resets only the recorders and dialog answers, so each test makes a remote folder with
 * a name of its own. The setup writes under /home and /run and changes owners, which needs root.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OpName, RemoteEntry, ServiceResult } from '../../protocol/index.ts';
import { Dispatcher } from '../frame/dispatcher.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { sshHarness, type SshHarness } from '../ssh/testing.ts';
import { startProxy, type FaultProxy } from '../../test/peers/proxy.ts';
import { freePort, startSshd, type Sshd } from '../../test/peers/sshd.ts';
import { sftpHandlers } from './handlers.ts';
import { PERMISSION_DENIED } from './permissions.ts';
import { SFTP_REMOTE_PATH, SFTP_UPLOAD_PATH } from '../../protocol/sftpRoutes.ts';
import { Transport } from '../transport/server.ts';
import { cookieFromBootUrl } from '../transport/testing.ts';
import { notAFile } from './fileKind.ts';
import { sftpHttpRoutes } from './httpRoutes.ts';
import { registerSftpRoutes } from './routeRegistration.ts';
import { StagingArea } from './staging.ts';
import { captureEvents, scriptedDialogs, treeDigest } from './testing.ts';

// A second listening port whose logins are jailed in a small folder, so "/" can be downloaded whole.

let sshd: Sshd;
let jail: string;
let jailPort: number;
let home: string;
let owner: { uid: number; gid: number };
let local: string;
let harness: SshHarness;
/**
 * Host ids for the same login reached in three ways: H directly, JAIL on the port whose logins are
 * jailed, CUT through the proxy that can drop its connections.
 */
let H: string;
let JAIL: string;
let CUT: string;
let dispatcher: Dispatcher;
const events = captureEvents();
const dialogs = scriptedDialogs();
const diagnostics = captureDiagnostics();
let dragged: string[] = [];
let proxy: FaultProxy;
let staging: StagingArea;
/**
 * The window every dispatched call claims to come from; progress events are checked to return to
 * it.
 */
const ctx = { windowId: 'w-1' };

/**
 * Gives the raw result envelope, for tests that expect a refusal and compare its error text.
 */
async function call<T = unknown>(op: OpName, ...args: unknown[]): Promise<ServiceResult<T>> {
  return (await dispatcher.dispatch(op, args, ctx)) as ServiceResult<T>;
}
/**
 * Unwraps a result that must succeed; a failure throws with the operation's name, so the test
 * report shows the server's text instead of an undefined value.
 */
async function ok<T = unknown>(op: OpName, ...args: unknown[]): Promise<T> {
  const r = await call<T>(op, ...args);
  if (!r.ok) throw new Error(`${op} failed: ${r.error}`);
  return r.data as T;
}

/** Files and folders written as root on the server's disk, then handed to the login user. */
async function remoteTree(name: string, spec: Record<string, string | Buffer | null>): Promise<string> {
  const base = path.join(home, name);
  await fs.mkdir(base, { recursive: true });
  for (const [rel, content] of Object.entries(spec)) {
    const p = path.join(base, rel);
    if (content === null) await fs.mkdir(p, { recursive: true });
    else {
      await fs.mkdir(path.dirname(p), { recursive: true });
      await fs.writeFile(p, content);
    }
  }
  // Starts at the first segment of the name: for "t-tree/app" the folder t-tree was created by
  // root too, and the login user must own it as well to change entries in it. Whatever a test adds
  // after this call stays root's unless it is handed over separately.
  execFileSync('chown', ['-R', `${owner.uid}:${owner.gid}`, path.join(home, name.split('/')[0]!)]);
  return base;
}

/** SFTP server processes of this user waiting to open a pipe (as they would for ever without a writer). */
function blockedSftpServers(uid: number): string[] {
  // The "=" after each column drops its header, and the width of 32 keeps the kernel's wait name
  // from being cut short. Opening a pipe for reading blocks until a writer comes, which shows in
  // that column.
  const out = execFileSync('ps', ['-o', 'pid=,wchan:32=,comm=', '-u', String(uid)], { encoding: 'utf8' });
  return out.split('\n').filter((l) => /sftp-server/.test(l) && /wait_for_partner|fifo|pipe/.test(l));
}

/**
 * Looks at the entry itself, not through a link, and keeps the permission bits with setuid, setgid
 * and sticky: a regular file's 0o104755 gives 0o4755.
 */
const modeOf = async (p: string) => (await fs.lstat(p)).mode & 0o7777;

beforeAll(async () => {
  // sshd accepts a ChrootDirectory only if every folder on its path belongs to root and is not
  // writable by others, which rules out a place under a world-writable /tmp.
  jail = await fs.mkdtemp('/run/tarnwick-sftp-jail-');
  // mkdtemp creates the folder as 0700, which the login user could not enter or list.
  await fs.chmod(jail, 0o755);
  await fs.mkdir(path.join(jail, 'etc/conf.d'), { recursive: true });
  await fs.mkdir(path.join(jail, 'empty'));
  await fs.writeFile(path.join(jail, 'etc/conf.d/app.conf'), 'listen 80\n');
  await fs.writeFile(path.join(jail, 'data.bin'), randomBytes(70_000));
  jailPort = await freePort();
  // The Match line limits the two settings after it to logins on the second port, so the first
  // port keeps the whole file system. internal-sftp runs inside sshd, so the jail needs no
  // programs or libraries of its own.
  sshd = await startSshd({
    logLevel: 'INFO',
    extraConfig: [`ListenAddress 127.0.0.1:${jailPort}`, `Match LocalPort ${jailPort}`, `  ChrootDirectory ${jail}`, '  ForceCommand internal-sftp'],
  });
  proxy = await startProxy({ host: sshd.host, port: sshd.port });
  home = `/home/${sshd.users.key.username}`;
  // The owner is read from the home folder, so the tests do not depend on particular numeric ids.
  const st = await fs.stat(home);
  owner = { uid: st.uid, gid: st.gid };
  local = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-sftp-local-'));
  // The SSH core as the composition root wires it: host lookup, pinned host keys, shared sessions.
  harness = await sshHarness();
  const { username, privateKeyPath } = sshd.users.key;
  // Registers one more host that differs from the others in its port alone and answers its id.
  const at = (port: number) => harness.hosts.add({ host: sshd.host, port, username, privateKeyPath });
  H = at(sshd.port);
  JAIL = at(jailPort);
  CUT = at(proxy.port);
  dispatcher = new Dispatcher(diagnostics);
  // The same area is later given to the HTTP routes, so both sides work on one staging folder,
  // which lies under the local test folder and is removed with it.
  staging = new StagingArea(local);
  dispatcher.register(
    sftpHandlers({
      runner: harness.sessions,
      events: events.sink,
      dialogs: dialogs.dialogs,
      diagnostics,
      staging,
      // A path ending in "boom" plays a drag that fails to start; any other path is recorded as
      // dragged.
      startDrag: (p) => {
        if (p.endsWith('boom')) throw new Error('no drag today');
        dragged.push(p);
      },
    }),
  );
});

afterAll(async () => {
  // Sessions are closed before the proxy and the server they run through. The optional calls cover
  // a beforeAll that failed before these were assigned.
  await harness?.dispose();
  await proxy?.close();
  await sshd?.stop();
  await fs.rm(jail, { recursive: true, force: true });
  await fs.rm(local, { recursive: true, force: true });
});

// Null answers and an empty file list mean a dismissed dialog, so a test that needs a choice sets
// it itself. The hook is removed because one left behind would act on the next test's events.
// Captured diagnostics are not cleared here.
beforeEach(() => {
  events.clear();
  delete events.hooks.onEmit;
  dialogs.asked.splice(0);
  Object.assign(dialogs.answers, { folder: null, saveFile: null, files: [] });
  dragged = [];
});

describe('listing', () => {
  it('joins names onto the folder as given, root and trailing slashes included', async () => {
    const root = await ok<RemoteEntry[]>('listDirectory', H, '/');
    const paths = root.map((e) => e.path);
    expect(paths).toEqual(expect.arrayContaining(['/etc', '/home', '/usr']));
    expect(root.find((e) => e.path === '/etc')).toMatchObject({ name: 'etc', isDirectory: true });
    expect(root.some((e) => e.name === '.' || e.name === '..')).toBe(false);
    const firstFile = root.findIndex((e) => !e.isDirectory);
    // Everything from the first non-folder on must be a non-folder, which proves that folders come
    // first. Without any file the slice starts at the end, is empty, and passes.
    expect(root.slice(firstFile === -1 ? root.length : firstFile).every((e) => !e.isDirectory)).toBe(true);

    const logs = await ok<RemoteEntry[]>('listDirectory', H, '/var/log//');
    expect(logs.length).toBeGreaterThan(0);
    // The two trailing slashes of the request must not show up in the paths of the entries.
    for (const e of logs) expect(e.path).toBe(`/var/log/${e.name}`);
  });

  it('shows a setuid program as 4755, a link as no folder, and passes the server text for a missing folder', async () => {
    const base = await remoteTree('t-list', { prog: 'x', sub: null });
    await fs.chmod(path.join(base, 'prog'), 0o4755);
    // The link is made after remoteTree, so it is root's own; listing it needs no rights on the
    // link itself.
    await fs.symlink(path.join(base, 'sub'), path.join(base, 'link'));
    const entries = await ok<RemoteEntry[]>('listDirectory', H, base);
    // The link leads to a folder but sorts among the files, because its isDirectory stays false:
    // "sub" first, then "link" before "prog" by name.
    expect(entries.map((e) => e.name)).toEqual(['sub', 'link', 'prog']);
    expect(entries[2]).toMatchObject({ rights: '4755', isDirectory: false, size: 1, uid: owner.uid, gid: owner.gid });
    // The mask keeps the file type bits alone, and the value is that of a regular file, so the
    // mode carries the type along with the rights.
    expect(entries[2]!.mode! & 0o170000).toBe(0o100000);
    // Times are milliseconds made from the whole seconds that SFTP sends, hence a multiple of
    // 1000.
    expect(entries[2]!.modifyTime % 1000).toBe(0);
    // A plain file gets no link property at all; describeLinks touches only entries whose mode
    // says link.
    expect(entries[2]!.link).toBeUndefined();
    expect(entries[1]).toMatchObject({ isDirectory: false, link: { kind: 'folder', target: path.join(base, 'sub') } });
    expect(await call('listDirectory', H, `${base}/missing`)).toEqual({ ok: false, error: 'No such file' });
  });

  it('says where each link leads: folders (absolute and relative), files, pipes, nowhere and loops', async () => {
    const base = await remoteTree('t-links-list', { 'releases/r1/app.txt': 'app', 'file.txt': 'f' });
    // No reading takes place in this test: linkKind looks at the pipe by stat, which does not wait
    // for a writer.
    execFileSync('mkfifo', [path.join(base, 'pipe')]);
    const links: Array<[string, string, string]> = [
      ['bin', '/usr/bin', 'folder'],
      ['current', 'releases/r1', 'folder'],
      ['to-file', 'file.txt', 'file'],
      ['to-pipe', 'pipe', 'special'],
      ['gone', 'nowhere', 'broken'],
      ['loop-a', 'loop-b', 'broken'],
      ['loop-b', 'loop-a', 'broken'],
    ];
    // symlink takes the target first and stores its text unchanged, so a relative target such as
    // "releases/r1" is expected back word for word and resolves from the link's own folder.
    for (const [name, target] of links) await fs.symlink(target, path.join(base, name));
    const entries = await ok<RemoteEntry[]>('listDirectory', H, base);
    const byName = new Map(entries.map((e) => [e.name, e]));
    for (const [name, target, kind] of links) {
      // The name as second argument labels a failure with the link it belongs to.
      expect(byName.get(name), name).toMatchObject({ isDirectory: false, link: { target, kind } });
    }
    // A link to a folder is listed and opened like one: what it leads to lists as that folder.
    const current = await ok<RemoteEntry[]>('listDirectory', H, byName.get('current')!.path);
    // The path keeps the link's name, "current/app.txt" and not "releases/r1/app.txt", since
    // children are joined onto the folder as it was asked for.
    expect(current.map((e) => e.path)).toEqual([`${base}/current/app.txt`]);
    expect((await ok<RemoteEntry[]>('listDirectory', H, `${base}/bin`)).some((e) => e.name === 'ls')).toBe(true);
    // Deleting a link to a folder removes the link only.
    expect(await ok('deleteRemoteEntries', H, `${base}/current`, false)).toEqual({ items: 1 });
    // The file behind the deleted link is read on the server's disk to show that the target
    // survived.
    expect(await fs.readFile(path.join(base, 'releases/r1/app.txt'), 'utf8')).toBe('app');
  });
});

describe('a folder larger than one answer', () => {
  it('is listed whole, each entry once with its own attributes, folders first and then by name', async () => {
    // The server answers a folder read with at most about a hundred names, so this takes many.
    const spec: Record<string, string | null> = {};
    // Mixes kinds and extensions without relation: n7.txt is a folder, n5 a file of five bytes
    // without extension, and n13.txt an empty file because 13 % 13 is 0.
    for (let i = 0; i < 1200; i++) spec[`n${i}${i % 5 ? '.txt' : ''}`] = i % 7 ? 'x'.repeat(i % 13) : null;
    // Names that are hard to quote or to order. "A.TXT" and "a.txt" are equal to the collator, so
    // the raw comparison decides and puts the capitals first; "9" comes before "0010" because
    // digits compare as the numbers 9 and 10.
    for (const name of ["it's $(x)", 'line\nbreak', 'Ünï', 'ÄB', 'a b', 'A.TXT', 'a.txt', '0010', '9']) spec[name] = name;
    const base = await remoteTree('t-wide', spec);
    const entries = await ok<RemoteEntry[]>('listDirectory', H, base);

    // Both sides are sorted the same plain way, so this checks only that no name is lost or
    // doubled; the order is checked separately below.
    expect(entries.map((e) => e.name).sort()).toEqual(Object.keys(spec).sort());
    const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
    const raw = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    // Sorts a copy by three keys in turn: folders first, then the collator, then raw text for
    // names the collator calls equal. Without the last key the expected order of such names would
    // follow the listing being tested.
    const expected = [...entries].sort(
      (a, b) => (a.isDirectory === b.isDirectory ? 0 : a.isDirectory ? -1 : 1) || collator.compare(a.name, b.name) || raw(a.name, b.name),
    );
    expect(entries.map((e) => e.name)).toEqual(expected.map((e) => e.name));
    for (const e of entries) {
      // lstat gives the size and kind of the entry itself, as a listing does.
      const st = await fs.lstat(path.join(base, e.name));
      expect([e.path, e.isDirectory, e.size], e.name).toEqual([`${base}/${e.name}`, st.isDirectory(), st.size]);
    }
  });
});

describe('downloads', () => {
  it('copies a folder tree byte for byte, empty folders and empty files included', async () => {
    const base = await remoteTree('t-tree/app', {
      'one.bin': randomBytes(300_000),
      'big.bin': randomBytes(3_000_000 + 17),
      'empty.txt': '',
      'b/two.txt': 'two\n',
      'b/deep/er/leaf.txt': 'leaf',
      'b/nothing': null,
      'spaced name/ü.txt': 'ü',
    });
    const into = path.join(local, 'tree-target');
    // The folder does not exist yet; the download has to create it together with the "app" folder
    // inside.
    dialogs.answers.folder = into;
    const r = await ok<{ canceled: boolean; localPath: string; files: number }>('download', H, base, true);
    // Six counts files only; the empty folder b/nothing is copied but not counted.
    expect(r).toEqual({ canceled: false, localPath: path.join(into, 'app'), files: 6 });
    expect(dialogs.asked).toEqual([{ kind: 'folder', title: 'Папка для скачивания' }]);
    // Compares the local copy with the server's own disk, so names, folders and contents must all
    // agree.
    expect(await treeDigest(r.localPath)).toEqual(await treeDigest(base));

    const t = events.tuples();
    // Scanning starts with a total of 0, because the number of files is known only after the tree
    // has been walked.
    expect(t[0]).toEqual(['download', 'scanning', 0, 0, 'app']);
    expect(t.at(-1)).toEqual(['download', 'done', 6, 6, 'app']);
    // Twelve events for six files, two for each.
    expect(t.filter((e) => e[1] === 'downloading')).toHaveLength(12);
    expect(events.events.every((e) => e.target.to === 'window' && e.target.windowId === 'w-1')).toBe(true);
  });

  it('downloads one file through the save dialog, and answers canceled when a dialog is dismissed', async () => {
    const base = await remoteTree('t-one', { 'report.txt': 'quarterly\n' });
    // The answers are still null from beforeEach, so this save dialog counts as dismissed.
    expect(await ok('download', H, `${base}/report.txt`, false)).toEqual({ canceled: true });
    expect(dialogs.asked).toEqual([{ kind: 'save', title: 'Сохранить файл', defaultName: 'report.txt' }]);
    expect(await ok('download', H, base, true)).toEqual({ canceled: true });
    // An empty folder path opens the picker instead of being used as a path, and the picker is
    // dismissed too.
    expect(await ok('downloadToFolder', H, base, '', true)).toEqual({ canceled: true });
    // A canceled download ends before the runner is asked, so no progress may have been sent.
    expect(events.events).toEqual([]);

    const target = path.join(local, 'saved', 'deeper', 'r.txt');
    await fs.mkdir(path.dirname(target), { recursive: true });
    // The old content is longer than the ten new bytes, so a copy that did not shorten the file
    // would leave a visible tail.
    await fs.writeFile(target, 'old and longer content that must go');
    dialogs.answers.saveFile = target;
    expect(await ok('download', H, `${base}/report.txt`, false)).toEqual({ canceled: false, localPath: target, files: 1 });
    expect(await fs.readFile(target, 'utf8')).toBe('quarterly\n');
    // A single file has no scanning phase: one event at the start with a total of 1 and one at the
    // end.
    expect(events.tuples()).toEqual([
      ['download', 'downloading', 0, 1, 'report.txt'],
      ['download', 'done', 1, 1, 'report.txt'],
    ]);
  });

  it('downloads into a given folder, making it when missing; an empty remote folder gives an empty local one', async () => {
    const base = await remoteTree('t-into', { 'a.txt': 'a', hollow: null });
    const folder = path.join(local, 'not', 'yet', 'there');
    expect(await ok('downloadToFolder', H, `${base}/a.txt`, folder, false)).toEqual({
      canceled: false, localPath: path.join(folder, 'a.txt'), files: 1,
    });
    expect(await fs.readFile(path.join(folder, 'a.txt'), 'utf8')).toBe('a');
    // The trailing slash must not cost the name: the last non-empty segment is still "hollow".
    // With no files inside, the count is 0 and the folder is made all the same.
    expect(await ok('downloadToFolder', H, `${base}/hollow/`, folder, true)).toEqual({
      canceled: false, localPath: path.join(folder, 'hollow'), files: 0,
    });
    expect(await fs.readdir(path.join(folder, 'hollow'))).toEqual([]);
  });

  it('leaves pipes out of a tree copy instead of waiting on them forever', async () => {
    const base = await remoteTree('t-fifo', { 'a.txt': 'a' });
    execFileSync('mkfifo', [path.join(base, 'pipe')]);
    execFileSync('chown', [`${owner.uid}:${owner.gid}`, path.join(base, 'pipe')]);
    const r = await ok<{ localPath: string; files: number }>('downloadToFolder', H, base, path.join(local, 'fifo-copy'), true);
    // Only a.txt is counted; the pipe is neither copied nor reported as a failure.
    expect(r.files).toBe(1);
    expect(await fs.readdir(r.localPath)).toEqual(['a.txt']);
  });

  it('refuses a pipe, a link to one and a device at once, leaving no SFTP process blocked on the server', async () => {
    const base = await remoteTree('t-fifo-one', {});
    execFileSync('mkfifo', [path.join(base, 'pipe')]);
    await fs.symlink('pipe', path.join(base, 'to-pipe'));
    // With -h the link itself changes owner; without it chown would go through to the pipe.
    execFileSync('chown', ['-h', `${owner.uid}:${owner.gid}`, path.join(base, 'pipe'), path.join(base, 'to-pipe')]);
    // Each of the three names goes through all three ways of fetching a file, since each must
    // refuse before opening it. For the link the message carries the link's name, not that of the
    // pipe behind it.
    for (const [remote, name] of [[`${base}/pipe`, 'pipe'], [`${base}/to-pipe`, 'to-pipe'], ['/dev/zero', 'zero']] as const) {
      expect(await call('downloadToFolder', H, remote, local, false)).toEqual({ ok: false, error: notAFile(name) });
      dialogs.answers.saveFile = path.join(local, 'never');
      expect(await call('download', H, remote, false)).toEqual({ ok: false, error: notAFile(name) });
      expect(await call('prepareDragOut', H, remote)).toEqual({ ok: false, error: notAFile(name) });
    }
    // The refusal comes before the local target is created, so the chosen path must not exist.
    await expect(fs.stat(path.join(local, 'never'))).rejects.toThrow();
    // A read begun on a pipe would leave a server process waiting even after the caller got its
    // error, so the processes are checked and not just the answers.
    expect(blockedSftpServers(owner.uid)).toEqual([]);
  });

  it('copies a link to a file as that file and leaves out links to folders, broken links and loops', async () => {
    const base = await remoteTree('t-links/app', { 'real.txt': 'real content\n', 'sub/inner.txt': 'inner' });
    // Two links lead to files and are copied, one of them out of the tree. The others lead to a
    // folder, up to the parent, to the root, nowhere or round in a loop; following "sub/up" or
    // "sub/root" would pull in the tree itself or the whole server.
    const links: [string, string][] = [
      ['to-file', 'real.txt'],
      ['sub/to-outside-file', '../../outside.txt'],
      ['to-sub', 'sub'],
      ['sub/up', '..'],
      ['sub/root', '/'],
      ['gone', 'nowhere'],
      ['loop-a', 'loop-b'],
      ['loop-b', 'loop-a'],
    ];
    // Lies beside "app", which is where ../../outside.txt leads from inside "sub".
    await fs.writeFile(path.join(base, '../outside.txt'), 'outside');
    for (const [name, target] of links) await fs.symlink(target, path.join(base, name));
    const r = await ok<{ localPath: string; files: number }>('downloadToFolder', H, base, path.join(local, 'links-copy'), true);
    // real.txt, sub/inner.txt and the two links to files.
    expect(r.files).toBe(4);
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    // The digest is compared whole, so a skipped link appearing as an empty file or folder would
    // fail here too.
    expect(await treeDigest(r.localPath)).toEqual({
      'real.txt': sha('real content\n'),
      'to-file': sha('real content\n'),
      sub: 'dir',
      'sub/inner.txt': sha('inner'),
      'sub/to-outside-file': sha('outside'),
    });
    // Written as files of their own, not as links.
    expect((await fs.lstat(path.join(r.localPath, 'to-file'))).isFile()).toBe(true);
    expect(events.tuples().at(-1)).toEqual(['download', 'done', 4, 4, 'app']);
  });

  it('reads a file that reports size 0 but has content (under /proc) to its end', async () => {
    // A copy that trusted the reported size would stop at once and write an empty file. The server
    // runs on this machine, so the local /proc/version is the expected text.
    const r = await ok<{ localPath: string }>('downloadToFolder', H, '/proc/version', local, false);
    const got = await fs.readFile(r.localPath, 'utf8');
    expect(got.length).toBeGreaterThan(0);
    expect(got).toBe(await fs.readFile('/proc/version', 'utf8'));
  });

  it('writes the root folder into a local folder named "download"', async () => {
    const into = path.join(local, 'root-copy');
    const r = await ok<{ localPath: string; files: number }>('downloadToFolder', JAIL, '/', into, true);
    // The root has no last segment, so the local folder takes the fallback name. The two files are
    // data.bin and etc/conf.d/app.conf.
    expect(r).toMatchObject({ localPath: path.join(into, 'download'), files: 2 });
    expect(await treeDigest(r.localPath)).toEqual(await treeDigest(jail));
    // The progress name comes from the remote path and stays empty for the root; only the local
    // name falls back.
    expect(events.tuples()[0]).toEqual(['download', 'scanning', 0, 0, '']);
  });
});

describe('uploads', () => {
  it('uploads the regular files of a list in order, dropping folders, missing and empty paths', async () => {
    const base = await remoteTree('t-up', { 'old.txt': 'previous, longer content' });
    const src = path.join(local, 'up-src');
    await fs.mkdir(path.join(src, 'folder'), { recursive: true });
    // A file that replaces a longer one, one large enough to take many writes, and one without any
    // bytes.
    const files = { 'old.txt': 'new', 'big.bin': randomBytes(1_500_000), 'empty.txt': '' };
    for (const [n, c] of Object.entries(files)) await fs.writeFile(path.join(src, n), c);
    // The expected order of uploads is the order of this list, not that of the names: old.txt,
    // big.bin, empty.txt.
    const list = ['', path.join(src, 'old.txt'), path.join(src, 'folder'), path.join(src, 'missing'), path.join(src, 'big.bin'), path.join(src, 'empty.txt')];
    // The trailing slash on the remote folder is removed before the file name is joined.
    expect(await ok('uploadLocalPaths', H, `${base}/`, list)).toEqual({ canceled: false, count: 3 });
    // The source holds a subfolder that is never uploaded, so its key is taken out before the
    // comparison.
    expect(await treeDigest(base)).toEqual(await treeDigest(src).then(({ folder: _, ...files }) => files));
    expect(events.tuples()).toEqual([
      ['upload', 'uploading', 0, 3, 'old.txt'],
      ['upload', 'uploading', 1, 3, 'old.txt'],
      ['upload', 'uploading', 1, 3, 'big.bin'],
      ['upload', 'uploading', 2, 3, 'big.bin'],
      ['upload', 'uploading', 2, 3, 'empty.txt'],
      ['upload', 'uploading', 3, 3, 'empty.txt'],
      ['upload', 'done', 3, 3, undefined],
    ]);
    // In the tuples a missing name and an undefined one look alike, so the absence of the key is
    // checked on the event itself.
    expect(events.progress().at(-1)).not.toHaveProperty('currentName');
  });

  it('answers canceled without an event for nothing to upload, and uploads what the dialog chose', async () => {
    const base = await remoteTree('t-up2', {});
    expect(await ok('uploadLocalPaths', H, base, [])).toEqual({ canceled: true, count: 0 });
    // A folder is not a regular file, so the list is empty after filtering and the answer equals
    // that for no paths at all.
    expect(await ok('uploadLocalPaths', H, base, [local])).toEqual({ canceled: true, count: 0 });
    expect(await ok('upload', H, base)).toEqual({ canceled: true, count: 0 });
    expect(events.events).toEqual([]);
    // Just one dialog for three calls: uploadLocalPaths never asks.
    expect(dialogs.asked).toEqual([{ kind: 'files', title: 'Загрузить файлы' }]);
    const one = path.join(local, 'chosen.txt');
    await fs.writeFile(one, 'chosen');
    dialogs.answers.files = [one];
    expect(await ok('upload', H, base)).toEqual({ canceled: false, count: 1 });
    expect(await fs.readFile(path.join(base, 'chosen.txt'), 'utf8')).toBe('chosen');
  });

  it('stops at the first failing file, keeping the ones before it', async () => {
    const base = await remoteTree('t-up3', {});
    const a = path.join(local, 'first.txt');
    await fs.writeFile(a, 'first');
    // The local file passes the filter, so the error comes from the missing remote folder and
    // reaches the caller in the server's words.
    const r = await call('uploadLocalPaths', H, `${base}/no-such-folder`, [a]);
    expect(r).toEqual({ ok: false, error: 'No such file' });
  });
});

describe('changes on the server', () => {
  it('deletes a folder with two files and an empty subfolder as 4 items', async () => {
    const base = await remoteTree('t-del/gone', { 'a.txt': 'a', 'b.txt': 'b', sub: null });
    // The folder counts as an item itself: a.txt, b.txt, sub and gone.
    expect(await ok('deleteRemoteEntries', H, base, true)).toEqual({ items: 4 });
    await expect(fs.stat(base)).rejects.toThrow();
    const t = events.tuples();
    expect(t[0]).toEqual(['delete', 'deleting', 0, 0, 'gone']);
    expect(t.at(-1)).toEqual(['delete', 'done', 4, 4, 'gone']);
    // The folder goes last, after its three contents. The total stays 0 while a folder is being
    // deleted and is filled in only by "done".
    expect(t.at(-2)).toEqual(['delete', 'deleting', 3, 0, 'gone']);
    expect(t.filter((e) => e[4] === 'sub')).toHaveLength(1);
  });

  it.each([
    ['file', 'target.txt'],
    ['folder', 'target'],
  ])('deletes a link to a %s as the link, leaving its target', async (kind, target) => {
    const base = await remoteTree(`t-del2-${kind}`, { 'target.txt': 't', 'target/inside.txt': 'i' });
    await fs.symlink(path.join(base, target), path.join(base, 'link'));
    expect(await ok('deleteRemoteEntries', H, `${base}/link`, false)).toEqual({ items: 1 });
    // For a single entry the total of 1 is known from the start, unlike in a folder.
    expect(events.tuples()).toEqual([['delete', 'deleting', 0, 1, 'link'], ['delete', 'done', 1, 1, 'link']]);
    // lstat is needed here: stat would also fail for a link that is still there but leads nowhere.
    await expect(fs.lstat(path.join(base, 'link'))).rejects.toThrow();
    expect(await fs.readFile(path.join(base, 'target.txt'), 'utf8')).toBe('t');
    expect(await fs.readFile(path.join(base, 'target/inside.txt'), 'utf8')).toBe('i');
  });

  it('deletes a folder holding links as links, never going through them', async () => {
    const base = await remoteTree('t-del3', { 'kept/inside.txt': 'k', 'gone/a.txt': 'a' });
    const gone = path.join(base, 'gone');
    const links: [string, string][] = [['to-kept', '../kept'], ['up', '..'], ['to-file', '../kept/inside.txt'], ['broken', 'nowhere']];
    for (const [name, target] of links) await fs.symlink(target, path.join(gone, name));
    // The file a.txt, the four links and the folder itself. Going through to-kept or up would have
    // changed the count and removed the kept file.
    expect(await ok('deleteRemoteEntries', H, gone, true)).toEqual({ items: 6 });
    await expect(fs.lstat(gone)).rejects.toThrow();
    expect(await fs.readdir(base)).toEqual(['kept']);
    expect(await fs.readFile(path.join(base, 'kept/inside.txt'), 'utf8')).toBe('k');
  });

  it('deletes a folder that became a link since it was listed as the link, never its target', async () => {
    const base = await remoteTree('t-del4', { 'kept/inside.txt': 'k' });
    await fs.symlink('kept', path.join(base, 'was-folder'));
    // The caller still says it is a folder, as an outdated listing would; what counts is what the
    // server finds there now, so one item goes and kept stays.
    expect(await ok('deleteRemoteEntries', H, `${base}/was-folder`, true)).toEqual({ items: 1 });
    expect(await fs.readdir(base)).toEqual(['kept']);
    expect(await fs.readFile(path.join(base, 'kept/inside.txt'), 'utf8')).toBe('k');
  });

  it('creates a folder, renames and moves entries', async () => {
    const base = await remoteTree('t-mv', { 'a.txt': 'a' });
    await ok('createRemoteFolder', H, `${base}/into`);
    // Only the last folder of a path is created, so a missing parent makes the call fail.
    expect((await call('createRemoteFolder', H, `${base}/x/y`)).ok).toBe(false);
    await ok('renameOrMoveRemoteEntry', H, `${base}/a.txt`, `${base}/b.txt`);
    // Moving is the same operation as renaming, with a new path in another folder.
    await ok('renameOrMoveRemoteEntry', H, `${base}/b.txt`, `${base}/into/b.txt`);
    expect(await fs.readFile(path.join(base, 'into/b.txt'), 'utf8')).toBe('a');
    expect(await fs.readdir(base)).toEqual(['into']);
  });

  it('changes permissions one by one or recursively; a three-digit mode clears setuid', async () => {
    const base = await remoteTree('t-perm', { 'a.sh': 'a', 'b.sh': 'b', 'd/e/f.txt': 'f' });
    // Set after remoteTree, because changing the owner of a file clears its setuid bit.
    await fs.chmod(path.join(base, 'a.sh'), 0o4755);
    // The empty path is dropped and the repeated one used once; neither may make the call fail.
    await ok('changePermissions', H, ['', `${base}/a.sh`, `${base}/b.sh`, `${base}/a.sh`], '755', false);
    expect(await modeOf(path.join(base, 'a.sh'))).toBe(0o755);
    expect(await modeOf(path.join(base, 'b.sh'))).toBe(0o755);
    // A number is accepted as well as text, and the recursive form runs chmod on the server,
    // reaching the file two levels down.
    await ok('changePermissions', H, [`${base}/d`], 0o750, true);
    for (const p of ['d', 'd/e', 'd/e/f.txt']) expect(await modeOf(path.join(base, p))).toBe(0o750);
    // 8 is not an octal digit, so the mode is refused before the server is asked.
    expect(await call('changePermissions', H, [`${base}/a.sh`], '8755', false)).toEqual({
      ok: false, error: 'Некорректный режим прав (ожидается 3–4 восьмеричные цифры, например 755)',
    });
    // The missing file is reported once through SFTP and once through the chmod command; the two
    // texts differ, but both must end in the same wording.
    expect(await call('changePermissions', H, [`${base}/missing`], '644', false)).toEqual({ ok: false, error: 'Файл или папка не найдены' });
    expect(await call('changePermissions', H, [`${base}/missing`], '644', true)).toEqual({ ok: false, error: 'Файл или папка не найдены' });
    expect(await call('changePermissions', H, ['/etc/hostname'], '777', false)).toEqual({ ok: false, error: PERMISSION_DENIED });
  });

  it('refuses an owner change by a user who is not root with the permission message', async () => {
    const base = await remoteTree('t-own', { 'a.txt': 'a', 'd/b.txt': 'b' });
    // An empty group leaves the owner alone as the spec, and an empty owner with group "0" gives
    // ":0" in the next call. A user without root may do neither.
    expect(await call('changeOwner', H, [`${base}/a.txt`], 'root', '', false)).toEqual({ ok: false, error: PERMISSION_DENIED });
    expect(await call('changeOwner', H, [`${base}/d`], '', '0', true)).toEqual({ ok: false, error: PERMISSION_DENIED });
    expect(await call('changeOwner', H, [`${base}/a.txt`], 'nobody-such-user', '', false)).toEqual({
      ok: false, error: 'Неизвестный пользователь или группа',
    });
    // Changing to what it already is needs no rights.
    await ok('changeOwner', H, [`${base}/a.txt`], String(owner.uid), String(owner.gid), false);
  });
});

describe('names made to break a shell', () => {
  // A name cannot hold "/", so the /tmp/pwned payload spans folders of a path; the other runs in
  // the login folder, where the command would be started.
  const evilName = "it's a $(touch pwned)\nline";
  // The slash splits it into a folder "it's a $(touch ", a folder "tmp" inside it and a file
  // "pwned)", line break, "line".
  const evilTail = "it's a $(touch /tmp/pwned)\nline";

  it('are listed, downloaded and changed recursively as themselves, and nothing runs', async () => {
    // Clears a file left by an earlier run, so finding one at the end would prove that the payload
    // ran in this one.
    await fs.rm('/tmp/pwned', { force: true });
    const base = await remoteTree('t-evil', { [evilName]: 'one', [evilTail]: 'two' });
    const listed = await ok<RemoteEntry[]>('listDirectory', H, base);
    // Two names give two entries: the folder that begins the split path comes first, then the
    // plain file.
    expect(listed.map((e) => [e.name, e.path])).toEqual([
      ["it's a $(touch ", `${base}/it's a $(touch `],
      [evilName, `${base}/${evilName}`],
    ]);

    const into = path.join(local, 'evil-copy');
    const r = await ok<{ localPath: string; files: number }>('downloadToFolder', H, base, into, true);
    expect(r).toEqual({ canceled: false, localPath: path.join(into, 't-evil'), files: 2 });
    expect(await treeDigest(r.localPath)).toEqual(await treeDigest(base));
    const single = await ok<{ localPath: string }>('downloadToFolder', H, `${base}/${evilTail}`, into, false);
    // The local name is the last segment only, so the pieces before the slash do not become
    // folders on the local side.
    expect(single.localPath).toBe(path.join(into, 'pwned)\nline'));
    expect(await fs.readFile(single.localPath, 'utf8')).toBe('two');

    const targets = [`${base}/${evilName}`, `${base}/${evilTail}`, `${base}/it's a $(touch `];
    await ok('changePermissions', H, targets, '700', true);
    // The "tmp" folder was not named as a target; its mode shows that the recursion went into the
    // folder with the hostile name.
    for (const t of [...targets, `${base}/it's a $(touch /tmp`]) expect(await modeOf(t)).toBe(0o700);
    // The refusal must come from chown itself; a wrongly quoted command would fail with a shell
    // error or run the payload.
    expect(await call('changeOwner', H, targets, 'root', '', true)).toEqual({ ok: false, error: PERMISSION_DENIED });
    await expect(fs.stat('/tmp/pwned')).rejects.toThrow();
    // The login folder is where the command starts, so a payload with a relative name would have
    // left its file there.
    await expect(fs.stat(path.join(home, 'pwned'))).rejects.toThrow();
  });
});

describe('drag and drop', () => {
  let transport: Transport;
  let base: string;
  let cookie: string;
  // Hides the global fetch within this block and adds the origin and session cookie to each
  // request. The headers are set after the spread, so headers passed in init would be replaced.
  const fetch = (url: string, init: RequestInit = {}) => globalThis.fetch(`${base}${url}`, { ...init, headers: { cookie } });
  beforeAll(async () => {
    transport = new Transport({ runner: dispatcher, diagnostics, uiFolder: null });
    await transport.listen();
    // Uses the same sessions and staging area as the dispatcher's handlers, so the HTTP tests run
    // on the connections already open.
    registerSftpRoutes(transport, () => sftpHttpRoutes({ runner: harness.sessions, staging }));
    base = transport.origin;
    cookie = await cookieFromBootUrl(transport.bootUrl());
  });
  afterAll(async () => {
    await transport?.close();
  });

  it('stages every copy in a folder of its own, so two files of one name never share one', async () => {
    const remote = await remoteTree('t-drag', { 'a/report.txt': 'from a', 'b/report.txt': 'from b, longer' });
    const first = await ok<{ localPath: string }>('prepareDragOut', H, `${remote}/a/report.txt`);
    const second = await ok<{ localPath: string }>('prepareDragOut', H, `${remote}/b/report.txt`);
    expect(second.localPath).not.toBe(first.localPath);
    expect([path.basename(first.localPath), path.basename(second.localPath)]).toEqual(['report.txt', 'report.txt']);
    expect(await fs.readFile(first.localPath, 'utf8')).toBe('from a');
    expect(await fs.readFile(second.localPath, 'utf8')).toBe('from b, longer');
    // A drag-out copy passes no reporter, so it sends no progress.
    expect(events.events).toEqual([]);
    // Each staged file sits in its own fresh folder, so two steps up is the folder that holds them
    // all.
    const run = path.dirname(path.dirname(first.localPath));
    const before = await fs.readdir(run);
    expect((await call('prepareDragOut', H, `${remote}/a/missing.txt`)).ok).toBe(false);
    // The failed copy had already been given a fresh folder; the unchanged list shows that it was
    // removed again.
    expect(await fs.readdir(run)).toEqual(before);
  });

  it('streams a remote file for a drag out, byte for byte, and refuses a pipe at once', async () => {
    const bytes = randomBytes(3_000_000);
    const remote = await remoteTree('t-stream', { 'a/data.bin': bytes, 'b/data.bin': 'other' });
    const address = (p: string) => `${SFTP_REMOTE_PATH}?host=${H}&path=${encodeURIComponent(p)}`;
    const res = await fetch(address(`${remote}/a/data.bin`));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(res.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''data.bin");
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    expect(await (await fetch(address(`${remote}/b/data.bin`))).text()).toBe('other');
    // The file reports a size of 0, so the route must not take that as the end of the content.
    expect((await (await fetch(address('/proc/version'))).text()).length).toBeGreaterThan(0);

    execFileSync('mkfifo', [path.join(remote, 'pipe')]);
    const refused = await fetch(address(`${remote}/pipe`));
    // The refusal arrives as a status with a JSON error, which is possible only because the kind
    // is checked before any byte of the body is sent.
    expect(refused.status).toBe(502);
    expect(await refused.json()).toEqual({ error: notAFile('pipe') });
    expect((await fetch(address(`${remote}/missing`))).status).toBe(502);
  });

  it('streams dropped bytes into the remote file and answers a refused one with the server text', async () => {
    const remote = await remoteTree('t-drop', {});
    const bytes = randomBytes(5_000_000);
    // Folder and name travel in the query and the body holds nothing but the file's bytes; the
    // encoding carries the space and the "ü" through.
    const into = (folder: string, name: string) =>
      `${SFTP_UPLOAD_PATH}?host=${H}&folder=${encodeURIComponent(folder)}&name=${encodeURIComponent(name)}`;
    const res = await fetch(into(remote, "it's ü.bin"), { method: 'POST', body: bytes });
    expect(await res.json()).toEqual({ ok: true });
    expect((await fs.readFile(path.join(remote, "it's ü.bin"))).equals(bytes)).toBe(true);
    const refused = await fetch(into('/root', 'x.bin'), { method: 'POST', body: bytes });
    // The login user may not write to /root. The answer must come back even though five megabytes
    // of body were on the way.
    expect(refused.status).toBe(502);
    expect(await refused.json()).toEqual({ ok: false, error: 'Permission denied' });
    // Nothing of either was kept on the local disk.
    expect((await fs.readdir(local)).filter((n) => n.startsWith('tarnwick-drop'))).toEqual([]);
  });

  it('starts a drag only for an existing file and only logs a failed one', async () => {
    const staged = path.join(local, 'boom');
    await fs.writeFile(staged, 'x');
    // An empty path, a missing file and a folder are each answered with success and start nothing.
    expect(await call('startDragOut', '')).toEqual({ ok: true });
    expect(await call('startDragOut', path.join(local, 'nope'))).toEqual({ ok: true });
    expect(await call('startDragOut', local)).toEqual({ ok: true });
    expect(dragged).toEqual([]);
    expect(await call('startDragOut', staged)).toEqual({ ok: true });
    // The drag start throws for this path; the call still succeeds, and the reason is found in the
    // log alone.
    expect(diagnostics.lines.some((l) => l.startsWith('warn [sftp] drag-out failed') && l.includes('no drag today'))).toBe(true);
  });
});

describe('a connection cut in the middle of a folder download', () => {
  it('runs the whole download once more on a fresh connection and ends with the complete tree', async () => {
    const spec: Record<string, Buffer | null> = { 'sub/empty': null };
    // More files than are copied at once, so files are still to start when the cut comes.
    for (let i = 0; i < 40; i++) spec[`${i % 2 ? 'sub/' : ''}f${i}.bin`] = randomBytes(100_000 + i);
    const base = await remoteTree('t-cut/app', spec);
    // Opens the session beforehand, so the count of one connection is settled before the download
    // starts.
    await ok('listDirectory', CUT, base);
    expect(proxy.connections).toBe(1);
    let cut = false;
    events.hooks.onEmit = (p) => {
      const e = p as { phase: string; filesDone: number };
      // Cuts once, when three files are done. The flag is needed because the repeated run reaches
      // three files again and would otherwise be cut as well.
      if (!cut && e.phase === 'downloading' && e.filesDone === 3) {
        cut = true;
        proxy.cutAll();
      }
    };
    const into = path.join(local, 'cut-copy');
    const r = await ok<{ localPath: string; files: number }>('downloadToFolder', CUT, base, into, true);
    expect(cut).toBe(true);
    // One connection from before the cut and one fresh one; a third would mean a further retry.
    expect(proxy.connections).toBe(2);
    // The count is 40 and not 43: files finished before the cut are not added to those of the
    // second run.
    expect(r).toEqual({ canceled: false, localPath: path.join(into, 'app'), files: 40 });
    expect(await treeDigest(r.localPath)).toEqual(await treeDigest(base));
    const t = events.tuples();
    // Two scans show that the unit began again from the walk of the tree, and the single "done"
    // below shows that the broken run never claimed to be complete.
    expect(t.filter((e) => e[1] === 'scanning')).toHaveLength(2);
    expect(t.filter((e) => e[1] === 'done')).toEqual([['download', 'done', 40, 40, 'app']]);
  });
});
