/**
 * A host without bash, as BusyBox systems (Alpine, routers, small containers) are: a bookworm
 * systemd host (systemdHost.ts) where BusyBox stands in for sh, ps, top, free and df (procps
 * purged, coreutils' df diverted, /bin/sh -> busybox) and bash itself is purged. The `admin`
 * user's login shell is BusyBox ash, root's /bin/sh (BusyBox too). Debian's sshd with its external
 * sftp-server, so SFTP works. sudo asks `admin` for the password (group sudo). The tree is made once (about a minute) and cached in /var/tmp.
 */
import type { DebianTree } from './debianRoot.ts';
import { startSystemdHost, type SystemdHost } from './systemdHost.ts';

// procps goes with --force-depends (openssh-server depends on it); root's shell leaves bash before
// bash is purged (sshd refuses a user whose shell does not exist); admin is made after the purge,
// so bash's /etc/skel files are not copied; /bin/sh becomes busybox last, while dpkg's scripts
// above still run with dash.
const SETUP = `
  t=$1
  chroot "$t" dpkg --purge --force-depends procps
  chroot "$t" dpkg-divert --local --rename --add /usr/bin/df
  for a in ps top free df ash; do ln -s busybox "$t/usr/bin/$a"; done
  echo /bin/ash >> "$t/etc/shells"
  chroot "$t" usermod -s /bin/sh root
  chroot "$t" dpkg --purge --force-remove-essential bash
  ln -sfn busybox "$t/usr/bin/sh"
  [ ! -e "$t/usr/bin/bash" ] && [ ! -e "$t/bin/bash" ]`;

export const NO_BASH_TREE: DebianTree = {
  name: 'nobash',
  suite: 'bookworm',
  include: ['systemd', 'systemd-sysv', 'dbus', 'openssh-server', 'busybox', 'sudo'],
  adminShell: '/bin/ash',
  setup: SETUP,
};

export function startNoBashHost(): Promise<SystemdHost> {
  return startSystemdHost({ tree: NO_BASH_TREE, hostname: 'nobash', waitForSystem: true });
}
