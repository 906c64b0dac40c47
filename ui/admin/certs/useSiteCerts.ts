/** The web server panel's certificate line per site: the host's certificates, read once per host. */
import { useEffect, useState } from 'react';
import type { Bridge } from '../../bridge/bridge.ts';
import { siteCertLines, type SiteCertLine } from './certsModel.ts';

export function useSiteCerts(bridge: Pick<Bridge, 'call'>, hostId: string | null, kind: 'nginx' | 'apache'): Map<string, SiteCertLine> {
  const [lines, setLines] = useState<Map<string, SiteCertLine>>(new Map());
  useEffect(() => {
    setLines(new Map());
    if (!hostId) return;
    let current = true;
    void bridge.call('listCertificates', hostId).then((answer) => {
      if (current && answer.ok && answer.data) setLines(siteCertLines(answer.data.certificates, kind));
    });
    return () => {
      current = false;
    };
  }, [bridge, hostId, kind]);
  return lines;
}
