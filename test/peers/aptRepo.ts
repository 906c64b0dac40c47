/**
 * A local apt repository for installer tests, on the machine's own dpkg: two dummy packages built
 * with equivs at run time, one of them asking a debconf question, indexed by dpkg-scanpackages in a
 * flat file:// repository. sshd (with its sudo users and root) runs in a private mount namespace
 * where the apt sources and lists are copies naming only that repository, so `apt-get update` is
 * offline and the machine's apt configuration is never touched. Needs root, equivs, dpkg-dev.
 *
 * dpkg's database and the installed files are the machine's: the peer holds the dpkg lock file of
 * the test peers (/tmp/tarnwick-dpkg.lock) while it runs, so two runs never install at once, and
 * its packages are recorded as leftovers before they can be installed, so a run that died is
 * purged by the next start. `stop()` ends what runs in the namespace (an apt-get orphaned at a
 * debconf prompt would hold dpkg's lock), finishes interrupted configuration and purges.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { access, chmod, cp, mkdir, mkdtemp, readdir, readlink, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { DPKG_LOCK, Leftovers, undoLeftovers } from './leftovers.ts';
import { killAll, pidsInMountNamespace } from './processes.ts';
import { startSshd, type Sshd } from './sshd.ts';

const run = promisify(execFile);

export interface AptRepoPeer {
  sshd: Sshd;
  /** A package with one file, version 1.0. */
  plain: string;
  /** A package asking "Greeting for the peer test" (default "privet") at install, version 1.0. */
  asking: string;
  /** Where the asking package's postinst writes the answer. */
  greetingFile: string;
  /** The prompt text of its question. */
  question: string;
  stop(): Promise<void>;
}

const QUESTION = 'Greeting for the peer test';

/**
 * Holds the lock file while its input stays open: the holder reads until end of input, which comes
 * when we end it or when this process dies, so a crashed run never keeps the lock.
 */
function holdDpkgLock(): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const p = spawn('flock', [DPKG_LOCK, 'sh', '-c', 'echo locked; cat >/dev/null'], { stdio: ['pipe', 'pipe', 'ignore'] });
    p.once('error', reject);
    p.stdout!.once('data', () => resolve(p));
  });
}

const releaseLock = (p: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (p.exitCode !== null) return resolve();
    p.once('exit', () => resolve());
    p.stdin!.end();
  });

async function control(dir: string, fields: Record<string, string>, description: string): Promise<string> {
  const file = path.join(dir, `${fields.Package}.ctl`);
  const lines = ['Section: misc', 'Priority: optional', 'Standards-Version: 3.9.2', ...Object.entries(fields).map(([k, v]) => `${k}: ${v}`)];
  await writeFile(file, `${lines.join('\n')}\nDescription: ${description}\n Built for a test run; removed with apt-get purge.\n`);
  return file;
}

async function buildPackages(build: string, plain: string, asking: string, greetingDir: string): Promise<void> {
  await writeFile(path.join(build, 'hello.txt'), 'hello from the test repository\n');
  const plainCtl = await control(build, { Package: plain, Version: '1.0', Architecture: 'all', Files: `${build}/hello.txt /usr/share/${plain}/` }, 'Tarnwick test dummy');
  // equivs has no field for debconf files, but its template folder can carry them
  const tpl = path.join(build, 'tpl');
  await cp('/usr/share/equivs/template', tpl, { recursive: true });
  await writeFile(path.join(tpl, 'debian/templates'), `Template: ${asking}/greeting\nType: string\nDefault: privet\nDescription: ${QUESTION}\n The answer is written to ${greetingDir}/greeting.\n`);
  await writeFile(path.join(tpl, 'debian/config'), `#!/bin/sh\nset -e\n. /usr/share/debconf/confmodule\ndb_input high ${asking}/greeting || true\ndb_go || true\n`, { mode: 0o755 });
  const postinst = path.join(build, 'ask.postinst');
  await writeFile(postinst, `#!/bin/sh\nset -e\n. /usr/share/debconf/confmodule\nif [ "$1" = configure ]; then\n  db_get ${asking}/greeting\n  mkdir -p ${greetingDir}\n  echo "$RET" > ${greetingDir}/greeting\nfi\n#DEBHELPER#\n`);
  const postrm = path.join(build, 'ask.postrm');
  await writeFile(postrm, `#!/bin/sh\nset -e\nif [ "$1" = purge ]; then\n  rm -rf ${greetingDir}\n  if [ -e /usr/share/debconf/confmodule ]; then . /usr/share/debconf/confmodule; db_purge; fi\nfi\n#DEBHELPER#\n`);
  const askCtl = await control(build, { Package: asking, Version: '1.0', Architecture: 'all', Depends: 'debconf', Postinst: postinst, Postrm: postrm }, 'Tarnwick test dummy with a debconf question');
  await run('equivs-build', [plainCtl], { cwd: build });
  await run('equivs-build', [`--templates=${tpl}`, askCtl], { cwd: build });
}

