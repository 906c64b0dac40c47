/**
 * Debian trees for tests: each made once with debootstrap from the mirror apt uses here and cached
 * in /var/tmp (shared with the other peers that boot it), then used with systemd-nspawn and a
 * volatile overlay, so every run starts clean and neither the cached tree nor this machine's dpkg
 * database is ever changed.
 *
 * A tree is described by a `DebianTree`: its suite, the packages that go in, the locales it
 * generates, whether it has an `admin` user, and a setup script run on the finished tree. Every
 * tree but the default one is cached under a name that carries a digest of that description, so a
 * changed description makes a new tree instead of booting a stale one. A tree is made in NAME.tmp
 * and renamed when complete, one maker at a time per tree (flock), so an interrupted first run
 * leaves nothing that counts.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const ROOTFS = process.env.PEER_ROOTFS ?? '/var/tmp/tarnwick-peer-rootfs';
const TREES = '/var/tmp/tarnwick-peer-tree';

export type DebianSuite = 'bullseye' | 'bookworm' | 'trixie';

export interface DebianTree {
  /** A short name for the cache folder (letters, digits, dashes). */
  name: string;
  suite: DebianSuite;
  /** Packages besides debootstrap's minbase. */
  include: readonly string[];
  /** Locales generated in the tree (with `locales` among the packages), e.g. ru_RU.UTF-8. */
  locales?: readonly string[];
  /** A user `admin` with this login shell, in group sudo where the tree has it (password sudo). */
  adminShell?: string;
  /** Bash run with `set -e` on the finished tree (its path as $1), before the admin user is made. */
  setup?: string;
}

const BASE_PACKAGES = ['systemd', 'systemd-sysv', 'dbus', 'openssh-server'];

/** The tree of the systemd host and the package tests: bookworm with both web servers. */
export const DEFAULT_TREE: DebianTree = {
  name: 'default',
  suite: 'bookworm',
  include: [...BASE_PACKAGES, 'sudo', 'iproute2', 'procps', 'nginx', 'apache2', 'screen', 'git', 'ufw', 'python3'],
};

/** Where `tree` is cached. The default tree keeps the folder it always had. */
export function treePath(tree: DebianTree): string {
  if (tree === DEFAULT_TREE) return ROOTFS;
  const digest = createHash('sha256').update(JSON.stringify([BUILD, tree])).digest('hex').slice(0, 10);
  return `${TREES}-${tree.name}-${digest}`;
}

/** The lock its makers queue on; the default tree's is the one the docker repository shares. */
const treeLock = (tree: DebianTree) => (tree === DEFAULT_TREE ? '/var/tmp/tarnwick-rootfs.lock' : `${treePath(tree)}.lock`);

// $R the tree, $M the mirror, $S the suite, $I the packages, $L the locales, $A admin's shell,
// $X the setup script. A half tree of an earlier run is unmounted (debootstrap mounts /proc and
// /sys in it) and removed without crossing into a mount.
const BUILD = `
  set -e
  [ -e "$R/.complete" ] && exit 0
  drop() {
    [ -e "$1" ] || return 0
    { findmnt -rn -o TARGET | grep -F "$1/" || true; } | sort -r | xargs -r -n1 umount -l
    rm -rf --one-file-system "$1"
  }
  drop "$R.tmp"
  T="$R.tmp"
  debootstrap --variant=minbase --include="$I" "$S" "$T" "$M" > "$R.log" 2>&1 || { tail -20 "$R.log" >&2; drop "$T"; exit 1; }
  # nginx and apache2 both take :80: apache2 moves to 8080, or one of them fails at boot.
  if [ -e "$T/etc/apache2/ports.conf" ]; then
    sed -i 's/^Listen 80$/Listen 8080/' "$T/etc/apache2/ports.conf"
    sed -i 's/<VirtualHost \\*:80>/<VirtualHost *:8080>/' "$T/etc/apache2/sites-available/000-default.conf"
  fi
  install -d -m700 "$T/root/.ssh"; touch "$T/root/.ssh/authorized_keys"
  for l in $L; do
    sed -i "s/^# *\\($l \\)/\\1/" "$T/etc/locale.gen"
    grep -q "^$l " "$T/etc/locale.gen"
  done
  if [ -n "$L" ]; then chroot "$T" locale-gen >> "$R.log" 2>&1; fi
  if [ -n "$X" ]; then
    rc=0; bash -ec "$X" setup "$T" >> "$R.log" 2>&1 || rc=$?
    [ $rc = 0 ] || { tail -20 "$R.log" >&2; drop "$T"; exit 1; }
  fi
  if [ -n "$A" ]; then
    chroot "$T" useradd -m -s "$A" admin
    if chroot "$T" getent group sudo >/dev/null; then chroot "$T" usermod -aG sudo admin; fi
    chroot "$T" install -d -m700 -o admin -g admin /home/admin/.ssh
  fi
  rm -f "$T"/var/cache/apt/archives/*.deb
  touch "$T/.complete"; mv "$T" "$R"`;

/** Makes the cached tree when it is missing; one maker at a time per tree across parallel runs. */
export async function ensureDebianRoot(tree: DebianTree = DEFAULT_TREE): Promise<string> {
  const root = treePath(tree);
  if (existsSync(`${root}/.complete`)) return root;
  const sources = await readFile('/etc/apt/sources.list.d/debian.sources', 'utf8').catch(() => '');
  const mirror = /^URIs:\s*(\S+)/m.exec(sources)?.[1] ?? 'http://deb.debian.org/debian';
  const env = {
    ...process.env,
    R: root,
    M: mirror,
    S: tree.suite,
    I: tree.include.join(','),
    L: (tree.locales ?? []).join(' '),
    A: tree.adminShell ?? '',
    X: tree.setup ?? '',
  };
  await run('flock', [treeLock(tree), 'bash', '-c', BUILD], { env, timeout: 600_000, maxBuffer: 1 << 24 });
  return root;
}

export interface ContainerRun {
  code: number | null;
  output: string;
}

/**
 * Runs a bash script as root in a throwaway container of the tree (not booted: the script is the
 * container's only process), with host files bound read-only at the given container paths.
 */
export async function runInDebianRoot(script: string, binds: Record<string, string> = {}): Promise<ContainerRun> {
  const root = await ensureDebianRoot();
  const name = `tw${randomBytes(4).toString('hex')}`;
  const madeNspawnDir = !existsSync('/run/systemd/nspawn');
  const args = [
    '-q', '-D', root, '--volatile=overlay', '-M', name, '--register=no', '--keep-unit',
    '--resolv-conf=off', '--timezone=off', '--link-journal=no', '--console=pipe',
    ...Object.entries(binds).map(([host, inside]) => `--bind-ro=${host}:${inside}`),
    '/bin/bash', '-c', script,
  ];
  try {
    return await new Promise<ContainerRun>((resolve, reject) => {
      const child = spawn('systemd-nspawn', args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (c: Buffer) => void (output += c.toString()));
      child.stderr.on('data', (c: Buffer) => void (output += c.toString()));
      child.once('error', reject);
      child.once('exit', (code) => resolve({ code, output }));
    });
  } finally {
    // nspawn leaves these behind on a machine whose /run is not a tmpfs.
    await rm(`/run/systemd/nspawn/propagate/${name}`, { recursive: true, force: true });
    if (madeNspawnDir) await rm('/run/systemd/nspawn', { recursive: true, force: true });
  }
}
