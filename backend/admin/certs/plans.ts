/** certbot handed to a terminal: issuing and renewing. Pure. */
import type { TerminalPlan } from '../../../protocol/admin.ts';
import { shellQuote } from '../../../protocol/shellQuote.ts';
import { Failure } from '../../frame/failure.ts';
import { AFTER_PLAN_HINT, announce, buildPlan } from '../terminalPlan.ts';
import { SBIN_PATH } from '../webserver/commands.ts';
import { certTexts } from './texts.ts';

/** A host name certbot may be asked for: letters, digits, "-", dots, a leading "*." at most. */
const isDomain = (d: string): boolean => /^(\*\.)?([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(d) && d.length <= 253;
/** certbot's certificate names are the first domain, maybe with "-0001". */
const isCertName = (n: string): boolean => /^[A-Za-z0-9][A-Za-z0-9.-]{0,252}$/.test(n);

/** The sites certbot is asked for are read by the web server panel, which runs in bash. */
const CERTBOT_SHELL = 'bash';

export function issuePlan(kind: 'nginx' | 'apache', rawDomains: readonly string[]): TerminalPlan {
  const domains = rawDomains.map((d) => d.trim()).filter(Boolean);
  const bad = domains.find((d) => !isDomain(d));
  if (bad !== undefined || domains.length === 0) throw new Failure(certTexts.badDomain(bad ?? ''));
  const words = domains.map((d) => `-d ${shellQuote(d)}`).join(' ');
  return buildPlan({
    title: certTexts.issueTitle(domains[0]!),
    packageManager: '',
    packageName: 'certbot',
    steps: [SBIN_PATH, announce(certTexts.issueStep), `run_priv certbot --${kind} ${words}`, 'ec=$?'],
    hint: AFTER_PLAN_HINT,
    shell: CERTBOT_SHELL,
  });
}

export function renewPlan(name: string, dryRun: boolean): TerminalPlan {
  if (!isCertName(name)) throw new Failure(certTexts.badCertName);
  return buildPlan({
    title: certTexts.renewTitle(name, dryRun),
    packageManager: '',
    packageName: 'certbot',
    steps: [SBIN_PATH, announce(dryRun ? certTexts.dryRunStep : certTexts.renewStep), `run_priv certbot renew --cert-name ${shellQuote(name)}${dryRun ? ' --dry-run' : ''}`, 'ec=$?'],
    hint: AFTER_PLAN_HINT,
    shell: CERTBOT_SHELL,
  });
}
