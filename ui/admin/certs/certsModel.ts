/** What the certificates panel derives from a listing. Pure. */
import { runsOutSoon, type CertificateInfo } from '../../../protocol/certs.ts';
import { certUiTexts } from './texts.ts';

/** "danger" under the warning line, "ok" otherwise; unreadable ones are muted. */
export const daysTone = (c: CertificateInfo): 'danger' | 'ok' | 'muted' => (c.error ? 'muted' : runsOutSoon(c) ? 'danger' : 'ok');

/** The domains a typed line asks for: split at blanks and commas, each once. */
export const domainsOf = (typed: string): string[] => [...new Set(typed.split(/[\s,]+/).filter(Boolean))];

/** "YYYY-MM-DD" of an ISO time. */
export const dayOf = (iso: string): string => iso.slice(0, 10);

export interface SiteCertLine {
  text: string;
  /** Under the warning line, run out, or a name left uncovered. */
  danger: boolean;
}

/**
 * The line each site of the web server panel shows, by its file: the certificates its blocks
 * point at, their days left and the names they leave out.
 */
export function siteCertLines(certs: readonly CertificateInfo[], kind: 'nginx' | 'apache'): Map<string, SiteCertLine> {
  const lines = new Map<string, { parts: string[]; danger: boolean }>();
  for (const c of certs) {
    for (const s of c.sites.filter((x) => x.kind === kind)) {
      const entry = lines.get(s.configPath) ?? { parts: [], danger: false };
      const days = c.error ? c.error : certUiTexts.daysLeft(c.daysLeft);
      const gaps = s.uncovered.length ? ` · ${certUiTexts.uncovered(s.uncovered.join(', '))}` : '';
      entry.parts.push(`${c.domains[0] ?? c.path} — ${days}${gaps}`);
      entry.danger ||= daysTone(c) !== 'ok' || s.uncovered.length > 0;
      lines.set(s.configPath, entry);
    }
  }
  return new Map([...lines].map(([path, l]) => [path, { text: `TLS: ${l.parts.join('; ')}`, danger: l.danger }]));
}
