/**
 * TLS certificates on a server: those certbot manages and those the nginx and Apache sites point
 * at, each read with openssl, with the days left and the site names each one fails to cover.
 */
import { z } from 'zod';
import type { TerminalPlan } from './admin.ts';
import { flag, idArg, op, shortText } from './contract.ts';

// Kept apart, free of the schemas: the status bar of the first page shows it.
export { CERT_WARN_DAYS, runsOutSoon } from './certWarn.ts';

/** A site block that points at a certificate. */
export interface CertificateSite {
  kind: 'nginx' | 'apache';
  /** The site file's name. */
  site: string;
  configPath: string;
  /** server_name, or ServerName and ServerAlias, of the block. */
  names: string[];
  /** Those of `names` the certificate does not cover. */
  uncovered: string[];
}

export interface CertificateInfo {
  /** The certificate file. */
  path: string;
  /** certbot's name for it, when certbot manages it. */
  certbotName?: string;
  subject: string;
  /** DNS names (and IP addresses) of subjectAltName; the subject's CN when it has none. */
  domains: string[];
  /** ISO time; "" when the file could not be read. */
  notAfter: string;
  /** Whole days until it runs out; negative once it has. */
  daysLeft: number;
  sites: CertificateSite[];
  /** openssl could not read the file. */
  error?: string;
}

export interface CertificateListing {
  /** certbot exists on the server. */
  certbot: boolean;
  /** Which of nginx and Apache are installed, for issuing. */
  webServers: ('nginx' | 'apache')[];
  certificates: CertificateInfo[];
  /** certbot's own failure ("certbot certificates" as root). */
  certbotError?: string;
}

const domainList = z.array(shortText).min(1).max(100);

export const certsOps = {
  /** Host, and whether to read again rather than take the answer other views were just given. */
  listCertificates: op<CertificateListing>()(idArg, flag.optional().nullable()),
  /** Web server and domains: `certbot --nginx -d …` in a terminal. Runs nothing. */
  certbotIssuePlan: op<TerminalPlan>()(z.enum(['nginx', 'apache']), domainList),
  /** certbot's name for the certificate, and whether only to try (`--dry-run`). Runs nothing. */
  certbotRenewPlan: op<TerminalPlan>()(shortText, flag),
};
