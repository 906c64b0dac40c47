/**
 * One reading of a host's certificates serves the drawer, the status bar and the web server
 * panel (hostReadings.ts): each reading runs certbot, openssl and the site reads on the server
 * (and, as root, certbot writes its log). It is read again after a site changes.
 */
import type { CertificateListing } from '../../../protocol/certs.ts';
import { HostReadings } from '../hostReadings.ts';

export class CertReadings extends HostReadings<CertificateListing> {}