export async function startAptRepo(): Promise<AptRepoPeer> {
  await undoLeftovers();
  const tag = randomBytes(4).toString('hex');
  const plain = `tarnwick-hello-${tag}`;
  const asking = `tarnwick-ask-${tag}`;
  const greetingDir = `/var/lib/${asking}`;
  const leftovers = new Leftovers(`apt-${tag}`);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-apt-'));
  await chmod(dir, 0o755);
  await leftovers.add('folders', dir);
  let lock: ChildProcess | null = null;
  let sshd: Sshd | null = null;
  let ns = '';

  const stop = async () => {
    if (ns) killAll(await pidsInMountNamespace(ns));
    if (lock) {
      // the lock is ours: purge here, as the leftovers' purge would find it busy
      const purge = 'DEBIAN_FRONTEND=noninteractive dpkg --configure -a >/dev/null 2>&1; DEBIAN_FRONTEND=noninteractive apt-get purge -y -q "$@" >/dev/null 2>&1';
      const purged = await run('sh', ['-c', purge, 'sh', plain, asking]).then(() => true, () => false);
      if (purged) await leftovers.undone('packages', [plain, asking]);
    }
    await sshd?.stop();
    if (lock) await releaseLock(lock);
    await leftovers.undoAll();
  };

  try {
    const build = path.join(dir, 'build');
    const repo = path.join(dir, 'repo');
    await mkdir(build);
    await mkdir(repo, { mode: 0o755 });
    await buildPackages(build, plain, asking, greetingDir);
    for (const f of (await readdir(build)).filter((n) => n.endsWith('.deb'))) await rename(path.join(build, f), path.join(repo, f));
    await run('sh', ['-c', 'dpkg-scanpackages --multiversion . /dev/null 2>/dev/null > Packages'], { cwd: repo });

    const sources = path.join(dir, 'sources.list.d');
    const lists = path.join(dir, 'lists');
    await mkdir(sources);
    await mkdir(path.join(lists, 'partial'), { recursive: true });
    await writeFile(path.join(sources, 'tarnwick-test.list'), `deb [trusted=yes] file:${repo} ./\n`);
    const empty = path.join(dir, 'sources.list');
    await writeFile(empty, '');
    const hasMainList = await access('/etc/apt/sources.list').then(() => true, () => false);
    const binds = path.join(dir, 'binds.sh');
    await writeFile(
      binds,
      [
        'set -e',
        `mount --bind '${sources}' /etc/apt/sources.list.d`,
        `mount --bind '${lists}' /var/lib/apt/lists`,
        ...(hasMainList ? [`mount --bind '${empty}' /etc/apt/sources.list`] : []),
        'exec "$@"',
        '',
      ].join('\n'),
    );

    await leftovers.add('packages', plain);
    await leftovers.add('packages', asking);
    lock = await holdDpkgLock();
    sshd = await startSshd({ sudo: true, root: true, wrap: ['unshare', '--mount', '--propagation', 'private', 'sh', binds] });
    const pid = sshd.pid();
    if (!pid) throw new Error('sshd has no pid');
    ns = await readlink(`/proc/${pid}/ns/mnt`);
    if (ns === (await readlink('/proc/self/ns/mnt'))) throw new Error('sshd is not in a mount namespace of its own');
    return { sshd, plain, asking, greetingFile: `${greetingDir}/greeting`, question: QUESTION, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
