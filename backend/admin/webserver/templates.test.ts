/*
 * Checks how a form for a new site is refused or accepted, and the exact configuration text built
 * from an accepted one. Each case is a small patch over one valid site, so a refusal can be traced
 * to the patched field. The refusal cases go through the checks alone, while the template cases
 * run the checks, pick the target file and then build the text, in the order the functions depend
 * on each other. No server is needed.
 */
import { describe, expect, it } from 'vitest';
import type { NewSite } from '../../../protocol/admin.ts';
import { BAD_PORT, BAD_PROXY, BAD_ROOT, BAD_SERVER_NAME, BAD_SITE_NAME, checkNewSite, siteTemplate, targetOf } from './templates.ts';

/**
 * The root ends in "/" on purpose of the template cases: they expect "/srv/shop", with the slash
 * removed by the checks.
 */
const base: NewSite = { name: 'shop', serverName: 'shop.example.com', mode: 'root', listenPort: 8080, root: '/srv/shop/' };

/**
 * Gives the refusal message, or an empty string when the patched site is accepted.
 */
function refusal(patch: Partial<NewSite>): string {
  const r = checkNewSite({ ...base, ...patch });
  return r.ok ? '' : r.message;
}

/**
 * Passes the checked name on to the target and the checked site to the template, as both expect
 * values that went through the checks. A refused patch throws, so it cannot pass for a template
 * result.
 */
function build(kind: 'nginx' | 'apache', layout: 'debian' | 'conf.d', patch: Partial<NewSite> = {}) {
  const r = checkNewSite({ ...base, ...patch });
  if (!r.ok) throw new Error(r.message);
  const target = targetOf(kind, layout, r.site.name);
  return { target, text: siteTemplate(kind, r.site, target) };
}

describe('new site checks', () => {
  it.each([
    // every field that lands in the file, with a directive smuggled in three ways
    [{ root: '/var/www; return 301 http://x' }, 'Поле «Корень сайта» содержит недопустимый символ: «;»'],
    [{ root: '/var/www}' }, 'Поле «Корень сайта» содержит недопустимый символ: «}»'],
    [{ root: '/var/www\nreturn 301 http://x;' }, BAD_ROOT],
    [{ root: '/var/www/"x"' }, 'Поле «Корень сайта» содержит недопустимый символ: «"»'],
    [{ root: '/var/my site' }, 'Поле «Корень сайта» содержит недопустимый символ: пробел'],
    [{ root: 'var/www' }, BAD_ROOT],
    [{ mode: 'proxy', proxyPass: 'http://127.0.0.1:3000; return 301 http://x' }, BAD_PROXY],
    [{ mode: 'proxy', proxyPass: 'http://127.0.0.1:3000;return' }, 'Поле «Proxy URL» содержит недопустимый символ: «;»'],
    [{ mode: 'proxy', proxyPass: 'http://x/}' }, 'Поле «Proxy URL» содержит недопустимый символ: «}»'],
    [{ mode: 'proxy', proxyPass: 'http://x/$host' }, 'Поле «Proxy URL» содержит недопустимый символ: «$»'],
    [{ mode: 'proxy', proxyPass: 'http://x\nreturn' }, BAD_PROXY],
    [{ mode: 'proxy', proxyPass: 'ftp://x' }, BAD_PROXY],
    [{ mode: 'proxy', proxyPass: undefined }, BAD_PROXY],
    [{ serverName: 'x; return 301 http://x' }, BAD_SERVER_NAME],
    [{ serverName: 'x}' }, BAD_SERVER_NAME],
    [{ serverName: 'a\nb' }, BAD_SERVER_NAME],
    [{ serverName: 'shop example' }, BAD_SERVER_NAME],
    [{ serverName: '  ' }, BAD_SERVER_NAME],
    [{ name: 'a..b' }, BAD_SITE_NAME],
    [{ name: '-x' }, BAD_SITE_NAME],
    [{ name: 'a;b' }, BAD_SITE_NAME],
    [{ name: 'dir/' }, BAD_SITE_NAME],
    [{ listenPort: 70_000 }, BAD_PORT],
    [{ listenPort: 80.5 }, BAD_PORT],
  ])('refuses %j', (patch, message) => {
    const answer = refusal(patch as Partial<NewSite>);
    // A prefix is compared because the message for a forbidden character goes on to list the
    // allowed ones. The second argument shows the real answer when the check fails.
    expect(answer.startsWith(message) && answer !== '', answer).toBe(true);
  });

  it.each([
    [{ serverName: '*.example.com' }],
    [{ serverName: 'пример.рф' }],
    [{ name: 'etc/shop.CONF' }],
    [{ root: '' }],
    [{ mode: 'proxy', proxyPass: 'HTTPS://127.0.0.1:3000/api?x=1&y=%20' }],
  ])('accepts %j', (patch) => {
    // "etc/shop.CONF" passes because the part before the slash is cut off and the suffix is
    // removed in any letter case before the name is matched.
    expect(refusal(patch as Partial<NewSite>)).toBe('');
  });

  it('takes port 80 for 0 and below, and the name after its last slash', () => {
    // The name is trimmed to "a/b/shop" and cut after its last slash to "shop". The blank root
    // falls back to the default folder, and a site that does not mention "enable" is enabled.
    const r = checkNewSite({ ...base, name: ' a/b/shop ', listenPort: 0, root: '  ' });
    expect(r).toMatchObject({ ok: true, site: { name: 'shop', port: 80, root: '/var/www/html', enable: true } });
    expect(checkNewSite({ ...base, listenPort: -5 })).toMatchObject({ ok: true, site: { port: 80 } });
  });
});

