/**
 * The host's certificates, read once each time the host is shown: null while reading, after a
 * failure and with no host. What the drawer, the status bar and the web server panel show of them
 * is derived from this one reading each.
 */
import { useEffect, useState } from 'react';
import type { CertificateInfo } from '../../protocol/certs.ts';
import type { Bridge } from '../bridge/bridge.ts';

export function useHostCertificates(bridge: Pick<Bridge, 'call'>, hostId: string | null): readonly CertificateInfo[] | null {
  const [certs, setCerts] = useState<{ hostId: string; list: readonly CertificateInfo[] } | null>(null);
  useEffect(() => {
    setCerts(null);
    if (!hostId) return;
    let current = true;
    void bridge.call('listCertificates', hostId).then((answer) => {
      if (current && answer.ok && answer.data) setCerts({ hostId, list: answer.data.certificates });
    });
    return () => {
      current = false;
    };
  }, [bridge, hostId]);
  // Another host's list never shows for the next one, not even for the render before the effect.
  return certs && certs.hostId === hostId ? certs.list : null;
}
