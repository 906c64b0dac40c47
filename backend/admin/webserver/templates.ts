/**
 * New sites: the checks on the form's fields and the configuration file built from them. The
 * values land unquoted in a configuration file, where ";", braces, quotes or a line break would
 * end the directive and start another, so each field is held to a small set of characters.
 */
import type { NewSite, SiteLayout, WebServerKind } from '../../../protocol/admin.ts';

export const EXAMPLE_PROXY = 'http://127.0.0.1:3000';

export const BAD_SITE_NAME = 'Некорректное имя сайта (латиница, цифры, ._- )';
export const BAD_SERVER_NAME = 'Укажите корректный ServerName / server_name';
export const BAD_PROXY = `Укажите proxy URL вида ${EXAMPLE_PROXY}`;
export const BAD_ROOT = 'DocumentRoot / root должен быть абсолютным путём';
export const BAD_PORT = 'Поле «Порт»: нужно целое число от 1 до 65535';

/** Names a field and the first character it may not hold. */
export function forbiddenCharacter(field: string, char: string, allowed: string): string {
  const shown = char === '\n' || char === '\r' ? 'перевод строки' : char === '\t' ? 'табуляция' : char === ' ' ? 'пробел' : `«${char}»`;
  return `Поле «${field}» содержит недопустимый символ: ${shown}. Допустимы буквы, цифры и ${allowed}`;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const SERVER_NAME = /^[\p{L}\p{N}.*_-]+$/u;
const ROOT_CHAR = /[\p{L}\p{N}._~@+/-]/u;
const PROXY_CHAR = /[A-Za-z0-9._~:/?&=%+@[\]!,*-]/;

const firstOutside = (text: string, allowed: RegExp) => [...text].find((c) => !allowed.test(c));

/** A new site with every field checked and trimmed, ready for the template. */
export interface CheckedSite {
  /** The file name as given (the part after its last "/"). */
  name: string;
  serverName: string;
  mode: 'root' | 'proxy';
  port: number;
  enable: boolean;
  /** Root mode: the folder, without a trailing "/". */
  root: string;
  /** Proxy mode: the address as given. */
  proxyPass: string;
}

export function checkNewSite(site: NewSite): { ok: true; site: CheckedSite } | { ok: false; message: string } {
  const trimmed = site.name.trim();
  const name = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  if (!name || name.includes('..') || name.includes('\0') || !NAME.test(name.replace(/\.conf$/i, ''))) return { ok: false, message: BAD_SITE_NAME };

  const serverName = site.serverName.trim();
  if (!SERVER_NAME.test(serverName)) return { ok: false, message: BAD_SERVER_NAME };

  const port = site.listenPort > 0 ? site.listenPort : 80;
  if (!Number.isInteger(port) || port > 65_535) return { ok: false, message: BAD_PORT };

  let root = '';
  let proxyPass = '';
  if (site.mode === 'proxy') {
    proxyPass = (site.proxyPass ?? '').trim();
    if (!/^https?:\/\/\S+$/i.test(proxyPass)) return { ok: false, message: BAD_PROXY };
    const bad = firstOutside(proxyPass, PROXY_CHAR);
    if (bad !== undefined) return { ok: false, message: forbiddenCharacter('Proxy URL', bad, '. _ ~ : / ? & = % + @ [ ] ! , * -') };
  } else {
    const given = (site.root ?? '').trim();
    if (given && (!given.startsWith('/') || /[\0\r\n]/.test(given))) return { ok: false, message: BAD_ROOT };
    const bad = firstOutside(given, ROOT_CHAR);
    if (bad !== undefined) return { ok: false, message: forbiddenCharacter('Корень сайта', bad, '. _ ~ @ + / -') };
    root = given.length > 1 ? given.replace(/\/$/, '') : given || '/var/www/html';
  }
  return { ok: true, site: { name, serverName, mode: site.mode, port, enable: site.enable !== false, root, proxyPass } };
}

interface Target {
  folder: string;
  /** The file's name in that folder. */
  file: string;
  /** Apache's log folder. */
  logs: string;
}

const withConf = (name: string) => (name.endsWith('.conf') ? name : `${name}.conf`);

export function targetOf(kind: WebServerKind, layout: SiteLayout, name: string): Target {
  if (kind === 'apache') {
    return layout === 'debian'
      ? { folder: '/etc/apache2/sites-available', file: withConf(name), logs: '/var/log/apache2' }
      : { folder: '/etc/httpd/conf.d', file: withConf(name), logs: '/var/log/httpd' };
  }
  return layout === 'debian'
    ? { folder: '/etc/nginx/sites-available', file: name, logs: '' }
    : { folder: '/etc/nginx/conf.d', file: withConf(name), logs: '' };
}

/** The configuration file's text, ending in a line break. */
export function siteTemplate(kind: WebServerKind, site: CheckedSite, target: Target): string {
  const lines = kind === 'apache' ? apacheSite(site, target) : nginxSite(site);
  return `${lines.join('\n')}\n`;
}

function apacheSite(site: CheckedSite, target: Target): string[] {
  const base = target.file.replace(/\.conf$/i, '');
  const head = [`<VirtualHost *:${site.port}>`, `    ServerName ${site.serverName}`];
  const tail = [`    ErrorLog ${target.logs}/${base}-error.log`, `    CustomLog ${target.logs}/${base}-access.log combined`, '</VirtualHost>'];
  if (site.mode === 'proxy') {
    const to = site.proxyPass.replace(/\/$/, '');
    return [...head, '    ProxyPreserveHost On', `    ProxyPass / ${to}/`, `    ProxyPassReverse / ${to}/`, ...tail];
  }
  return [
    ...head,
    `    DocumentRoot ${site.root}`,
    `    <Directory ${site.root}>`,
    '        Options Indexes FollowSymLinks',
    '        AllowOverride All',
    '        Require all granted',
    '    </Directory>',
    ...tail,
  ];
}

function nginxSite(site: CheckedSite): string[] {
  const head = ['server {', `    listen ${site.port};`, `    server_name ${site.serverName};`];
  if (site.mode === 'proxy') {
    return [
      ...head,
      '    location / {',
      `        proxy_pass ${site.proxyPass};`,
      '        proxy_http_version 1.1;',
      '        proxy_set_header Host $host;',
      '        proxy_set_header X-Real-IP $remote_addr;',
      '        proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
      '        proxy_set_header X-Forwarded-Proto $scheme;',
      '    }',
      '}',
    ];
  }
  return [...head, `    root ${site.root};`, '    index index.html index.htm;', '    location / {', '        try_files $uri $uri/ =404;', '    }', '}'];
}
