/*
 * Runs the certificate listing, the certbot plans and their operation handlers against a real
 * nginx and Apache host over SSH, with pebble as the ACME server. The cases share one host, one
 * SSH harness and one certbot folder, so names carry a common tag and site links are mostly
 * removed at the end of a case. Each case writes files on the host with peer.exec, then reads them
 * back through listCertificates, directly or by way of the dispatcher. Certbot's log files, seen
 * from this side through the bound folder, serve to count how often it ran.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPebble, type Pebble } from '../../../test/peers/pebble.ts';
import { freePort } from '../../../test/peers/sshd.ts';
import { startWebServers, tag, type WebPeer } from '../../../test/peers/webServers.ts';
import type { CertificateListing } from '../../../protocol/certs.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { cLocaleRunner, type AdminRunner } from '../runner.ts';
import { operationAsker, recordingRunner } from '../testing.ts';
import { webServerHandlers } from '../webserver/handlers.ts';
import { WebServer } from '../webserver/webServer.ts';
import { listCertificates } from './certs.ts';
import { certTexts } from './texts.ts';
import { certReadingsOf, certsHandlers, forgetOnSiteChange } from './handlers.ts';
import { issuePlan, renewPlan } from './plans.ts';

let peer: WebPeer;
let pebble: Pebble;
let h: SshHarness;
let runner: AdminRunner;
let web: WebServer;
let id: string;
/**
 * Empty until the folder has been made; the teardown removes it only when it is set.
 */
let letsencrypt = '';
/**
 * One suffix for the whole run, used in site names, file names and domains.
 */
const t = tag();

beforeAll(async () => {
  [peer, pebble] = await Promise.all([startWebServers(), startPebble()]);
  // certbot's folders and settings are the namespace's own: /etc/letsencrypt over a temp folder,
  // pebble as the server, its CA trusted by root's login shell
  letsencrypt = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-le-'));
  // This text is placed between single quotes in the shell command below, so no setting may
  // contain one.
  const ini = [`server = ${pebble.directory}`, 'agree-tos = true', 'email = test@example.org', 'no-eff-email = true', 'non-interactive = true',
    // without a terminal certbot would wait up to eight minutes before a renewal
    'no-random-sleep-on-renew = true', 'logs-dir = /etc/letsencrypt/logs', 'work-dir = /etc/letsencrypt/work', ''].join('\n');
  // The bind mount has to come before cli.ini is written; the other way round the settings would
  // land in the covered folder and certbot would not see them.
  await peer.exec(`mount --bind ${letsencrypt} /etc/letsencrypt && printf '%s' '${ini}' > /etc/letsencrypt/cli.ini && echo 'export REQUESTS_CA_BUNDLE=${pebble.caPath}' >> /root/.profile`);
  h = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  runner = cLocaleRunner(h.sessions);
  web = new WebServer(runner);
  id = h.hosts.add({ host: peer.sshd.host, port: peer.sshd.port, username: 'root', privateKeyPath: peer.rootKeyPath });
}, 120_000);

// The optional calls let a setup that failed halfway still be torn down. The host, which has the
// temporary folder mounted, stops before that folder is deleted.
afterAll(async () => {
  await h?.dispose();
  await peer?.stop();
  await pebble?.stop();
  if (letsencrypt) await rm(letsencrypt, { recursive: true, force: true });
});

