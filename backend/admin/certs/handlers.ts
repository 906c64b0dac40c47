/** The certificate operations; the plans run nothing. */
import type { Handlers } from '../../frame/dispatcher.ts';
import type { AdminRunner } from '../runner.ts';
import { WebServer } from '../webserver/webServer.ts';
import { listCertificates } from './certs.ts';
import { installPlan, issuePlan, renewPlan } from './plans.ts';

export function certsHandlers(runner: AdminRunner, web: WebServer = new WebServer(runner)): Handlers {
  return {
    listCertificates: (_ctx, hostId) => listCertificates(runner, web, hostId),
    certbotIssuePlan: (_ctx, kind, domains) => issuePlan(kind, domains),
    certbotRenewPlan: (_ctx, name, dryRun) => renewPlan(name, dryRun),
    certbotInstallPlan: (_ctx, kind) => installPlan(kind),
  };
}
