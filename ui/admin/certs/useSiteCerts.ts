/** The web server panel's certificate line per site: the host's certificates, read once per host. */
import { useMemo } from 'react';
import type { Bridge } from '../../bridge/bridge.ts';
import { useHostCertificates } from '../../status/useHostCertificates.ts';
import { siteCertLines, type SiteCertLine } from './certsModel.ts';

const NONE = new Map<string, SiteCertLine>();

export function useSiteCerts(bridge: Pick<Bridge, 'call'>, hostId: string | null, kind: 'nginx' | 'apache'): Map<string, SiteCertLine> {
  const certs = useHostCertificates(bridge, hostId);
  return useMemo(() => (certs ? siteCertLines(certs, kind) : NONE), [certs, kind]);
}
