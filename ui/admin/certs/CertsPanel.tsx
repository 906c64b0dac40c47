/**
 * The "certs" section: the certificates of the server (certbot's and those the nginx and Apache
 * sites point at) with their days left, names and sites; certbot's issuing and renewing go to a
 * terminal tab, and the install bar offers certbot where it is missing.
 */
import { useRef, useState } from 'react';
import type { TerminalPlan } from '../../../protocol/admin.ts';
import type { ServiceResult } from '../../../protocol/contract.ts';
import type { CertificateListing } from '../../../protocol/certs.ts';
import { AdminPanel, StatusLines } from '../AdminPanel.tsx';
import { InstallBar } from '../InstallBar.tsx';
import { useHostListing } from '../useHostListing.ts';
import { useLive } from '../../shell/useLive.ts';
import { useApp } from '../../shell/appContext.tsx';
import type { SectionPanelProps } from '../../shell/sectionPanel.ts';
import { useTerminalWorkspace } from '../../terminal/workspaceContext.tsx';
import { dayOf, daysTone, domainsOf } from './certsModel.ts';
import { certUiTexts as t } from './texts.ts';
import './certs.css';

/**
 * Reads go through `useHostListing`, and certbot's work goes through `inTerminal`, which only
 * opens a tab. The panel learns of a change when that tab reports its ending, and then reads the
 * server again.
 */
