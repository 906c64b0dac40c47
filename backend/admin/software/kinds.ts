/** The software the installer knows, the package to fall back to, and the labels it shows. */
import type { PackageManager, SoftwareKind } from '../../../protocol/admin.ts';

const KINDS: readonly SoftwareKind[] = ['pm2', 'screen', 'nginx', 'apache', 'docker', 'firewall', 'cron', 'certbot'];

/**
 * Any other value is treated as Apache. "firewall" is a kind of its own: read as Apache, the
 * firewall panel's install bar would install a web server.
 */
export function softwareKind(value: string): SoftwareKind {
  return (KINDS as readonly string[]).includes(value) ? (value as SoftwareKind) : 'apache';
}

/** The package to install when the probe named none. */
export function fallbackPackage(kind: Exclude<SoftwareKind, 'pm2'>, pm: PackageManager | null): string {
  switch (kind) {
    case 'apache':
      return pm === 'apt' ? 'apache2' : 'httpd';
    case 'nginx':
      return 'nginx';
    case 'docker':
      return pm === 'apt' ? 'docker.io' : 'docker';
    case 'firewall':
      return pm === 'apt' || pm === null ? 'ufw' : 'firewalld';
    case 'screen':
      return 'screen';
    case 'cron':
      return pm === 'apt' || pm === null ? 'cron' : 'cronie';
    case 'certbot':
      return 'certbot';
  }
}

/** The name shown in a terminal tab's title. */
export function softwareLabel(kind: SoftwareKind, packageName: string): string {
  switch (kind) {
    case 'pm2':
      return 'PM2';
    case 'apache':
      return 'Apache';
    case 'nginx':
      return 'Nginx';
    case 'docker':
      return 'Docker';
    case 'firewall':
      return packageName === 'firewalld' ? 'firewalld' : 'UFW';
    case 'screen':
      return 'screen';
    case 'cron':
      return 'cron';
    case 'certbot':
      return 'certbot';
  }
}

/** Where Docker's published convenience installation script lives; its host is shown in messages. */
export interface InstallScriptSource {
  address: string;
  host: string;
}

export const DOCKER_INSTALL_SCRIPT: InstallScriptSource = { address: 'https://get.docker.com', host: 'get.docker.com' };
