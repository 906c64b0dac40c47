/**
 * Probe software: whether the software of a kind is installed, its version, and with which
 * package manager and package it would be installed. Every command is a read; a command that
 * never reached the server fails the probe with the connection's message.
 */
import type { PackageManager, SoftwareKind, SoftwareProbe } from '../../../protocol/admin.ts';
import { commandLookup, detectService, guessFirewallKind, hasCommand, isFound, runReached, versionOf } from '../detect.ts';
import { probePackageManager } from '../probe.ts';
import type { AdminRunner } from '../runner.ts';

/**
 * The two commands detect runs for one piece of software, in this order: the version command is
 * sent only after the lookup has found something.
 */
interface Detection {
  /** The command that finds the software. */
  lookup: string;
  /** The command that prints its version, and whether only its first line counts. */
  version: string;
  /**
   * Handed to versionOf unchanged. Screen and nginx pass false; their commands fold stderr into
   * stdout.
   */
  firstLine: boolean;
}

/**
 * Runs the lookup and stops there with a null version when nothing is found, so software that is
 * absent costs one command. Both commands go through runReached, which keeps a lost connection
 * from being read as "not installed".
 */
async function detect(runner: AdminRunner, hostId: string, d: Detection) {
  if (!isFound(await runReached(runner, hostId, d.lookup))) return { installed: false, version: null };
  return { installed: true, version: versionOf(await runReached(runner, hostId, d.version), d.firstLine) };
}

/**
 * Any manager other than apt takes the second name. A null manager gives null, not a guess, so
 * that callers can supply their own fallback with "??".
 */
const perFamily = (pm: PackageManager | null, apt: string, other: string) => (pm === null ? null : pm === 'apt' ? apt : other);

export async function probeSoftware(runner: AdminRunner, hostId: string, kind: SoftwareKind): Promise<SoftwareProbe> {
  if (kind === 'pm2') {
    const npm = isFound(await runReached(runner, hostId, commandLookup('npm')));
    const found = await detect(runner, hostId, {
      lookup: commandLookup('pm2'),
      version: 'pm2 -v 2>/dev/null || pm2 --version 2>/dev/null',
      firstLine: true,
    });
    return { ...found, packageManager: npm ? 'npm' : null, packageName: 'pm2' };
  }
  const pm = await probePackageManager(runner, hostId);
  switch (kind) {
    case 'screen': {
      const found = await detect(runner, hostId, { lookup: commandLookup('screen'), version: 'screen -v 2>&1 | head -n 1', firstLine: false });
      return { ...found, packageManager: pm, packageName: 'screen' };
    }
    case 'cron': {
      // crontab is what the scheduled jobs panel needs; the daemon has no version option
      const version = pm === 'apt' ? "dpkg-query -W -f='${Version}' cron 2>/dev/null" : "v=$(rpm -q --qf '%{VERSION}' cronie 2>/dev/null) && printf '%s' \"$v\"";
      const found = await detect(runner, hostId, { lookup: commandLookup('crontab'), version, firstLine: true });
      return { ...found, packageManager: pm, packageName: perFamily(pm, 'cron', 'cronie') };
    }
    case 'certbot': {
      const found = await detect(runner, hostId, { lookup: commandLookup('certbot'), version: 'certbot --version 2>&1', firstLine: true });
      return { ...found, packageManager: pm, packageName: 'certbot' };
    }
    case 'nginx': {
      const found = await detect(runner, hostId, { lookup: commandLookup('nginx'), version: 'nginx -v 2>&1', firstLine: false });
      return { ...found, packageManager: pm, packageName: 'nginx' };
    }
    case 'docker': {
      const found = await detect(runner, hostId, { lookup: commandLookup('docker'), version: 'docker --version 2>/dev/null', firstLine: true });
      const pkg = perFamily(pm, 'docker.io', 'docker') ?? (found.installed ? 'docker.io' : null);
      return { ...found, packageManager: pm, packageName: pkg };
    }
    case 'firewall': {
      const guess = await guessFirewallKind(runner, hostId, pm);
      const ufw = guess.packageName === 'ufw';
      const found = await detect(runner, hostId, {
        lookup: commandLookup(ufw ? 'ufw' : 'firewall-cmd'),
        version: ufw ? 'ufw version 2>/dev/null | head -n 1' : 'firewall-cmd --version 2>/dev/null',
        firstLine: true,
      });
      return { ...found, packageManager: pm, packageName: guess.packageName };
    }
    case 'apache': {
      const service = await detectService(runner, hostId, ['apache2', 'httpd']);
      const version = service
        ? versionOf(await runReached(runner, hostId, 'apache2 -v 2>/dev/null || httpd -v 2>/dev/null | head -n 2'), true)
        : null;
      return { installed: service !== null, version, packageManager: pm, packageName: perFamily(pm, 'apache2', 'httpd') ?? service };
    }
  }
}

/** certbot's plugins for the web servers the host has, installed with certbot. */
export async function certbotPlugins(runner: AdminRunner, hostId: string): Promise<string[]> {
  const [nginx, apache] = await Promise.all([hasCommand(runner, hostId, 'nginx'), detectService(runner, hostId, ['apache2', 'httpd'])]);
  return [...(nginx ? ['python3-certbot-nginx'] : []), ...(apache ? ['python3-certbot-apache'] : [])];
}
