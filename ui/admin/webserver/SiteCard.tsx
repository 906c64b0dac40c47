/*
 * Draws one web server site as a card from its props and keeps no state. The badge, its tooltip
 * and the path line are worded by siteCard, while colours and the toggle's label follow
 * site.enabled directly. Clicks go straight to onEdit and onToggle, so confirming and reloading
 * are left to the caller.
 */
import type { SiteInfo } from '../../../protocol/admin.ts';
import type { SiteCertLine } from '../certs/certsModel.ts';
import { siteCard } from './webServerModel.ts';

/** One site: its state badge, name, path line, its certificates' line, and the editor and toggle buttons. */
export function SiteCard({ site, cert, onEdit, onToggle }: { site: SiteInfo; cert?: SiteCertLine | undefined; onEdit(): void; onToggle(): void }) {
  // For the disabled debian site "shop" the panel tests expect view.line to read "только available
  // · /etc/nginx/sites-available/shop".
  const view = siteCard(site);
  return (
    <article className="ws-site" data-site={site.name}>
      <div className="ws-site__head">
        <span className={site.enabled ? 'ws-site__badge ws-tone-ok' : 'ws-site__badge tw-muted'} title={view.badgeTitle}>
          {view.badge}
        </span>
        <span className="ws-site__name">{site.name}</span>
      </div>
      <div className="ws-site__line tw-muted" title={site.configPath}>
        {view.line}
      </div>
      {cert && (
        <div className={`ws-site__line ${cert.danger ? 'ws-site__cert--danger' : 'tw-muted'}`} data-testid="site-cert">
          {cert.text}
        </div>
      )}
      <div className="ws-site__buttons">
        <button type="button" className="tw-btn tw-btn-small tw-btn-primary" onClick={onEdit}>
          Конфиг
        </button>
        {site.canToggle && (
          <button type="button" className={site.enabled ? 'tw-btn tw-btn-small tw-btn-danger' : 'tw-btn tw-btn-small'} onClick={onToggle}>
            {site.enabled ? 'Отключить' : 'Включить'}
          </button>
        )}
      </div>
    </article>
  );
}
