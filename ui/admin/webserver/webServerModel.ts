/** The web server panel's texts and rules, without the DOM. */
import type { CommandResult } from '../../../protocol/commands.ts';
import type { NewSite, SiteInfo, SiteLayout, WebServerKind } from '../../../protocol/admin.ts';

export const EXAMPLE_DOMAIN = 'example.com';
export const EXAMPLE_PROXY = 'http://127.0.0.1:3000';

/** A command's output and error output joined by a line break and trimmed. */
export const joinedOutput = (r: Pick<CommandResult, 'stdout' | 'stderr'>) => `${r.stdout ?? ''}\n${r.stderr ?? ''}`.trim();

/** The error line after a failed service action. */
export function actionError(r: CommandResult): string {
  // Both streams are searched, as the reason for a failure may be in either.
  const out = joinedOutput(r);
  // Case matters here, and "auth" matches anywhere in the text: "Interactive authentication
  // required" gives the sudo hint instead of the raw output.
  if (out.includes('Permission denied') || out.includes('auth')) return 'Нужны права (sudo). Войдите под root или настройте NOPASSWD.';
  // Long output is cut to 200 characters to fit the error line. A command that printed nothing
  // falls back to its code, such as "Код выхода 1".
  return out.slice(0, 200) || `Код выхода ${r.code}`;
}

/** The error line after a failed enable or disable. */
export function toggleError(r: CommandResult): string {
  const out = joinedOutput(r);
  // The pattern ignores case, so "permission denied" in lower case gives the hint too.
  if (out.includes('Permission denied') || /permission/i.test(out)) return 'Нужны права (sudo) для a2ensite / a2dissite.';
  return out.slice(0, 200) || `Код выхода ${r.code}`;
}

/** The editor's or the form's error after a failed write. */
export function writeError(r: CommandResult): string {
  const out = joinedOutput(r);
  if (out.includes('Permission denied')) return 'Нет прав на запись. Нужен root / sudo.';
  // The limit is 300 characters here, against 200 for the service and toggle errors.
  return out.slice(0, 300) || `Код выхода ${r.code}`;
}

/**
 * With the debian layout a site can be present but disabled, so both numbers show: three enabled
 * of five reads "3 вкл. / 5 available". With an unknown layout an empty list gives an empty string
 * rather than "0".
 */
export function sitesCount(layout: SiteLayout | null, sites: readonly SiteInfo[]): string {
  if (layout === 'debian') return `${sites.filter((s) => s.enabled).length} вкл. / ${sites.length} available`;
  if (layout === 'conf.d') return `conf.d · ${sites.length}`;
  return sites.length ? String(sites.length) : '';
}

export function layoutHint(kind: WebServerKind, layout: SiteLayout | null): string | null {
  if (layout === 'debian') return 'sites-available → symlink в sites-enabled';
  // Only this layout's directory depends on the kind of server.
  if (layout === 'conf.d') return kind === 'nginx' ? '/etc/nginx/conf.d (все активны)' : '/etc/httpd/conf.d (все активны)';
  return null;
}

export interface SiteCardView {
  badge: string;
  badgeTitle: string;
  line: string;
}

export function siteCard(site: SiteInfo): SiteCardView {
  const debian = site.layout === 'debian';
  // A file the server loads from sites-enabled that is no link into sites-available.
  if (debian && site.configPath.includes('/sites-enabled/')) {
    // Returned before the general case, because "available + enabled" would be untrue for such a
    // file.
    return { badge: 'вкл', badgeTitle: 'Включён: файл в sites-enabled, не symlink из sites-available', line: `только sites-enabled · ${site.configPath}` };
  }
  // The debian layout tells enabled from merely available sites. Other layouts have no such pair,
  // so the line is just the path and an enabled site's badge is "on".
  return {
    badge: site.enabled ? (debian ? 'вкл' : 'on') : 'выкл',
    badgeTitle: debian ? (site.enabled ? 'Включён: есть symlink в sites-enabled' : 'Только available: нет symlink в sites-enabled') : 'Активен (conf.d)',
    line: debian ? `${site.enabled ? 'available + enabled' : 'только available'} · ${site.configPath}` : site.configPath,
  };
}

export interface NewSiteFields {
  name: string;
  serverName: string;
  mode: 'root' | 'proxy';
  root: string;
  proxyPass: string;
  /** As typed. */
  port: string;
  enable: boolean;
}

/**
 * Enabling starts unticked only for conf.d. That doesn't decide the result there, since
 * newSiteRequest sends true for each layout but debian.
 */
export const newSiteFields = (layout: SiteLayout | null): NewSiteFields => ({
  name: '',
  serverName: '',
  mode: 'root',
  root: '/var/www/html',
  proxyPass: EXAMPLE_PROXY,
  port: '80',
  enable: layout !== 'conf.d',
});

/** A port that is not a number, or 0, is 80. */
export function portOf(text: string): number {
  // Number('') is 0, so a blank field becomes 80, as does "abc", while " 8080 " gives 8080. Values
  // like "80.5" or "-1" pass through unchanged, and newSiteRequest refuses them.
  const n = Number(text.trim());
  return Number.isFinite(n) && n !== 0 && text.trim() !== '' ? n : 80;
}

/**
 * Checks the name, then the server name, then the port, and reports only the first problem.
 * Callers tell the two results apart by the "error" key.
 */
export function newSiteRequest(fields: NewSiteFields, layout: SiteLayout | null): { error: string } | { request: NewSite } {
  const name = fields.name.trim();
  const serverName = fields.serverName.trim();
  if (!name) return { error: 'Укажите имя сайта (файл конфига)' };
  if (!serverName) return { error: 'Укажите ServerName / server_name' };
  const listenPort = portOf(fields.port);
  if (!Number.isInteger(listenPort) || listenPort < 1 || listenPort > 65_535) return { error: 'Порт: целое число от 1 до 65535' };
  const request: NewSite = { name, serverName, mode: fields.mode, listenPort, enable: layout === 'debian' ? fields.enable : true };
  // Only the field of the chosen mode is sent, so a leftover default of the other mode never
  // reaches the server.
  if (fields.mode === 'root') request.root = fields.root.trim();
  else request.proxyPass = fields.proxyPass.trim();
  return { request };
}

/** "Сайт создан: {path} (включён)" and the like. */
export function createdInfo(path: string | undefined, enabled: boolean | undefined): string {
  // Without a path the enabled state isn't mentioned either.
  return path ? `Сайт создан: ${path}${enabled ? ' (включён)' : ' (только available)'}` : 'Сайт создан';
}
