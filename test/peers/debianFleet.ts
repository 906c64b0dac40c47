/**
 * A fleet of Debian generations for tests: Debian 11 (bullseye), 12 (bookworm) and 13 (trixie)
 * booted at once, each a systemd host (systemdHost.ts) with the same packages (openssh-server,
 * sudo, procps, iproute2, screen, nginx, apache2 on 8080, ufw, git, locales with ru_RU.UTF-8
 * generated), a user `admin` with password sudo, CAP_NET_ADMIN for ufw and cgroup v2 inside, as
 * real hosts of these generations have. One of them (trixie unless told otherwise) has its system
 * locale switched to Russian the way Debian's installer leaves it, so every ssh session there
 * gets LANG=ru_RU.UTF-8 whatever the client sends. Each tree is made once (the three at once,
 * about 2.5 minutes) and cached in /var/tmp; later starts take seconds.
 */
import type { DebianSuite, DebianTree } from './debianRoot.ts';
import { startSystemdHost, type SystemdHost } from './systemdHost.ts';

export const FLEET_SUITES = ['bullseye', 'bookworm', 'trixie'] as const satisfies readonly DebianSuite[];
export const DEBIAN_VERSION: Record<DebianSuite, number> = { bullseye: 11, bookworm: 12, trixie: 13 };
export const RUSSIAN = 'ru_RU.UTF-8';

export const fleetTree = (suite: DebianSuite): DebianTree => ({
  name: `fleet-${suite}`,
  suite,
  include: ['systemd', 'systemd-sysv', 'dbus', 'openssh-server', 'sudo', 'procps', 'iproute2', 'screen', 'nginx', 'apache2', 'ufw', 'git', 'locales'],
  locales: [RUSSIAN],
  adminShell: '/bin/bash',
});

export interface FleetHost extends SystemdHost {
  suite: DebianSuite;
  /** Debian's major version: 11, 12 or 13. */
  version: number;
  /** The system locale the host was handed over with; null for none (C). */
  systemLocale: string | null;
}

export interface DebianFleet {
  hosts: FleetHost[];
  /** The host of that suite. */
  get(suite: DebianSuite): FleetHost;
  stop(): Promise<void>;
}

export interface DebianFleetOptions {
  /** The host whose system locale is Russian; null for none. Default trixie. */
  russian?: DebianSuite | null;
}

/** One host of the fleet on its own (the same tree and settings), e.g. to compare locales on it. */
export async function startFleetHost(suite: DebianSuite, systemLocale: string | null = null): Promise<FleetHost> {
  const host = await startSystemdHost({
    tree: fleetTree(suite),
    capabilities: ['CAP_NET_ADMIN'],
    unifiedCgroups: true,
    waitForSystem: true,
    ...(systemLocale ? { systemLocale } : {}),
  });
  return Object.assign(host, { suite, version: DEBIAN_VERSION[suite], systemLocale });
}

export async function startDebianFleet(options: DebianFleetOptions = {}): Promise<DebianFleet> {
  const russian = options.russian === undefined ? 'trixie' : options.russian;
  const started = await Promise.allSettled(FLEET_SUITES.map((s) => startFleetHost(s, s === russian ? RUSSIAN : null)));
  const hosts = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  // Shut down together: each shutdown takes over a second.
  const stop = async () => void (await Promise.all(hosts.map((h) => h.stop())));
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return {
    hosts,
    get: (suite) => hosts.find((h) => h.suite === suite)!,
    stop,
  };
}
