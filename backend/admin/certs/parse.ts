/**
 * Readers of what certbot and openssl print, the certificate lines of site files, and whether a
 * certificate covers a name. Pure.
 */
export interface CertbotCert {
  name: string;
  domains: string[];
  path: string;
}

/** `certbot certificates`: one block per "Certificate Name:". */
export function parseCertbotCertificates(text: string): CertbotCert[] {
  const out: CertbotCert[] = [];
  let current: CertbotCert | null = null;
  for (const raw of text.split('\n')) {
    const m = /^\s*([A-Za-z ]+):\s*(.*)$/.exec(raw);
    if (!m) continue;
    const [, key, value] = [m[0], m[1]!.trim(), m[2]!.trim()];
    if (key === 'Certificate Name') out.push((current = { name: value, domains: [], path: '' }));
    else if (current && key === 'Domains') current.domains = value.split(/\s+/).filter(Boolean);
    else if (current && key === 'Certificate Path') current.path = value;
  }
  return out.filter((c) => c.path);
}

export interface X509Facts {
  notAfter: string;
  subject: string;
  domains: string[];
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** openssl's "Jan  7 14:09:56 2027 GMT" as an ISO time, or "" when it is not that. */
function opensslDate(text: string): string {
  const m = /^([A-Z][a-z]{2})\s+(\d{1,2})\s+(\d{2}):(\d{2}):(\d{2})\s+(\d{4})\s+GMT$/.exec(text.trim());
  if (!m || !MONTHS.includes(m[1]!)) return '';
  return new Date(Date.UTC(Number(m[6]), MONTHS.indexOf(m[1]!), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]))).toISOString();
}

/**
 * `openssl x509 -noout -enddate -subject -ext subjectAltName` in the C locale; null when it did not
 * read a certificate. The domains are the DNS names and IP addresses of subjectAltName, else the
 * subject's CN.
 */
export function parseX509(text: string): X509Facts | null {
  const lines = text.split('\n');
  const notAfter = opensslDate(lines.find((l) => l.startsWith('notAfter='))?.slice('notAfter='.length) ?? '');
  if (!notAfter) return null;
  const subject = lines.find((l) => l.startsWith('subject='))?.slice('subject='.length).trim() ?? '';
  const at = lines.findIndex((l) => /X509v3 Subject Alternative Name/.test(l));
  const names = at >= 0 ? (lines[at + 1] ?? '').split(',').map((p) => p.trim()) : [];
  const domains = names.map((n) => /^(?:DNS:|IP Address:)(.+)$/.exec(n)?.[1]?.trim() ?? '').filter(Boolean);
  const cn = /(?:^|,\s*)CN\s*=\s*([^,]+)/.exec(subject)?.[1]?.trim();
  return { notAfter, subject, domains: domains.length ? domains : cn ? [cn] : [] };
}

export interface SiteCertRef {
  certPath: string;
  names: string[];
}

export const unquote = (v: string) => v.replace(/^(["'])(.*)\1$/, '$2');

/** A configuration file's text with its "#" comments taken out, line by line. */
export const withoutComments = (content: string): string =>
  content
    .split('\n')
    .map((l) => l.replace(/(^|\s)#.*$/, ''))
    .join('\n');

/**
 * The certificate each server block (nginx) or virtual host (Apache) of a site file names, with
 * the block's names. A relative path is taken from `root`, the folder the web server reads it
 * from (includes.ts `configRoot`); a path holding a variable is left out, as no file can be read
 * for it.
 */
export function siteCertRefs(kind: 'nginx' | 'apache', content: string, root: string): SiteCertRef[] {
  const text = withoutComments(content);
  const blocks = kind === 'nginx' ? text.split(/\bserver\s*\{/).slice(1) : text.split(/<VirtualHost\b/i).slice(1);
  const refs: SiteCertRef[] = [];
  for (const block of blocks) {
    let cert: string | undefined;
    let names: string[] = [];
    if (kind === 'nginx') {
      cert = /(?:^|[\s;{])ssl_certificate\s+([^;\s]+)\s*;/.exec(block)?.[1];
      names = [...block.matchAll(/(?:^|[\s;{])server_name\s+([^;]+);/g)].flatMap((m) => m[1]!.trim().split(/\s+/));
    } else {
      cert = /^\s*SSLCertificateFile\s+(\S+)/im.exec(block)?.[1];
      names = [...block.matchAll(/^\s*Server(?:Name|Alias)\s+(.+)$/gim)].flatMap((m) => m[1]!.trim().split(/\s+/)).map((n) => n.replace(/:\d+$/, ''));
    }
    if (!cert) continue;
    const path = unquote(cert);
    if (path.includes('$')) continue;
    refs.push({
      certPath: path.startsWith('/') ? path : root + path,
      names: [...new Set(names.map(unquote).filter((n) => n && n !== '_' && !n.startsWith('~')))],
    });
  }
  return refs;
}

/** A certificate name covers a host name: the same name, or "*.zone" for one label more. */
export function covers(certName: string, host: string): boolean {
  const c = certName.toLowerCase().replace(/\.$/, '');
  const h = host.toLowerCase().replace(/\.$/, '');
  if (c === h) return true;
  if (!c.startsWith('*.') || h.startsWith('*.')) return false;
  const dot = h.indexOf('.');
  return dot > 0 && h.slice(dot + 1) === c.slice(2);
}

export function uncoveredNames(domains: readonly string[], names: readonly string[]): string[] {
  return names.filter((n) => !domains.some((d) => covers(d, n)));
}
