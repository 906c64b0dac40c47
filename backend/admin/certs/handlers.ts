/** The certificate operations; the plans run nothing. certbot itself comes through the software installer. */
import type { Handlers, RequestContext } from '../../frame/dispatcher.ts';
import type { AdminRunner } from '../runner.ts';
import { WebServer } from '../webserver/webServer.ts';
import { listCertificates } from './certs.ts';
import { issuePlan, renewPlan } from './plans.ts';
import { CertReadings } from './readings.ts';

/**
 * Hand the one object returned here to both certsHandlers and forgetOnSiteChange, so that a site
 * change reaches the answers being served.
 */
export function certReadingsOf(runner: AdminRunner, web: WebServer = new WebServer(runner)): CertReadings {
  return new CertReadings((hostId) => listCertificates(runner, web, hostId));
}

export function certsHandlers(readings: CertReadings): Handlers {
  return {
    // Only a literal true forces a new reading; anything else a caller sends counts as no.
    listCertificates: (_ctx, hostId, fresh) => readings.get(hostId, fresh === true),
    certbotIssuePlan: (_ctx, kind, domains) => issuePlan(kind, domains),
    certbotRenewPlan: (_ctx, name, dryRun) => renewPlan(name, dryRun),
  };
}

/** The web server operations that change site files: after each, the host's certificates are read again. */
const SITE_CHANGES = ['writeSiteConfiguration', 'enableOrDisableSite', 'createSite'] as const;

type HostOp = (ctx: RequestContext, hostId: string, ...rest: unknown[]) => unknown;

export function forgetOnSiteChange(handlers: Handlers, readings: CertReadings): Handlers {
  // Works on a copy, so the handlers passed in stay as they were. An operation missing from them
  // is not added.
  const out: Record<string, unknown> = { ...handlers };
  for (const name of SITE_CHANGES) {
    const run = handlers[name] as HostOp | undefined;
    if (!run) continue;
    out[name] = async (ctx: RequestContext, hostId: string, ...rest: unknown[]) => {
      try {
        // The await matters: without it the finally block would run while the operation is still
        // changing files. A failed operation forgets as well, since it may have written something,
        // and its error still reaches the caller.
        return await run(ctx, hostId, ...rest);
      } finally {
        readings.forget(hostId);
      }
    };
  }
  return out as Handlers;
}
