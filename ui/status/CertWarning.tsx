/**
 * "The certificate runs out soon" for the drawer and the status bar: the host's certificates are
 * read once each time the host is shown, and a line appears when any of them has fewer than 14
 * days left (or has run out). Nothing is shown while reading, on a failure, or when all is well.
 */
import { useMemo } from 'react';
import { CERT_WARN_DAYS, runsOutSoon } from '../../protocol/certWarn.ts';
import type { CertificateInfo } from '../../protocol/certs.ts';
import type { Bridge } from '../bridge/bridge.ts';
import { useHostCertificates } from './useHostCertificates.ts';

/** The soonest of the certificates under the warning line, and how many there are. */
export function certWarningText(certs: readonly CertificateInfo[]): string | null {
  const soon = certs.filter(runsOutSoon).sort((a, b) => a.daysLeft - b.daysLeft);
  const first = soon[0];
  if (!first) return null;
  const name = first.domains[0] ?? first.certbotName ?? first.path;
  const when = first.daysLeft < 0 ? 'истёк' : first.daysLeft === 0 ? 'истекает сегодня' : `истекает через ${first.daysLeft} дн.`;
  return `Сертификат ${name} ${when}${soon.length > 1 ? ` (ещё ${soon.length - 1} в ближайшие ${CERT_WARN_DAYS} дней)` : ''}`;
}

export function useCertWarning(bridge: Pick<Bridge, 'call'>, hostId: string | null): string | null {
  const certs = useHostCertificates(bridge, hostId);
  return useMemo(() => (certs ? certWarningText(certs) : null), [certs]);
}

export function CertWarning({ bridge, hostId, className }: { bridge: Pick<Bridge, 'call'>; hostId: string; className: string }) {
  const text = useCertWarning(bridge, hostId);
  if (!text) return null;
  return (
    <span className={className} role="status" data-testid="cert-warning" title={text}>
      {text}
    </span>
  );
}
