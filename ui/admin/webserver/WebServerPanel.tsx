/**
 * The side panel of the sections "nginx" and "apache": one component, made with the kind and the
 * title. It shows the service's state and summary, controls the service, follows its logs in a
 * terminal tab, lists the sites and edits, toggles and creates them.
 */
import type { WebServerAction, WebServerKind } from '../../../protocol/admin.ts';
import type { HostEntry } from '../../../protocol/index.ts';
import { useApp } from '../../shell/appContext.tsx';
import { AdminPanel, StatusLines } from '../AdminPanel.tsx';
import { InstallBar } from '../InstallBar.tsx';
import { useTerminalWorkspace } from '../../terminal/workspaceContext.tsx';
import { useSiteCerts } from '../certs/useSiteCerts.ts';
import { NewSiteForm } from './NewSiteForm.tsx';
import { SiteEditor } from './SiteEditor.tsx';
import { SiteCard } from './SiteCard.tsx';
import { useWebServer, type WebServerController } from './useWebServer.ts';
import { layoutHint, sitesCount } from './webServerModel.ts';
import './webserver.css';

/**
 * title is display text and kind selects the service. The two section wrappers each fix one pair,
 * so both stay constant while a panel is mounted.
 */
export interface WebServerPanelProps {
  host: HostEntry | null;
  kind: WebServerKind;
  /** "Nginx" or "Apache". */
  title: string;
}

/**
 * Each pair holds the action sent to web.serviceAction and its button label. The array order is
 * the button order, and the action doubles as the React key, so it must not repeat.
 */
const ACTIONS: ReadonlyArray<[WebServerAction, string]> = [
  ['start', 'Start'],
  ['stop', 'Stop'],
  ['restart', 'Restart'],
  ['reload', 'Reload'],
];

/**
 * The hooks run even without a host, because React needs them in the same order on each render.
 * PanelBody is mounted only when there is a host, so it can rely on a non-null one.
 */
export function WebServerPanel({ host, kind, title }: WebServerPanelProps) {
  const { bridge, dialogs } = useApp();
  const terminals = useTerminalWorkspace();
  // The controller gets the dialogs for its questions and the terminal workspace for logs and for
  // steps that need sudo's password. PanelBody receives the same controller, so the refresh button
  // and the body act on one state.
  const web = useWebServer(host, kind, { bridge, dialogs, terminals });
  const certs = useSiteCerts(bridge, host?.id ?? null, kind);
  const { view } = web;

  // The create button in the header depends on view.available, so it is absent when the service
  // was not found.
  return (
    <AdminPanel
      title={title}
      host={host}
      loading={view.loading}
      onRefresh={() => void web.load()}
      hostNote={view.unit ? ` · unit: ${view.unit}` : ''}
      actions={
        view.available && (
          <button type="button" className="tw-btn tw-btn-small tw-btn-primary" title="Создать сайт" onClick={web.openForm}>
            + Сайт
          </button>
        )
      }
    >
      {host && <PanelBody host={host} kind={kind} title={title} web={web} certs={certs} />}
    </AdminPanel>
  );
}

/**
 * Holds no state: it renders web.view, and its buttons call the controller, whose changes come
 * back as a new view.
 */
