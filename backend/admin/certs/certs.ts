/**
 * The certificates of a server: certbot's list, and the files the nginx and Apache sites point
 * at (read from the site files the web server panel lists, with the files they include), each
 * read with openssl as root.
 */
import { randomBytes } from 'node:crypto';
import type { CertificateInfo, CertificateListing, CertificateSite } from '../../../protocol/certs.ts';
import { bashScript, shellQuote } from '../../../protocol/shellQuote.ts';
import { bashChecked } from '../../ssh/noBash.ts';
import { takeMarkedLine } from '../markedLine.ts';
import { namedSections, sectionEnd, sectionHead } from '../namedSections.ts';
import { sendScript } from '../privileged.ts';
import { joinedOutput, type AdminRunner } from '../runner.ts';
import { privilegedStep, SBIN_PATH } from '../webserver/commands.ts';
import type { WebServer } from '../webserver/webServer.ts';
import { configRoot, listIncludeCommand, withIncludes, type IncludeReader } from './includes.ts';
import { parseCertbotCertificates, parseX509, siteCertRefs, uncoveredNames } from './parse.ts';
import { certTexts } from './texts.ts';

const KINDS = ['nginx', 'apache'] as const;
type Kind = (typeof KINDS)[number];
const DAY = 86_400_000;

/** certbot as root only: as anyone else it fails on its folders and leaves a log folder in /tmp. */
const CERTBOT_LIST = 'if [ "$(id -u)" -ne 0 ]; then echo tarnwick-no-root; exit 3; fi; certbot certificates 2>&1';

/** The line certbot's reading prints first where certbot is there; without it, certbot is not. */
const CERTBOT_LINE = '@@certbot@@';

/**
 * certbot's lookup in the login's shell and, where it is found, its list in the privileged step
 * as `sendScript` sends it: one request.
 */
const CERTBOT_READING = `${SBIN_PATH}; if command -v certbot >/dev/null 2>&1; then echo '${CERTBOT_LINE}'; ${bashScript(privilegedStep(CERTBOT_LIST))}; fi`;

/** The largest file read as a certificate: a chain of a few certificates is some kilobytes. */
const MAX_CERT_BYTES = 1024 * 1024;
/** How long openssl may take on one file. */
const CERT_READ_SECONDS = 10;

/** Why a file was not given to openssl, as a marker line of its answer. */
const SKIP_MARKS = { notRegular: 'not-regular', tooBig: 'too-big', timedOut: 'timed-out' } as const;

/**
 * openssl on every file, each answer between two lines naming it. A site's configuration may
 * name any path (a device, a FIFO, a huge file): only a regular file of bounded size is read,
 * and openssl gets a time limit where the server has `timeout`. The size comes from `stat`,
 * which opens nothing.
 */
export function readCertsCommand(paths: readonly string[], token: string): string {
  const limit = `tw_to=; if command -v timeout >/dev/null 2>&1; then tw_to="timeout ${CERT_READ_SECONDS}"; fi`;
  const one = (p: string) => {
    const q = shellQuote(p);
    return [
      sectionHead(token, q),
      `if [ -e ${q} ] && [ ! -f ${q} ]; then echo ${token}-${SKIP_MARKS.notRegular}`,
      `elif [ -f ${q} ] && [ "$(stat -L -c %s -- ${q} 2>/dev/null || echo 0)" -gt ${MAX_CERT_BYTES} ]; then echo ${token}-${SKIP_MARKS.tooBig}`,
      `else $tw_to openssl x509 -noout -enddate -subject -ext subjectAltName -in ${q} 2>&1 </dev/null; tw_rc=$?; case $tw_rc in 124|137|143) echo ${token}-${SKIP_MARKS.timedOut} ;; esac; fi`,
      sectionEnd(token),
    ].join('; ');
  };
  return [limit, ...paths.map(one)].join('; ');
}

/** The row's error for a file that was not read, from its answer; null when openssl read it or said why not. */
function skippedReading(answer: string, token: string): string | null {
  const marks = new Set(answer.split('\n').map((l) => l.trim()));
  if (marks.has(`${token}-${SKIP_MARKS.notRegular}`)) return certTexts.notRegularFile;
  if (marks.has(`${token}-${SKIP_MARKS.tooBig}`)) return certTexts.tooBig(MAX_CERT_BYTES / 1024 / 1024);
  if (marks.has(`${token}-${SKIP_MARKS.timedOut}`)) return certTexts.timedOut(CERT_READ_SECONDS);
  return null;
}

/** Each file's answer by its path. */
export const splitByToken = (stdout: string, token: string): Map<string, string> => new Map(namedSections(stdout, token).map((s) => [s.name, s.text]));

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
      for (const ref of siteCertRefs(kind, content, configRoot(kind, site.configPath))) uses.push({ kind, site: site.name, configPath: site.configPath, names: ref.names, certPath: ref.certPath });
    }
  }
  return { uses, installed };
}

export async function listCertificates(runner: AdminRunner, web: WebServer, hostId: string, now = new Date()): Promise<CertificateListing> {
  const priv = (command: string) => sendScript(runner, hostId, privilegedStep(command));
  // certbot is looked up and listed in one request, beside the sites' readings.
  const [reading, sites] = await Promise.all([runner.runCommandSafe(hostId, CERTBOT_READING), sitesUsing(runner, web, hostId)]);
  const { word, rest } = takeMarkedLine(reading, CERTBOT_LINE);
  const certbot = word !== null;
  const listed = certbot ? bashChecked(rest) : null;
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
      ...(facts ? {} : { error: skippedReading(read.get(path) ?? '', token) ?? ((read.get(path) ?? '').trim() || certTexts.unreadable) }),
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
