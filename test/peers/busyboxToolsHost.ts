/**
 * A host with bash whose file tools are BusyBox's, as on BusyBox systems that added bash (Alpine
 * with its bash package, routers and small images): a bookworm systemd host (systemdHost.ts)
 * where find, xargs, stat and tr are BusyBox applets in place of findutils' and coreutils'. So
 * find has no -printf and no -readable, and xargs no -d. An `admin` user with bash besides root.
 * The tree is made once (about a minute) and cached in /var/tmp.
 */
import type { DebianTree } from './debianRoot.ts';
import { startSystemdHost, type SystemdHost } from './systemdHost.ts';

// Last, once dpkg has nothing more to run in the tree.
const SETUP = `
  t=$1
  for a in find xargs stat tr; do ln -sfn busybox "$t/usr/bin/$a"; done
  chroot "$t" find --help 2>&1 | grep -q BusyBox`;

export const BUSYBOX_TOOLS_TREE: DebianTree = {
  name: 'busyboxtools',
  suite: 'bookworm',
  include: ['systemd', 'systemd-sysv', 'dbus', 'openssh-server', 'busybox'],
  adminShell: '/bin/bash',
  setup: SETUP,
};

export function startBusyboxToolsHost(): Promise<SystemdHost> {
  return startSystemdHost({ tree: BUSYBOX_TOOLS_TREE, hostname: 'bbtools', waitForSystem: true });
}