export function CertsPanel({ host }: SectionPanelProps) {
  const { bridge } = useApp();
  const terminals = useTerminalWorkspace();
  const live = useLive();
  // Null means nothing has been read for this host, or the last read failed; the certbot parts and
  // the empty-list text are held back until it is set.
  const [listing, setListing] = useState<CertificateListing | null>(null);
  const [domains, setDomains] = useState('');
  const [kind, setKind] = useState<'nginx' | 'apache'>('nginx');
  const [info, setInfo] = useState('');
  // the refresh button reads the server again; opening the panel takes the host's last reading
  const fresh = useRef(false);
  // The hook calls these handlers: `fetch` asks, `apply` takes a good answer, `failed` a bad one,
  // and `reset` drops what belonged to one host.
  const { loading, error, setError, load } = useHostListing(host, {
    fetch: (id) => {
      const again = fresh.current;
      // The flag is spent by the read that uses it. Left set, it would make a later ordinary load
      // ask the server again instead of taking the kept reading.
      fresh.current = false;
      return bridge.call('listCertificates', id, again);
    },
    apply: (data) => {
      setListing(data);
      // Keeps `kind` on a server the host has. With `webServers` of `['apache']` the initial
      // `nginx` becomes `apache`; this matters most there, because with one server no select is
      // drawn and the user could not change it. An empty list leaves `kind` alone, and the issue
      // form is hidden then anyway.
      if (data.webServers.length && !data.webServers.includes(kind)) setKind(data.webServers[0]!);
      // certbot's own failure has its line below; the listing itself brings no error
      return undefined;
    },
    // Drops the old rows, so certificates from an earlier reading do not stand under the error as
    // if current.
    failed: () => setListing(null),
    fallback: t.listFailed,
    // Typed domains go too, so names meant for one host are not issued on another.
    reset: () => {
      setListing(null);
      setInfo('');
      setDomains('');
    },
  });

  // The flag must be set before `load`, since `fetch` reads it to choose between the kept reading
  // and a new one. `afterAction` is handed to `load` unchanged: false from the refresh button,
  // true after a plan's end.
  const readAgain = (afterAction: boolean) => {
    fresh.current = true;
    void load(afterAction);
  };

  // A ref, not the `host` prop, because a plan may end long after the render that created its
  // callback; the closure would still hold the host of that render.
  const shownHost = useRef(host?.id);
  shownHost.current = host?.id;
  /**
   * certbot changed the host's certificates: the reading kept for the drawer, the status bar and
   * the web server panel is replaced by a fresh one, shown here while the panel shows that host.
   */
  const planEnded = (hostId: string) => {
    // When another host is shown or the panel is gone, `load` would read the wrong host or
    // nothing, so the bridge is asked directly for the plan's host and the answer is not used
    // here.
    if (live.current && shownHost.current === hostId) readAgain(true);
    else void bridge.call('listCertificates', hostId, true);
  };

  // Takes the plan call already started, so issuing and both kinds of renewal share one path: wait
  // for the plan, show its error, or open its tab and say so.
  const inTerminal = async (ask: Promise<ServiceResult<TerminalPlan>>) => {
    // Taken before the wait, so that the plan's ending is matched with the host that was shown
    // when the button was pressed.
    const hostId = host?.id;
    setError('');
    const answer = await ask;
    // The panel may have been unmounted during the wait; then no tab is opened and no state is
    // set.
    if (!live.current || !hostId) return;
    // Prefers the bridge's own error text; a blank error, or a good answer without data, falls
    // back to the general message.
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || t.planFailed);
    // The ending's exit code is not used: a certbot run that failed may still have changed
    // something, so the server is read again either way.
    terminals.requestShell({ title: answer.data.title, command: answer.data.command, onPlanEnded: () => planEnded(hostId) });
    setInfo(t.started(answer.data.title));
  };

  // Runs from both the button and the Enter key. An input of only blanks and commas gives an empty
  // list and stops here with a message, before a plan is asked for.
  const issue = () => {
    const list = domainsOf(domains);
    if (list.length === 0) return setError(t.noDomains);
    void inTerminal(bridge.call('certbotIssuePlan', kind, list));
  };

  // An empty list while nothing is read hides the issue form, as it does on a host without a web
  // server.
  const servers = listing?.webServers ?? [];
  return (
    <AdminPanel title={t.title} host={host} loading={loading} onRefresh={() => readAgain(false)}>
      <StatusLines error={error} info={info} />
      {host && listing && !listing.certbot && (
        <InstallBar
          hostId={host.id}
          kind="certbot"
          label="certbot"
          installed={false}
          onStatus={setInfo}
          onError={setError}
          onPlanEnded={() => readAgain(true)}
        />
      )}
      {listing?.certbotError && <p className="certs-error">{listing.certbotError}</p>}
      {listing?.certbot && servers.length > 0 && (
        <div className="certs-issue">
          <div className="certs-issue__title">{t.issueTitle}</div>
          {servers.length > 1 && (
            <select className="tw-input" value={kind} onChange={(e) => setKind(e.target.value as 'nginx' | 'apache')}>
              {servers.map((k) => (
                <option key={k} value={k}>
                  {k}
                </option>
              ))}
            </select>
          )}
          <div className="admin-panel__tools">
            <input
              className="tw-input"
              placeholder={t.domains}
              value={domains}
              onChange={(e) => setDomains(e.target.value)}
              onKeyDown={(e) => {
                // The input is not in a form element, so Enter submits nothing by itself.
                if (e.key === 'Enter') issue();
              }}
            />
            <button type="button" className="tw-btn tw-btn-small tw-btn-primary" onClick={issue}>
              {t.issue}
            </button>
          </div>
        </div>
      )}
      <div className="admin-panel__list" role="list">
        {listing?.certificates.map((c) => (
          <div key={c.path} className="admin-row" role="listitem" data-cert={c.path}>
            <div className="admin-row__line">
              <span className="admin-row__main">{c.domains.join(', ') || c.subject || c.path}</span>
              {!c.error && (
                <span className={`certs-days certs-days--${daysTone(c)}`} data-days={c.daysLeft}>
                  {t.daysLeft(c.daysLeft)}
                </span>
              )}
            </div>
            {c.error ? <div className="certs-error">{c.error}</div> : <div className="tw-muted certs-line">{t.until(dayOf(c.notAfter))}</div>}
            <div className="tw-mono tw-muted certs-line">
              {c.path}
              {c.certbotName && ` · ${t.certbotName(c.certbotName)}`}
            </div>
            {c.sites.length > 0 && (
              <div className="certs-line">
                {t.usedBy}{' '}
                {c.sites.map((s) => (
                  <span key={`${s.kind}:${s.configPath}:${s.names.join(' ')}`} className="certs-site">
                    {s.kind}: {s.site}
                    {s.uncovered.length > 0 && <span className="certs-error"> ({t.uncovered(s.uncovered.join(', '))})</span>}
                  </span>
                ))}
              </div>
            )}
            {c.certbotName && (
              <div className="admin-row__line">
                <button type="button" className="tw-btn tw-btn-small" onClick={() => void inTerminal(bridge.call('certbotRenewPlan', c.certbotName!, true))}>
                  {t.dryRun}
                </button>
                <button type="button" className="tw-btn tw-btn-small" onClick={() => void inTerminal(bridge.call('certbotRenewPlan', c.certbotName!, false))}>
                  {t.renew}
                </button>
              </div>
            )}
          </div>
        ))}
        {listing && !loading && listing.certificates.length === 0 && <p className="admin-panel__empty tw-muted">{t.none}</p>}
      </div>
    </AdminPanel>
  );
}
