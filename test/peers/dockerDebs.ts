/**
 * An offline apt repository of Debian's docker.io for the systemd host: the .debs docker.io needs
 * that the cached Debian tree lacks, fetched once with `apt-get download` (Debian's archive, the
 * ordinary client) and indexed with dpkg-scanpackages, cached in /var/tmp next to the tree under
 * the same lock. Bind it into the host and point a `deb [trusted=yes] file:…` line at it.
 * Needs root, apt and dpkg-dev.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { ensureDebianRoot } from './debianRoot.ts';

const run = promisify(execFile);
export const DOCKER_REPO = '/var/tmp/tarnwick-peer-docker-repo';
const LOCK = '/var/tmp/tarnwick-rootfs.lock';

export async function dockerRepository(): Promise<string> {
  const root = await ensureDebianRoot();
  if (existsSync(`${DOCKER_REPO}/.complete`)) return DOCKER_REPO;
  const script = `
    set -e
    [ -e "$D/.complete" ] && exit 0
    rm -rf "$D.tmp"; mkdir -p "$D.tmp"; chown _apt "$D.tmp"
    ALL=$(apt-cache depends --recurse --no-recommends --no-suggests --no-conflicts --no-breaks --no-replaces --no-enhances docker.io | grep '^[a-z0-9]' | sort -u)
    NEED=$(for p in $ALL; do dpkg-query --admindir="$R/var/lib/dpkg" -W -f='\${db:Status-Abbrev}\\n' "$p" 2>/dev/null | grep -q '^ii' || echo "$p"; done)
    cd "$D.tmp"
    apt-get download -q $NEED >/dev/null 2>&1
    dpkg-scanpackages . /dev/null 2>/dev/null > Packages
    touch .complete; cd /; mv "$D.tmp" "$D"`;
  await run('flock', [LOCK, 'bash', '-c', script], { env: { ...process.env, D: DOCKER_REPO, R: root }, timeout: 300_000, maxBuffer: 1 << 24 });
  return DOCKER_REPO;
}
