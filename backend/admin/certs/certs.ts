/**
 * The certificates of a server: certbot's list, and the files the nginx and Apache sites point
 * at (read from the site files the web server panel lists, with the files they include), each
 * read with openssl as root.
 */
import { randomBytes } from 'node:crypto';
import type { CertificateInfo, CertificateListing, CertificateSite } from '../../../protocol/certs.ts';
import { shellQuote } from '../../../protocol/shellQuote.ts';
import { sendScript } from '../privileged.ts';
import { joinedOutput, type AdminRunner } from '../runner.ts';
import { privilegedStep, SBIN_PATH } from '../webserver/commands.ts';
import type { WebServer } from '../webserver/webServer.ts';
import { listIncludeCommand, withIncludes, type IncludeReader } from './includes.ts';
import { parseCertbotCertificates, parseX509, siteCertRefs, uncoveredNames } from './parse.ts';
import { certTexts } from './texts.ts';

const KINDS = ['nginx', 'apache'] as const;
type Kind = (typeof KINDS)[number];
const DAY = 86_400_000;

/** certbot as root only: as anyone else it fails on its folders and leaves a log folder in /tmp. */
export const CERTBOT_LIST = 'if [ "$(id -u)" -ne 0 ]; then echo tarnwick-no-root; exit 3; fi; certbot certificates 2>&1';

export const CERTBOT_LOOKUP = `${SBIN_PATH}; command -v certbot`;

/** openssl on every file, each answer between two lines naming it. */
export function readCertsCommand(paths: readonly string[], token: string): string {
  return paths
    .map((p) => `printf '%s\\n' ${shellQuote(`${token} ${p}`)}; openssl x509 -noout -enddate -subject -ext subjectAltName -in ${shellQuote(p)} 2>&1; printf '%s\\n' ${token}-end`)
    .join('; ');
}

export function splitByToken(stdout: string, token: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = new RegExp(`^${token} (.*)\\n([\\s\\S]*?)^${token}-end$`, 'gm');
  for (const m of stdout.matchAll(re)) out.set(m[1]!, m[2]!);
  return out;
}

interface SiteUse {
  kind: Kind;
  site: string;
  configPath: string;
  names: string[];
  certPath: string;
}

/** Included files as the web server panel reads them; each read once however many sites include it. */
function includeReader(runner: AdminRunner, web: WebServer, hostId: string, kind: Kind): IncludeReader {
  const reads = new Map<string, Promise<string | null>>();
  return {
    read: (path) => {
      if (!reads.has(path)) reads.set(path, web.readConfig(hostId, kind, path).then((c) => c.content, () => null));
      return reads.get(path)!;
    },
    expand: async (pattern) => {
      const r = await sendScript(runner, hostId, privilegedStep(listIncludeCommand(kind, pattern)));
      return r.code === 0 ? r.stdout.split('\0').filter(Boolean) : [];
    },
  };
}

async function sitesUsing(runner: AdminRunner, web: WebServer, hostId: string): Promise<{ uses: SiteUse[]; installed: Kind[] }> {
  const uses: SiteUse[] = [];
  const installed: Kind[] = [];
  for (const kind of KINDS) {
    const list = await web.listSites(hostId, kind);
    if (list.layout) installed.push(kind);
    const reader = includeReader(runner, web, hostId, kind);
    for (const site of list.sites.filter((s) => s.enabled)) {
      const config = await web.readConfig(hostId, kind, site.configPath).catch(() => null);
      if (!config) continue;
      const content = await withIncludes(kind, site.configPath, config.content, reader);
      for (const ref of siteCertRefs(kind, content)) uses.push({ kind, site: site.name, configPath: site.configPath, names: ref.names, certPath: ref.certPath });
    }
  }
  return { uses, installed };
}

export async function listCertificates(runner: AdminRunner, web: WebServer, hostId: string, now = new Date()): Promise<CertificateListing> {
  const priv = (command: string) => sendScript(runner, hostId, privilegedStep(command));
  const [lookup, sites] = await Promise.all([runner.runCommandSafe(hostId, CERTBOT_LOOKUP), sitesUsing(runner, web, hostId)]);
  const certbot = lookup.code === 0 && lookup.stdout.trim() !== '';
  const listed = certbot ? await priv(CERTBOT_LIST) : null;
  const managed = listed && listed.code === 0 ? parseCertbotCertificates(listed.stdout) : [];
  const paths = [...new Set([...managed.map((c) => c.path), ...sites.uses.map((u) => u.certPath)])];
  const token = `tarnwick-${randomBytes(6).toString('hex')}`;
  const read = paths.length ? splitByToken((await priv(readCertsCommand(paths, token))).stdout, token) : new Map<string, string>();
  const certificates: CertificateInfo[] = paths.map((path) => {
    const facts = parseX509(read.get(path) ?? '');
    const byCertbot = managed.find((c) => c.path === path);
    const name = byCertbot?.name;
    const domains = facts?.domains ?? byCertbot?.domains ?? [];
    const siteRows: CertificateSite[] = sites.uses
      .filter((u) => u.certPath === path)
      .map((u) => ({ kind: u.kind, site: u.site, configPath: u.configPath, names: u.names, uncovered: facts ? uncoveredNames(domains, u.names) : [] }));
    return {
      path,
      ...(name ? { certbotName: name } : {}),
      subject: facts?.subject ?? '',
      domains,
      notAfter: facts?.notAfter ?? '',
      daysLeft: facts ? Math.floor((Date.parse(facts.notAfter) - now.getTime()) / DAY) : 0,
      sites: siteRows,
      ...(facts ? {} : { error: (read.get(path) ?? '').trim() || certTexts.unreadable }),
    };
  });
  certificates.sort((a, b) => (a.error ? 1 : 0) - (b.error ? 1 : 0) || a.daysLeft - b.daysLeft);
  return {
    certbot,
    webServers: sites.installed,
    certificates,
    ...(listed && listed.code !== 0 ? { certbotError: listed.stdout.includes('tarnwick-no-root') ? certTexts.needRoot : joinedOutput(listed).trim() } : {}),
  };
}
