/** What the certificates panel derives from a listing. Pure. */
import { CERT_WARN_DAYS, type CertificateInfo } from '../../../protocol/certs.ts';

/** "danger" under the warning line, "ok" otherwise; unreadable ones are muted. */
export const daysTone = (c: CertificateInfo): 'danger' | 'ok' | 'muted' => (c.error ? 'muted' : c.daysLeft < CERT_WARN_DAYS ? 'danger' : 'ok');

/** The domains a typed line asks for: split at blanks and commas, each once. */
export const domainsOf = (typed: string): string[] => [...new Set(typed.split(/[\s,]+/).filter(Boolean))];

/** "YYYY-MM-DD" of an ISO time. */
export const dayOf = (iso: string): string => iso.slice(0, 10);
