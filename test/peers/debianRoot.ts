/**
 * A clean Debian 12 tree for tests that install packages: made once with debootstrap from the
 * mirror apt uses here and cached in /var/tmp (shared with the other peers that boot it), then
 * used with systemd-nspawn and a volatile overlay, so every run starts clean and the cached tree
 * and this machine's dpkg database are never changed.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const ROOTFS = process.env.PEER_ROOTFS ?? '/var/tmp/tarnwick-peer-rootfs';
const LOCK = '/var/tmp/tarnwick-rootfs.lock';
const INCLUDE = 'systemd,systemd-sysv,dbus,openssh-server,sudo,iproute2,procps,nginx,apache2,screen,git,ufw,python3';

/** Makes the cached tree when it is missing; one maker at a time across parallel runs. */
export async function ensureDebianRoot(): Promise<string> {
  if (existsSync(`${ROOTFS}/.complete`)) return ROOTFS;
  const sources = await readFile('/etc/apt/sources.list.d/debian.sources', 'utf8').catch(() => '');
  const mirror = /^URIs:\s*(\S+)/m.exec(sources)?.[1] ?? 'http://deb.debian.org/debian';
  const script = `
    set -e
    [ -e "$R/.complete" ] && exit 0
    rm -rf "$R.tmp"
    debootstrap --variant=minbase --include=${INCLUDE} bookworm "$R.tmp" "$M" > "$R.log" 2>&1 || { tail -20 "$R.log" >&2; exit 1; }
    # nginx and apache2 both take :80: apache2 moves to 8080, or one of them fails at boot.
    sed -i 's/^Listen 80$/Listen 8080/' "$R.tmp/etc/apache2/ports.conf"
    sed -i 's/<VirtualHost \\*:80>/<VirtualHost *:8080>/' "$R.tmp/etc/apache2/sites-available/000-default.conf"
    install -d -m700 "$R.tmp/root/.ssh"; touch "$R.tmp/root/.ssh/authorized_keys"
    rm -f "$R.tmp"/var/cache/apt/archives/*.deb
    touch "$R.tmp/.complete"; mv "$R.tmp" "$R"`;
  await run('flock', [LOCK, 'bash', '-c', script], { env: { ...process.env, R: ROOTFS, M: mirror }, timeout: 600_000, maxBuffer: 1 << 24 });
  return ROOTFS;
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
