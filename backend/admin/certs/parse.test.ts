/*
 * Checks the certificate readers against saved certbot and openssl output and against site files
 * written inline, then the terminal plans built for certbot. Nothing runs on a server: commands
 * and plans are compared as text, and a hand-built answer stands in for what a reading would
 * print. Functions are chained as in use, so split answers go on to the x509 reader and the root
 * found for a site file goes into its certificate search. The cases share no changing state, so
 * their order does not matter.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configRoot } from './includes.ts';
import { covers, parseCertbotCertificates, parseX509, siteCertRefs, uncoveredNames } from './parse.ts';
import { issuePlan, renewPlan } from './plans.ts';
import { readCertsCommand, splitByToken } from './certs.ts';

// Where each file comes from: fixtures/README.md.
const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');

describe('what certbot and openssl print', () => {
  it("reads certbot's list and openssl's dates, subject and names", () => {
    expect(parseCertbotCertificates(fixture('certbot-certificates-pebble.txt'))).toEqual([
      { name: 'example.test', domains: ['example.test', 'www.example.test'], path: '/tmp/cron-pebble/le/live/example.test/fullchain.pem' },
    ]);
    // This sentence holds no colon, so no line reads as a key and no block is opened: an empty
    // list, not an error.
    expect(parseCertbotCertificates('No certificates found.\n')).toEqual([]);
    // The day and time are rebuilt through UTC, so the expected ISO text does not depend on the
    // time zone of the machine running the test.
    expect(parseX509(fixture('x509-pebble.txt'))).toEqual({ notAfter: '2032-01-04T14:09:49.000Z', subject: 'CN = example.test', domains: ['example.test', 'www.example.test'] });
    // without subjectAltName the subject's CN stands for the names
    expect(parseX509(fixture('x509-self-signed-no-san.txt'))).toEqual({ notAfter: '2027-01-07T14:09:56.000Z', subject: 'CN = soon.test', domains: ['soon.test'] });
    // With no "notAfter=" line the result is null, which keeps a failed read apart from a
    // certificate without names.
    expect(parseX509('Could not open file or uri for loading certificate from /nope\n')).toBeNull();
  });

  it('splits the answers of many files by the line naming each', () => {
    const token = 'tarnwick-abc';
    const cmd = readCertsCommand(["/etc/ssl/it's.pem"], token);
    // The quote inside the path closes the quoted word, is added escaped, and reopens it; the
    // doubled backslash here is one in the command.
    expect(cmd).toContain(`-in '/etc/ssl/it'\\''s.pem'`);
    // The second path holds a blank, so the name must be taken as the rest of the line after the
    // token, not as its next word.
    const out = `${token} /a.pem\n${fixture('x509-pebble.txt')}\n${token}-end\n${token} /b b.pem\nCould not open file\n\n${token}-end\n`;
    const parts = splitByToken(out, token);
    expect(parseX509(parts.get('/a.pem')!)!.domains).toEqual(['example.test', 'www.example.test']);
    // Of the two line breaks before the end line only one survives: the other belongs to the
    // framing.
    expect(parts.get('/b b.pem')).toBe('Could not open file\n');
  });
});

describe('site files', () => {
  it('finds the certificate of each server block with its names', () => {
    const nginx = [
      'server {',
      '  listen 80;',
      '  server_name plain.example;',
      '}',
      'server {',
      '  listen 443 ssl http2;',
      '  server_name example.org www.example.org  _;',
      '  ssl_certificate /etc/letsencrypt/live/example.org/fullchain.pem; # managed by Certbot',
      '  ssl_certificate_key /etc/letsencrypt/live/example.org/privkey.pem;',
      '}',
      'server { server_name rel.example; ssl_certificate certs/rel.pem; }',
      'server { server_name var.example; ssl_certificate $ssl_server_name.crt; }',
      '# server { server_name old.example; ssl_certificate /old.pem; }',
    ].join('\n');
    // The port 80 block names no certificate and the "$ssl_server_name" one names no readable
    // file, so neither gives an entry; the commented-out block is gone before the text is split.
    // "_" is dropped from the names.
    expect(siteCertRefs('nginx', nginx, '/etc/nginx/')).toEqual([
      { certPath: '/etc/letsencrypt/live/example.org/fullchain.pem', names: ['example.org', 'www.example.org'] },
      { certPath: '/etc/nginx/certs/rel.pem', names: ['rel.example'] },
    ]);
    const apache = [
      '<VirtualHost *:80>',
      '  ServerName example.net',
      '</VirtualHost>',
      '<IfModule mod_ssl.c>',
      '<VirtualHost *:443>',
      '  ServerName example.net:443',
      '  ServerAlias www.example.net api.example.net',
      '  SSLEngine on',
      '  SSLCertificateFile "/etc/ssl/certs/example.net.pem"',
      '  SSLCertificateKeyFile /etc/ssl/private/example.net.key',
      '</VirtualHost>',
      '</IfModule>',
    ].join('\n');
    // ":443" is cut from ServerName and the quotes from the path, while the key file's directive
    // must not be taken for the certificate's.
    expect(siteCertRefs('apache', apache, '/etc/apache2/')).toEqual([{ certPath: '/etc/ssl/certs/example.net.pem', names: ['example.net', 'www.example.net', 'api.example.net'] }]);
    // a relative SSLCertificateFile is read from ServerRoot, which is /etc/httpd where the site is in /etc/httpd/conf.d
    const relative = '<VirtualHost *:443>\n  ServerName rel.example\n  SSLCertificateFile certs/rel.pem\n</VirtualHost>\n';
    expect(siteCertRefs('apache', relative, configRoot('apache', '/etc/httpd/conf.d/rel.conf'))).toEqual([{ certPath: '/etc/httpd/certs/rel.pem', names: ['rel.example'] }]);
    expect(siteCertRefs('apache', relative, configRoot('apache', '/etc/apache2/sites-available/rel.conf'))).toEqual([{ certPath: '/etc/apache2/certs/rel.pem', names: ['rel.example'] }]);
  });

  it.each([
    ['example.org', 'example.org', true],
    ['EXAMPLE.org', 'example.ORG.', true],
    ['*.example.org', 'www.example.org', true],
    ['*.example.org', 'example.org', false],
    ['*.example.org', 'a.b.example.org', false],
    ['www.example.org', '*.example.org', false],
    ['*.example.org', '*.example.org', true],
  ])('%s covers %s: %s', (cert, host, ok) => {
    expect(covers(cert, host)).toBe(ok);
  });

  it('names the site names a certificate leaves out', () => {
    expect(uncoveredNames(['example.org', '*.example.org'], ['example.org', 'www.example.org', 'other.net'])).toEqual(['other.net']);
  });
});

describe('certbot plans', () => {
  it('quotes every domain, refuses what is not a host name, offers a dry run', () => {
    expect(issuePlan('nginx', ['example.org', ' www.example.org ']).command).toContain("run_priv certbot --nginx -d example.org -d www.example.org");
    // "-d" would reach certbot as an option, and "" is filtered out first, so it is refused for
    // leaving no domain. The second argument of expect names the failing input.
    for (const bad of ['a b', 'x;reboot', '$(id)', '-d', '']) expect(() => issuePlan('apache', [bad]), bad).toThrow(/домена/);
    expect(renewPlan('example.org', true)).toMatchObject({ title: 'certbot renew --dry-run: example.org' });
    expect(renewPlan('example.org', false).command).toContain('certbot renew --cert-name example.org');
    // A certificate name must start with a letter or digit, so an option cannot take its place.
    expect(() => renewPlan('--all', false)).toThrow();
  });
});