describe('certificates on a real server', () => {
  it('reads the certificate a site points at: days left, its names, the site names it leaves out', async () => {
    const cert = `/etc/nginx/soon-${t}.pem`;
    const port = await freePort();
    // The wildcard in the certificate covers www but not the "other" name, which makes that the
    // one uncovered name expected below.
    await peer.exec(
      [
        `openssl req -x509 -newkey rsa:2048 -nodes -days 3 -keyout /etc/nginx/soon-${t}.key -out ${cert} -subj /CN=soon-${t}.test -addext subjectAltName=DNS:soon-${t}.test,DNS:*.soon-${t}.test 2>/dev/null`,
        `printf 'server {\\n  listen 127.0.0.1:${port} ssl;\\n  server_name soon-${t}.test www.soon-${t}.test other-${t}.test;\\n  ssl_certificate ${cert};\\n  ssl_certificate_key /etc/nginx/soon-${t}.key;\\n}\\n' > /etc/nginx/sites-available/soon-${t}`,
        `ln -s /etc/nginx/sites-available/soon-${t} /etc/nginx/sites-enabled/soon-${t}`,
      ].join(' && '),
    );
    const listing = await listCertificates(runner, web, id);
    // Both servers are listed although only nginx has a site here: a kind counts as installed once
    // its site layout is found.
    expect(listing.webServers).toEqual(['nginx', 'apache']);
    const found = listing.certificates.find((c) => c.path === cert)!;
    // Made for three days and read moments later, the certificate has slightly under 3 days left,
    // and rounding down gives 2.
    expect(found).toMatchObject({ subject: `CN = soon-${t}.test`, domains: [`soon-${t}.test`, `*.soon-${t}.test`], daysLeft: 2 });
    expect(found.sites).toEqual([{ kind: 'nginx', site: `soon-${t}`, configPath: `/etc/nginx/sites-available/soon-${t}`, names: [`soon-${t}.test`, `www.soon-${t}.test`, `other-${t}.test`], uncovered: [`other-${t}.test`] }]);
    // the one running out soonest comes first
    expect(listing.certificates[0]!.daysLeft).toBeLessThanOrEqual(2);
    // Dropping the link is enough, as listCertificates reads only enabled sites.
    await peer.exec(`rm -f /etc/nginx/sites-enabled/soon-${t}`);
  });

  it('issues a certificate for an nginx site with certbot against an ACME server, lists it, renews it', async () => {
    const domain = `issue-${t}.test`;
    await peer.exec(`printf 'server {\\n  listen 127.0.0.1:${peer.nginxPort};\\n  server_name ${domain};\\n  root /var/www/html;\\n}\\n' > /etc/nginx/sites-available/${domain} && ln -s /etc/nginx/sites-available/${domain} /etc/nginx/sites-enabled/${domain} && nginx -s reload`);
    // issuePlan only builds the command; this line is what runs it on the host.
    const issued = await h.sessions.runCommandSafe(id, issuePlan('nginx', [domain]).command);
    // The plan ends its output with this line, Russian for "Done (code 0)". The second argument
    // puts the whole output into the failure message.
    expect(issued.stdout, issued.stdout + issued.stderr).toMatch(/>>> Готово \(код 0\)/);

    const listing = await listCertificates(runner, web, id);
    expect(listing).toMatchObject({ certbot: true });
    expect(listing.certbotError).toBeUndefined();
    const cert = listing.certificates.find((c) => c.certbotName === domain)!;
    expect(cert).toMatchObject({ path: `/etc/letsencrypt/live/${domain}/fullchain.pem`, domains: [domain] });
    expect(cert.daysLeft).toBeGreaterThan(14);
    expect(Date.parse(cert.notAfter)).toBeGreaterThan(Date.now());
    // certbot put the certificate into the site, which now names it
    expect(cert.sites).toMatchObject([{ kind: 'nginx', site: domain, uncovered: [] }]);

    // The second argument of renewPlan asks for a dry run, which goes through the ACME exchange
    // without replacing the certificate.
    const dry = await h.sessions.runCommandSafe(id, renewPlan(domain, true).command);
    expect(dry.stdout).toMatch(/simulated renewals succeeded/);
    expect(dry.stdout).toMatch(/>>> Готово \(код 0\)/);
    const renewed = await h.sessions.runCommandSafe(id, renewPlan(domain, false).command);
    // The certificate is only moments old, so certbot leaves it alone, and the plan must still
    // report that as code 0.
    expect(renewed.stdout).toMatch(/not yet due for renewal/);
    expect(renewed.stdout).toMatch(/>>> Готово \(код 0\)/);
    // certbot looked up and listed in one request
    const counting = recordingRunner(runner);
    // An unchanged notAfter shows that neither renewal run replaced the certificate.
    expect((await listCertificates(counting, web, id)).certificates.find((c) => c.certbotName === domain)).toMatchObject({ notAfter: cert.notAfter });
    // Exactly one recorded command may mention certbot: a lookup sent as a request of its own
    // would add a second entry.
    expect(counting.commands.filter((c) => c.includes('certbot'))).toEqual([expect.stringContaining('certbot certificates')]);
  }, 60_000);

  it('serves the drawer, the status bar and the web server panel of one host with one reading on the server', async () => {
    const readings = certReadingsOf(runner, web);
    const dispatcher = new Dispatcher(captureDiagnostics());
    // Both sets of handlers get the same readings object. With two of them, a site change would
    // forget answers that listCertificates does not use.
    dispatcher.register(forgetOnSiteChange(webServerHandlers(runner, web), readings));
    dispatcher.register(certsHandlers(readings));
    const { data: call } = operationAsker(dispatcher);
    // certbot as root starts a new log each run and keeps the earlier ones
    const certbotRuns = async () => (await readdir(path.join(letsencrypt, 'logs'))).filter((f) => f.startsWith('letsencrypt.log')).length;
    const site = `views-${t}`;
    // Earlier cases have run certbot too, so the counts below are relative to this one. The logs
    // folder itself exists only once certbot has run in the fresh folder.
    const before = await certbotRuns();

    // Three requests at once, as from three views. A missing third argument and false mean the
    // same to the handler, so all of them can share one reading.
    const views = await Promise.all([call<CertificateListing>('listCertificates', id), call<CertificateListing>('listCertificates', id), call<CertificateListing>('listCertificates', id, false)]);
    expect(await certbotRuns()).toBe(before + 1);
    expect(views[1]).toEqual(views[0]);
    expect(views[0]!.certbot).toBe(true);
    // shown again a moment later: the same answer, certbot not run again
    await call('listCertificates', id);
    expect(await certbotRuns()).toBe(before + 1);

    // a site written through the web server panel is read at the next look
    const cert = `/etc/nginx/${site}.pem`;
    await peer.exec(`openssl req -x509 -newkey rsa:2048 -nodes -days 30 -keyout /etc/nginx/${site}.key -out ${cert} -subj /CN=${site}.test 2>/dev/null`);
    const port = await freePort();
    expect(await call<{ code: number }>('createSite', id, 'nginx', { name: site, serverName: `${site}.test`, mode: 'root', listenPort: port, root: '/var/www/html', enable: true })).toMatchObject({ code: 0 });
    // The site made above listens without a certificate; this text adds one. Both operations
    // forget the host's reading, yet nothing asks in between, so certbot runs only once more.
    await call('writeSiteConfiguration', id, 'nginx', `/etc/nginx/sites-available/${site}`, `server {\n  listen 127.0.0.1:${port} ssl;\n  server_name ${site}.test;\n  ssl_certificate ${cert};\n  ssl_certificate_key /etc/nginx/${site}.key;\n}\n`);
    const after = await call<CertificateListing>('listCertificates', id);
    expect(await certbotRuns()).toBe(before + 2);
    expect(after.certificates.find((c) => c.path === cert)?.sites).toMatchObject([{ site }]);

    // the panel's refresh reads again
    await call('listCertificates', id, true);
    // The count goes up although no site has changed since the last answer: true alone asks for a
    // new reading.
    expect(await certbotRuns()).toBe(before + 3);
    await peer.exec(`rm -f /etc/nginx/sites-enabled/${site}`);
  }, 60_000);

  it('follows the include lines of a site file: relative, globbed, nested, bounded, never outside the configuration folder', async () => {
    const snippets = '/etc/nginx/snippets';
    const mk = (name: string, cn: string) => `openssl req -x509 -newkey rsa:2048 -nodes -days 40 -keyout /etc/nginx/${name}.key -out /etc/nginx/${name}.pem -subj /CN=${cn} 2>/dev/null`;
    // a name the glob finds that a shell would run if it were not quoted
    // (a file name holds no "/": it would touch the file in the folder the shell runs in)
    const hostile = `${snippets}/glob-${t}-a b;$(touch pwn-${t}).conf`;
    const site = `inc-${t}`;
    await peer.exec(
      [
        mk(`inc-rel-${t}`, `rel-${t}.test`),
        mk(`inc-glob-${t}`, `glob-${t}.test`),
        // relative to /etc/nginx: a snippet that includes itself and the one naming the certificate
        `printf 'include snippets/tls-${t}.conf;\\ninclude snippets/nested-${t}.conf;\\n' > ${snippets}/tls-${t}.conf`,
        `printf 'ssl_certificate inc-rel-${t}.pem;\\n' > ${snippets}/nested-${t}.conf`,
        `printf '  ssl_certificate /etc/nginx/inc-glob-${t}.pem;\\n' > '${hostile}'`,
        // the site: a relative include, a glob, one outside the folder, one with "..", one commented out
        `printf 'server {\\n  listen 127.0.0.1:1 ssl;\\n  server_name rel-${t}.test;\\n  include snippets/tls-${t}.conf;\\n}\\nserver {\\n  listen 127.0.0.1:2 ssl;\\n  server_name glob-${t}.test;\\n  include ${snippets}/glob-${t}-*.conf;\\n  include /etc/letsencrypt/x-${t}.conf;\\n  include snippets/../../letsencrypt/x-${t}.conf;\\n  # include snippets/off-${t}.conf;\\n}\\n' > /etc/nginx/sites-available/${site}`,
        `printf 'ssl_certificate /etc/nginx/off-${t}.pem;\\n' | tee /etc/letsencrypt/x-${t}.conf > ${snippets}/off-${t}.conf`,
        `ln -s /etc/nginx/sites-available/${site} /etc/nginx/sites-enabled/${site}`,
      ].join(' && '),
    );
    try {
      const listing = await listCertificates(runner, web, id);
      const usesOf = (p: string) => listing.certificates.find((c) => c.path === p)?.sites.map((s) => ({ site: s.site, names: s.names, uncovered: s.uncovered }));
      // The snippet tls includes itself before it includes nested, so getting this row at all
      // shows that the loop ends and the lines after it are still followed.
      expect(usesOf(`/etc/nginx/inc-rel-${t}.pem`)).toEqual([{ site, names: [`rel-${t}.test`], uncovered: [] }]);
      // The site file has two server blocks, and each certificate is credited only with the names
      // of the block that includes it, not with those of the whole file.
      expect(usesOf(`/etc/nginx/inc-glob-${t}.pem`)).toEqual([{ site, names: [`glob-${t}.test`], uncovered: [] }]);
      // No off certificate was ever made, but a followed include would still give it a row, with
      // an error. Its absence shows that the outside path, the ".." path and the commented line
      // were all left alone.
      expect(listing.certificates.some((c) => c.path.includes(`off-${t}`))).toBe(false);
      // ls fails when even one of the three is missing, so CLEAN is printed in any case. A file
      // that does exist is printed before it, and the comparison then fails.
      expect((await peer.exec(`ls /root/pwn-${t} /pwn-${t} /etc/nginx/pwn-${t} 2>/dev/null || echo CLEAN`)).trim()).toBe('CLEAN');
    } finally {
      // Unlinked even after a failed check, so that the next listing does not pick this site up.
      await peer.exec(`rm -f /etc/nginx/sites-enabled/${site}`);
    }
  });

  it('gives openssl only regular files of bounded size: a device, a FIFO and a huge file are named in their rows, nothing hangs', async () => {
    const site = `odd-${t}`;
    // Nothing ever writes to this FIFO, so a program opening it for reading would wait without
    // end.
    const fifo = `/etc/nginx/fifo-${t}.pem`;
    // Filled with 2 MiB below, twice the limit for a file read as a certificate.
    const big = `/etc/nginx/big-${t}.pem`;
    // The number serves as port and as part of the server name, which keeps the five blocks apart.
    // The doubled backslashes leave the line breaks for printf to make.
    const block = (n: number, cert: string) => `server {\\n  listen 127.0.0.1:${n} ssl;\\n  server_name odd${n}-${t}.test;\\n  ssl_certificate ${cert};\\n}\\n`;
    await peer.exec(
      [
        `mkfifo ${fifo}`,
        `head -c 2M /dev/zero > ${big}`,
        `ln -s /dev/zero /etc/nginx/zero-${t}.pem`,
        `printf '${block(1, '/dev/zero')}${block(2, fifo)}${block(3, big)}${block(4, `/etc/nginx/zero-${t}.pem`)}${block(5, '/etc/nginx')}' > /etc/nginx/sites-available/${site}`,
        `ln -s /etc/nginx/sites-available/${site} /etc/nginx/sites-enabled/${site}`,
      ].join(' && '),
    );
    try {
      const listing = await listCertificates(runner, web, id);
      const errorOf = (p: string) => listing.certificates.find((c) => c.path === p)?.error;
      // The shell's file test follows links, so the link to a device is turned away like the
      // device itself, and so is a folder.
      for (const p of ['/dev/zero', fifo, `/etc/nginx/zero-${t}.pem`, '/etc/nginx']) expect(errorOf(p)).toBe(certTexts.notRegularFile);
      // The 1 is the limit in MiB, as the listing passes it to the same text.
      expect(errorOf(big)).toBe(certTexts.tooBig(1));
    } finally {
      await peer.exec(`rm -f /etc/nginx/sites-enabled/${site} /etc/nginx/sites-available/${site} ${fifo} ${big} /etc/nginx/zero-${t}.pem`);
    }
  });
});