function PanelBody({ host, kind, title, web, certs }: { host: HostEntry; kind: WebServerKind; title: string; web: WebServerController; certs: ReturnType<typeof useSiteCerts> }) {
  const { view } = web;
  // Any other layout, including an undefined one, takes the single flat list further down.
  const debian = view.layout === 'debian';
  // The split goes by the enabled flag, not by directory, so in the debian layout a conf.d file or
  // a regular file in sites-enabled also lands under "Включённые".
  const enabled = view.sites.filter((s) => s.enabled);
  const others = view.sites.filter((s) => !s.enabled);
  // The "no sites" texts wait for this, so an empty list during a load is not reported as an empty
  // server.
  const idle = !view.loading;
  const hint = layoutHint(kind, view.layout);
  // The configuration path is the key because two directories may hold files of the same name.
  // Certificates are looked up by the same path, and a site without an entry gets no certificate
  // line.
  const card = (site: (typeof view.sites)[number]) => (
    <SiteCard key={site.configPath} site={site} cert={certs.get(site.configPath)} onEdit={() => void web.openEditor(site)} onToggle={() => void web.toggleSite(site)} />
  );

  // The summary and output boxes stand outside the availability check, so the answer "nginx не
  // найден на сервере" is still shown beside the install hint. The editor and the form are drawn
  // only while the controller holds their state; clearing it closes them.
  return (
    <div className="ws-panel__body">
      <div className="ws-panel__state">
        Статус: <b className={view.active === 'active' ? 'ws-tone-ok' : 'tw-muted'}>{view.active}</b>
      </div>
      <StatusLines error={view.error} info={view.info} />
      <InstallBar
        hostId={host.id}
        kind={kind}
        label={title}
        installed={view.available}
        version={view.version}
        onStatus={web.setInfo}
        onError={web.setError}
        onPlanEnded={() => void web.load()}
      />
      {!view.available ? (
        <p className="ws-panel__hint">{title} не найден на хосте — установите выше.</p>
      ) : (
        <>
          <div className="ws-panel__buttons">
            {ACTIONS.map(([action, label]) => (
              <button key={action} type="button" className="tw-btn tw-btn-small" onClick={() => void web.serviceAction(action)}>
                {label}
              </button>
            ))}
            <button type="button" className="tw-btn tw-btn-small" title="tail -F error.log во вкладке терминалов" onClick={() => void web.followLog('error')}>
              Логи error -f
            </button>
            <button type="button" className="tw-btn tw-btn-small" title="tail -F access.log во вкладке терминалов" onClick={() => void web.followLog('access')}>
              Логи access -f
            </button>
          </div>
          <h3 className="ws-panel__heading">
            Сайты <span className="tw-muted">{sitesCount(view.layout, view.sites)}</span>
          </h3>
          {hint && <div className="ws-panel__hint-line tw-muted">{hint}</div>}
          {view.sitesError && <div className="ws-panel__line tw-error-text">{view.sitesError}</div>}
          <div className="ws-panel__sites">
            {debian ? (
              <>
                <h4 className="ws-panel__group">Включённые</h4>
                {enabled.length ? enabled.map(card) : idle && <p className="ws-panel__empty tw-muted">Нет включённых (sites-enabled пуст).</p>}
                <h4 className="ws-panel__group">Доступные</h4>
                <div className="ws-panel__hint-line tw-muted">Есть в sites-available, без symlink в sites-enabled</div>
                {others.length ? others.map(card) : idle && <p className="ws-panel__empty tw-muted">Все available-сайты уже включены.</p>}
                {idle && view.sites.length === 0 && !view.sitesError && <p className="ws-panel__empty tw-muted">Нет сайтов в sites-available.</p>}
              </>
            ) : view.sites.length ? (
              view.sites.map(card)
            ) : (
              idle && !view.sitesError && <p className="ws-panel__empty tw-muted">Нет сайтов (conf.d пуст).</p>
            )}
          </div>
        </>
      )}
      {view.raw && <pre className="ws-panel__output tw-mono" data-testid="ws-summary">{view.raw}</pre>}
      {view.output && <pre className="ws-panel__output tw-mono" data-testid="ws-output">{view.output}</pre>}
      {web.editor && <SiteEditor editor={web.editor} onChange={web.editText} onCancel={web.closeEditor} onSave={() => void web.saveEditor()} />}
      {web.form && (
        <NewSiteForm
          title={title}
          layout={view.layout}
          form={web.form}
          onChange={web.editForm}
          onCancel={web.closeForm}
          onSubmit={() => void web.submitForm()}
        />
      )}
    </div>
  );
}