describe('site templates', () => {
  it('names the file by kind and layout', () => {
    // The nginx Debian layout keeps the name as given, with or without a suffix. The other targets
    // add ".conf" when it is not there yet.
    expect(build('nginx', 'debian', { name: 'shop.conf' }).target).toMatchObject({ folder: '/etc/nginx/sites-available', file: 'shop.conf' });
    expect(build('nginx', 'debian').target.file).toBe('shop');
    expect(build('nginx', 'conf.d').target).toMatchObject({ folder: '/etc/nginx/conf.d', file: 'shop.conf' });
    expect(build('apache', 'debian').target).toMatchObject({ folder: '/etc/apache2/sites-available', file: 'shop.conf' });
    // the ".conf" test of the file name is case-sensitive
    expect(build('apache', 'conf.d', { name: 'shop.CONF' }).target).toMatchObject({ folder: '/etc/httpd/conf.d', file: 'shop.CONF.conf' });
  });

  it('builds nginx root and proxy sites', () => {
    // The whole text is compared, so a changed indent or a lost final line break fails here.
    expect(build('nginx', 'debian').text).toBe(
      'server {\n    listen 8080;\n    server_name shop.example.com;\n    root /srv/shop;\n    index index.html index.htm;\n' +
        '    location / {\n        try_files $uri $uri/ =404;\n    }\n}\n',
    );
    const proxy = build('nginx', 'debian', { mode: 'proxy', proxyPass: 'http://127.0.0.1:3000/' }).text;
    // nginx gets the address exactly as given, including its last slash.
    expect(proxy).toContain('        proxy_pass http://127.0.0.1:3000/;\n');
    expect(proxy).toContain('        proxy_set_header X-Forwarded-Proto $scheme;\n    }\n}\n');
  });

  it('builds Apache root and proxy sites with logs named after the file', () => {
    expect(build('apache', 'debian').text).toBe(
      '<VirtualHost *:8080>\n    ServerName shop.example.com\n    DocumentRoot /srv/shop\n    <Directory /srv/shop>\n' +
        '        Options Indexes FollowSymLinks\n        AllowOverride All\n        Require all granted\n    </Directory>\n' +
        '    ErrorLog /var/log/apache2/shop-error.log\n    CustomLog /var/log/apache2/shop-access.log combined\n</VirtualHost>\n',
    );
    const proxy = build('apache', 'conf.d', { mode: 'proxy', proxyPass: 'http://127.0.0.1:3000/' }).text;
    expect(proxy).toContain('    ProxyPass / http://127.0.0.1:3000/\n    ProxyPassReverse / http://127.0.0.1:3000/\n');
    // The target file is "shop.conf", and its suffix is dropped for the log name.
    expect(proxy).toContain('    ErrorLog /var/log/httpd/shop-error.log\n');
  });
});
