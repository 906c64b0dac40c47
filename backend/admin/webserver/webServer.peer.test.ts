/*
 * Runs the web server operations end to end over SSH against live nginx and Apache servers, and
 * judges them by their replies, by the files on the peer and by the pages served over HTTP. The
 * same suite runs once for each entry in `cases`, which holds what differs between the two
 * servers. Peer, SSH harness, dispatcher and a small backend app are created once and shared.
 * Every configuration test reads all enabled sites, so a test that plants a broken file must
 * remove or repair it before the next one runs.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpName, ServiceResult } from '../../../protocol/index.ts';
import type { SiteList, WebServerKind, WebServerStatus } from '../../../protocol/admin.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { closedPort, freePort } from '../../../test/peers/sshd.ts';
import { fetchPage, startWebServers, tag, writePage, type WebPeer } from '../../../test/peers/webServers.ts';
import { cLocaleRunner } from '../runner.ts';
import { webServerHandlers } from './handlers.ts';

let peer: WebPeer;
let harness: SshHarness;
let dispatcher: Dispatcher;
let H: string;
let app: http.Server;
let appPort: number;
/**
 * Goes into the site file names and host names made here, so they do not clash with existing sites
 * and the last test can search for them.
 */
const T = tag();

/**
 * Hands back the result as it is, for tests that expect the operation to be refused with an error.
 */
async function call<T = unknown>(op: OpName, ...args: unknown[]): Promise<ServiceResult<T>> {
  return (await dispatcher.dispatch(op, args, { windowId: 'w-1' })) as ServiceResult<T>;
}
/**
 * For operations that must go through. A non-zero exit of the remote command is not an error here:
 * it arrives as `code` in the data.
 */
async function ok<T = unknown>(op: OpName, ...args: unknown[]): Promise<T> {
  const r = await call<T>(op, ...args);
  if (!r.ok) throw new Error(`${op} failed: ${r.error}`);
  return r.data as T;
}

const get = fetchPage;

/** Web servers apply a reload in their workers a moment later. */
async function eventually<T>(read: () => Promise<T>, accept: (v: T) => boolean): Promise<T> {
  // Reads once, then up to 50 more times 100 ms apart. It never throws on a timeout but returns
  // the last value, so the caller's own expectation fails and shows what was really served.
  let last = await read();
  for (let i = 0; i < 50 && !accept(last); i++) {
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  return last;
}

/**
 * Gives the folder to use as a site's root; the page served from it is the text plus a line break.
 */
const page = (dir: string, text: string) => writePage(peer, dir, text);

beforeAll(async () => {
  peer = await startWebServers();
  // Apache's reverse proxy template needs its proxy modules, as on any server that uses it.
  await peer.exec('a2enmod -q proxy proxy_http >/dev/null && service apache2 restart >/dev/null');
  harness = await sshHarness();
  H = harness.hosts.add({ host: peer.sshd.host, port: peer.sshd.port, username: 'root', privateKeyPath: peer.rootKeyPath });
  dispatcher = new Dispatcher(captureDiagnostics());
  dispatcher.register(webServerHandlers(cLocaleRunner(harness.sessions)));
  appPort = await freePort();
  // Answers any request with the tag, so this body coming back from a proxied site proves that the
  // request passed through to the app.
  app = http.createServer((_req, res) => res.end(`app-${T}\n`));
  await new Promise<void>((r) => app.listen(appPort, '127.0.0.1', r));
}, 120_000);

afterAll(async () => {
  // The optional calls let cleanup run for whatever exists when setup stopped halfway.
  app?.close();
  await harness?.dispose();
  await peer?.stop();
});

interface Case {
  kind: WebServerKind;
  defaultSite: string;
  /** A site file of the test's own, serving `folder` under the name `host`. */
  site(host: string, folder: string): string;
  /**
   * A function, not a number: `cases` is built while the module loads, before `beforeAll` has set
   * `peer`.
   */
  sitePort(): number;
  brokenLine: string;
  ownMessage: RegExp;
}

const cases: Case[] = [
  {
    kind: 'nginx',
    defaultSite: 'default',
    // The tests put this text between single quotes in a shell command, so it must not contain a
    // single quote itself.
    site: (host, folder) => `server {\n    listen 127.0.0.1:${peer.nginxPort};\n    server_name ${host};\n    root ${folder};\n}\n`,
    sitePort: () => peer.nginxPort,
    brokenLine: '    bogus_directive on;\n',
    ownMessage: /unknown directive "bogus_directive"/,
  },
  {
    kind: 'apache',
    defaultSite: '000-default.conf',
    // Without the Directory block Apache could answer 403 for a folder that its main configuration
    // does not open.
    site: (host, folder) =>
      `<VirtualHost *:${peer.apachePort}>\n    ServerName ${host}\n    DocumentRoot ${folder}\n    <Directory ${folder}>\n        Require all granted\n    </Directory>\n</VirtualHost>\n`,
    sitePort: () => peer.apachePort,
    brokenLine: '    BogusDirective on\n',
    ownMessage: /Invalid command 'BogusDirective'/,
  },
];

describe.each(cases)('$kind', (c) => {
  const available = c.kind === 'nginx' ? '/etc/nginx/sites-available' : '/etc/apache2/sites-available';
  const enabledDir = c.kind === 'nginx' ? '/etc/nginx/sites-enabled' : '/etc/apache2/sites-enabled';
  // Apache's Debian tools work with names ending in .conf, while nginx takes the name as given:
  // "edit-x" stays "edit-x" for nginx and becomes "edit-x.conf" for Apache.
  const fileName = (name: string) => (c.kind === 'nginx' ? name : `${name}.conf`);

  it('reports the service, its version, the configuration test and the sites', async () => {
    const status = await ok<WebServerStatus>('webServerStatus', H, c.kind);
    expect(status).toMatchObject({ available: true, unit: c.kind === 'nginx' ? 'nginx' : 'apache2', sitesLayout: 'debian' });
    // Only a loose match, as the state text here is a phrase that contains "running", not the bare
    // systemctl word.
    expect(status.active).toMatch(/running/);
    expect(status.version).toMatch(c.kind === 'nginx' ? /nginx\/\d/ : /Apache\/2\./);
    expect(status.configTest).toMatch(c.kind === 'nginx' ? /test is successful/ : /Syntax OK/);
    expect(status.sitesList).toContainEqual({ name: c.defaultSite, enabled: true, configPath: `${available}/${c.defaultSite}`, layout: 'debian', canToggle: true });
    expect(status.raw).toContain(`[on] ${c.defaultSite}`);
    // The reply is a command for a terminal to run, not log text. `-F` makes tail follow the file
    // by name, so it carries on after log rotation.
    const log = await ok('webServerLogCommand', H, c.kind, 'error');
    expect(log).toEqual({
      ok: true,
      path: `/var/log/${c.kind === 'nginx' ? 'nginx' : 'apache2'}/error.log`,
      title: `логи: ${c.kind}:error`,
      command: `tail -n 100 -F /var/log/${c.kind === 'nginx' ? 'nginx' : 'apache2'}/error.log`,
    });
  });

  it('saves a change that a reload serves; a save that fails the test is put back, and nothing broken is reloaded', async () => {
    const host = `edit-${c.kind}-${T}.test`;
    const before = await page(`edit-${c.kind}-a`, `before-${c.kind}`);
    const after = await page(`edit-${c.kind}-b`, `after-${c.kind}`);
    const file = `${available}/${fileName(`edit-${T}`)}`;
    // Written past the operations, so the test starts from a known file. `%s` keeps printf from
    // interpreting anything in the text.
    await peer.exec(`printf '%s' '${c.site(host, before)}' > ${file}`);
    expect((await ok<{ code: number }>('enableOrDisableSite', H, c.kind, fileName(`edit-${T}`), true)).code).toBe(0);
    expect((await ok<{ code: number }>('webServerAction', H, c.kind, 'reload')).code).toBe(0);
    expect((await eventually(() => get(c.sitePort(), host), (r) => r?.body === `before-${c.kind}\n`))?.body).toBe(`before-${c.kind}\n`);

    const read = await ok<{ path: string; content: string; encoding: string }>('readSiteConfiguration', H, c.kind, file);
    expect(read).toEqual({ path: file, content: c.site(host, before), encoding: 'utf-8' });
    // Only the folder path changes, so a switch from the "before" page to the "after" page can
    // come only from the saved file.
    const saved = await ok<{ code: number; stdout: string }>('writeSiteConfiguration', H, c.kind, file, read.content.replaceAll(before, after), 'utf-8');
    expect(saved.code).toBe(0);
    expect((await ok<{ code: number }>('webServerAction', H, c.kind, 'reload')).code).toBe(0);
    expect((await eventually(() => get(c.sitePort(), host), (r) => r?.body === `after-${c.kind}\n`))?.body).toBe(`after-${c.kind}\n`);

    // The backup of the version before the save sits in root's private folder.
    const backups = '/root/.local/state/tarnwick/config-backups';
    // Mode 700 keeps the copies closed to other users, since a site's configuration may hold
    // private settings.
    expect((await peer.exec(`stat -c %a ${backups}`)).trim()).toBe('700');
    const backup = /Резервная копия: (\S+)/.exec(saved.stdout)?.[1];
    expect(backup?.startsWith(`${backups}/`)).toBe(true);
    expect(await peer.exec(`cat ${backup}`)).toBe(c.site(host, before));

    const good = c.site(host, after);
    // The pattern has no g flag, so only the first line break is replaced: for nginx, "server {"
    // is followed by the bogus directive and then by the listen line. The error thus sits inside
    // the block and the rest stays valid.
    const broken = good.replace(/\n/, `\n${c.brokenLine}`);
    const refused = await ok<{ code: number; stdout: string; stderr: string }>('writeSiteConfiguration', H, c.kind, file, broken);
    expect(refused.code).not.toBe(0);
    expect(refused.stdout).toMatch(c.ownMessage);
    expect(refused.stdout).toContain('Reload не выполнен');
    // The previous file is back in place, and its copy is kept.
    expect(await peer.exec(`cat ${file}`)).toBe(good);
    // `$` without the m flag matches only at the very end, so the path of the copy has to be the
    // last thing printed.
    const copy = /Резервная копия: (\S+)$/.exec(refused.stdout)?.[1];
    expect(await peer.exec(`cat ${copy}`)).toBe(good);
    expect((await get(c.sitePort(), host))?.body).toBe(`after-${c.kind}\n`);

    // Reload and restart refuse a configuration that fails its test: the running server keeps the old one.
    await peer.exec(`printf '%s' '${broken}' > ${file}`);
    // The broken file is on disk and its site is enabled, so the test that runs ahead of the
    // reload must fail and show the server's own message.
    const reload = await ok<{ code: number; stdout: string }>('webServerAction', H, c.kind, 'reload');
    expect(reload.code).not.toBe(0);
    expect(reload.stdout).toMatch(c.ownMessage);
    const restart = await ok<{ code: number }>('webServerAction', H, c.kind, 'restart');
    expect(restart.code).not.toBe(0);
    // A restart that stopped the server before testing would leave nothing to answer this request.
    expect((await get(c.sitePort(), host))?.body).toBe(`after-${c.kind}\n`);
    // Needed before the steps below: the closing reload tests the configuration too and would be
    // refused with the broken file in place.
    await peer.exec(`printf '%s' '${good}' > ${file}`);

    expect((await ok<{ code: number }>('enableOrDisableSite', H, c.kind, fileName(`edit-${T}`), false)).code).toBe(0);
    expect((await ok<{ code: number }>('webServerAction', H, c.kind, 'reload')).code).toBe(0);
  });

  it('enables and disables a site by its link, and never deletes a real file in sites-enabled', async () => {
    const name = fileName(`toggle-${T}`);
    const host = `toggle-${c.kind}-${T}.test`;
    // The page is written while the command text is being built, so its folder exists before the
    // site file names it.
    await peer.exec(`printf '%s' '${c.site(host, await page(`toggle-${c.kind}`, `toggle-${c.kind}`))}' > ${available}/${name}`);
    const on = await ok<{ code: number; suggestReload: boolean }>('enableOrDisableSite', H, c.kind, name, true);
    expect(on).toMatchObject({ code: 0, suggestReload: true });
    expect((await ok<SiteList>('listSites', H, c.kind)).sites).toContainEqual(expect.objectContaining({ name, enabled: true }));
    await ok('webServerAction', H, c.kind, 'reload');
    expect((await eventually(() => get(c.sitePort(), host), (r) => r?.body === `toggle-${c.kind}\n`))?.body).toBe(`toggle-${c.kind}\n`);

    const off = await ok<{ code: number; suggestReload: boolean }>('enableOrDisableSite', H, c.kind, name, false);
    expect(off).toMatchObject({ code: 0, suggestReload: true });
    expect(await peer.exec(`ls ${enabledDir}`)).not.toContain(name);
    // Disabling takes away the link only; the site file itself must survive.
    expect(await peer.exec(`cat ${available}/${name}`)).toContain(host);
    await ok('webServerAction', H, c.kind, 'reload');
    // Another site on the same port may answer now, or none at all, so the check is just that this
    // page is gone.
    expect((await eventually(() => get(c.sitePort(), host), (r) => r?.body !== `toggle-${c.kind}\n`))?.body).not.toBe(`toggle-${c.kind}\n`);

    // A real file of that name in sites-enabled (not a link) is reported and left where it is.
    const real = fileName(`real-${T}`);
    await peer.exec(`printf '# mine\\n' > ${available}/${real} && printf '# mine\\n' > ${enabledDir}/${real}`);
    const refused = await ok<{ code: number; stdout: string; stderr: string }>('enableOrDisableSite', H, c.kind, real, false);
    expect(refused.code).not.toBe(0);
    // The two streams are joined because the message may arrive on either one.
    expect(`${refused.stdout}${refused.stderr}`).toMatch(/обычный файл/);
    expect(await peer.exec(`cat ${enabledDir}/${real}`)).toBe('# mine\n');
    // Enabling is refused as well, since a real file occupies the link's name; the type check
    // below shows that it was not swapped for a link.
    expect((await ok<{ code: number }>('enableOrDisableSite', H, c.kind, real, true)).code).not.toBe(0);
    expect((await peer.exec(`stat -c %F ${enabledDir}/${real}`)).trim()).toBe('regular file');
    await peer.exec(`rm -f ${enabledDir}/${real} ${available}/${real}`);

    // A name that reads as an option is still a name to the tools.
    const dashed = fileName(`-f-${T}`);
    await peer.exec(`printf '# dashed\\n' > ${available}/${dashed}`);
    // The `finally` removes link and file even when an expectation fails, so the odd name cannot
    // disturb later tests.
    try {
      expect((await ok<{ code: number }>('enableOrDisableSite', H, c.kind, dashed, true)).code).toBe(0);
      expect((await ok<SiteList>('listSites', H, c.kind)).sites).toContainEqual(expect.objectContaining({ name: dashed, enabled: true }));
      expect((await ok<{ code: number }>('enableOrDisableSite', H, c.kind, dashed, false)).code).toBe(0);
      expect(await peer.exec(`ls -- ${enabledDir}`)).not.toContain(dashed);
    } finally {
      await peer.exec(`rm -f -- ${enabledDir}/${dashed} ${available}/${dashed}`);
    }
  });

  it('creates sites from both templates and serves them', async () => {
    const root = await page(`created-${c.kind}`, `created-${c.kind}-${T}`);
    // An nginx site opens the port in its own listen line, so any free port will do. An Apache
    // VirtualHost opens none: it is reached only on a port the server already listens on.
    const rootPort = c.kind === 'nginx' ? await freePort() : peer.apachePort;
    const rootHost = `root-${c.kind}-${T}.test`;
    // The root is sent with a trailing "/", which the field check strips. `enable` is left out,
    // which counts as yes.
    const made = await ok<{ code: number; path: string; enabled: boolean; suggestReload: boolean; layout: string }>('createSite', H, c.kind, {
      name: `root-${T}`,
      serverName: rootHost,
      mode: 'root',
      listenPort: rootPort,
      root: `${root}/`,
    });
    expect(made).toMatchObject({ code: 0, path: `${available}/${fileName(`root-${T}`)}`, enabled: true, suggestReload: true, layout: 'debian' });
    const proxyHost = `proxy-${c.kind}-${T}.test`;
    const proxyPort = c.kind === 'nginx' ? await freePort() : peer.apachePort;
    // The address ends in "/": Apache's template strips it and adds one back, so ProxyPass does
    // not get "//", while nginx's template takes the address as given.
    const proxied = await ok<{ code: number; enabled: boolean }>('createSite', H, c.kind, {
      name: `proxy-${T}`,
      serverName: proxyHost,
      mode: 'proxy',
      listenPort: proxyPort,
      proxyPass: `http://127.0.0.1:${appPort}/`,
    });
    expect(proxied).toMatchObject({ code: 0, enabled: true });
    expect((await ok<{ code: number }>('webServerAction', H, c.kind, 'reload')).code).toBe(0);
    expect((await eventually(() => get(rootPort, rootHost), (r) => r?.status === 200))?.body).toBe(`created-${c.kind}-${T}\n`);
    expect((await eventually(() => get(proxyPort, proxyHost), (r) => r?.status === 200))?.body).toBe(`app-${T}\n`);

    // The missing root passes the field check as /var/www/html, so this refusal comes from the
    // file that already exists. It is reported as code 1, not as a failed operation.
    const again = await ok<{ code: number; stderr: string }>('createSite', H, c.kind, { name: `root-${T}`, serverName: rootHost, mode: 'root', listenPort: rootPort });
    expect(again).toMatchObject({ code: 1, stderr: `Уже существует: ${made.path}` });
  });

  it('takes a new site out again when the configuration test fails with it', async () => {
    const broken = fileName(`broken-${T}`);
    // The fault is planted in another enabled site. The new site's own text is valid, yet it must
    // be withdrawn because the configuration as a whole fails.
    await peer.exec(`printf '%s' '${c.brokenLine}' > ${available}/${broken} && ln -s ${available}/${broken} ${enabledDir}/${broken}`);
    const r = await ok<{ code: number; stdout: string; enabled: boolean; suggestReload: boolean }>('createSite', H, c.kind, {
      name: `late-${T}`,
      serverName: 'late.test',
      mode: 'root',
      listenPort: 8080,
    });
    expect(r).toMatchObject({ enabled: false, suggestReload: false });
    expect(r.code).not.toBe(0);
    expect(r.stdout).toMatch(c.ownMessage);
    // Both folders are listed, so neither the new file nor its link may be left.
    expect(await peer.exec(`ls ${available} ${enabledDir}`)).not.toContain(`late-${T}`);
    // While this link exists, every later configuration test on this server would fail.
    await peer.exec(`rm -f ${enabledDir}/${broken} ${available}/${broken}`);
  });

  it('refuses injected directives in every template field before writing anything', async () => {
    // Sorted, so the comparison with the later listing does not depend on order.
    const listed = async () => (await ok<SiteList>('listSites', H, c.kind)).sites.map((s) => s.name).sort();
    const before = await listed();
    const attempts = [
      { mode: 'root', root: '/var/www; return 301 http://x' },
      { mode: 'root', root: '/var/www}' },
      { mode: 'root', root: '/var/www\nreturn 301 http://x;' },
      { mode: 'proxy', proxyPass: 'http://127.0.0.1:3000; return 301 http://x' },
      { mode: 'proxy', proxyPass: 'http://127.0.0.1:3000/}' },
      { mode: 'proxy', proxyPass: 'http://127.0.0.1:3000\nreturn 301 http://x;' },
      { mode: 'root', serverName: 'x; return 301 http://x' },
      { mode: 'root', serverName: 'x}' },
      { mode: 'root', serverName: 'x\nreturn 301 http://x;' },
      { mode: 'root', name: 'x;y' },
    ];
    for (const attempt of attempts) {
      // The attempt is spread last and overrides the good defaults, so each call carries just one
      // bad field. A missing root is no fault, as it gets the default folder.
      const r = await ok<{ code: number; stderr: string }>('createSite', H, c.kind, { name: `inj-${T}`, serverName: 'inj.test', listenPort: 8080, ...attempt });
      expect(r.code, JSON.stringify(attempt)).toBe(1);
      expect(r.stderr).toMatch(/Поле «|ServerName|proxy URL|DocumentRoot|имя сайта/);
    }
    expect(await listed()).toEqual(before);
  });

  it('saves through a link: the link stays and its copy holds the old text, not a link', async () => {
    const target = `${available}/${fileName(`target-${T}`)}`;
    const link = `${available}/${fileName(`link-${T}`)}`;
    await peer.exec(`printf '# old\\n' > ${target} && ln -s ${target} ${link}`);
    const saved = await ok<{ code: number; stdout: string }>('writeSiteConfiguration', H, c.kind, link, '# new\n');
    expect(saved.code).toBe(0);
    // The content must be written through the link. Moving a new file over the path would turn the
    // link into a regular file and leave the target with the old text.
    expect((await peer.exec(`stat -c %F ${link}; cat ${target}`)).trim()).toBe('symbolic link\n# new');
    const copy = /Резервная копия: (\S+)/.exec(saved.stdout)?.[1];
    // Had the copy been made as a link, it would lead to the target and show the new text.
    expect((await peer.exec(`stat -c %F ${copy}; cat ${copy}`)).trim()).toBe('regular file\n# old');
    await peer.exec(`rm -f ${link} ${target}`);
  });

  it('round-trips a 300 KiB file and a Latin-1 file byte for byte', async () => {
    // 153,600 random bytes give 307,200 hex digits; with "# " and the line break that is 307,203
    // bytes, just over 300 KiB and all one comment line.
    const big = Buffer.from(`# ${randomBytes(150 * 1024).toString('hex')}\n`.repeat(1));
    expect(big.length).toBeGreaterThan(300 * 1024);
    // 0xe9 followed by a space, and 0xff anywhere, are invalid in UTF-8, so this file can be read
    // without loss only as Latin-1.
    const latin1 = Buffer.concat([Buffer.from('# caf'), Buffer.from([0xe9, 0x20, 0xff, 0x0a]), Buffer.from(`# ${T}\n`)]);
    for (const [name, bytes] of [
      [fileName(`big-${T}`), big],
      [fileName(`latin-${T}`), latin1],
    ] as const) {
      const inside = `${available}/${name}`;
      // Goes in through the file system, so no shell or SSH step can alter the bytes beforehand.
      await fs.writeFile(peer.hostPath(inside), bytes);
      const read = await ok<{ content: string; encoding: 'utf-8' | 'latin1' }>('readSiteConfiguration', H, c.kind, inside);
      // The encoding from the read has to go back with the text: saved as UTF-8, "é" would become
      // two bytes and the comparison below would fail.
      expect((await ok<{ code: number }>('writeSiteConfiguration', H, c.kind, inside, read.content, read.encoding)).code).toBe(0);
      expect((await fs.readFile(peer.hostPath(inside))).equals(bytes)).toBe(true);
    }
    const latin = await ok<{ content: string; encoding: string }>('readSiteConfiguration', H, c.kind, `${available}/${fileName(`latin-${T}`)}`);
    expect(latin).toMatchObject({ encoding: 'latin1', content: `# café \u00ff\n# ${T}\n` });
  });

  it('refuses files beyond the limit and paths outside the configuration folders', async () => {
    const inside = `${available}/${fileName(`huge-${T}`)}`;
    // 0x23 is "#", so the file is one long comment. Its 524,289 bytes are one more than the limit.
    await fs.writeFile(peer.hostPath(inside), Buffer.alloc(512 * 1024 + 1, 0x23));
    expect(await call('readSiteConfiguration', H, c.kind, inside)).toEqual({ ok: false, error: 'Файл слишком большой (524289 байт, лимит 524288)' });
    // Cut to exactly 524,288 bytes, the file is accepted: the limit itself is still allowed.
    await fs.truncate(peer.hostPath(inside), 512 * 1024);
    expect((await call('readSiteConfiguration', H, c.kind, inside)).ok).toBe(true);
    expect(await call('writeSiteConfiguration', H, c.kind, inside, '#'.repeat(512 * 1024 + 1))).toEqual({
      ok: false,
      error: 'Контент слишком большой (524289 байт, лимит 524288)',
    });
    expect(await call('readSiteConfiguration', H, c.kind, '/etc/ssh/sshd_config')).toMatchObject({ ok: false, error: expect.stringMatching(/^Путь должен быть внутри/) });
    // This path begins in the right folder but would resolve to /etc/passwd, so a check of the
    // prefix alone would let it through.
    expect(await call('readSiteConfiguration', H, c.kind, `${available}/../../passwd`)).toEqual({ ok: false, error: 'Недопустимый путь конфигурации' });
    expect(await call('readSiteConfiguration', H, c.kind, `${available}/missing-${T}`)).toEqual({ ok: false, error: `Файл не найден: ${available}/missing-${T}` });
    await fs.rm(peer.hostPath(inside));
  });
});

describe('a host that cannot be reached', () => {
  it('fails the status with the connection message instead of "not found"', async () => {
    // The key is valid and nothing listens on the port, so the connection is the only thing that
    // can fail.
    const dead = harness.hosts.add({ host: '127.0.0.1', port: await closedPort(), username: 'root', privateKeyPath: peer.rootKeyPath });
    const r = await call('webServerStatus', dead, 'nginx');
    expect(r.ok).toBe(false);
    // Saying "not found" here would tell the user that nginx is not installed, when in truth
    // nobody could look.
    expect(r.ok ? '' : r.error).not.toContain('не найден');
  });
});

// Keep the machine's own configuration out of reach of everything above.
it('leaves the machine’s own configuration alone', () => {
  // Runs on the machine executing the tests, not on the peer. `ls` exits non-zero for a missing
  // folder and `execFileSync` then throws, so this machine needs both folders.
  expect(execFileSync('ls', ['/etc/nginx/sites-enabled'], { encoding: 'utf8' })).not.toContain(T);
  expect(execFileSync('ls', ['/etc/apache2/sites-available'], { encoding: 'utf8' })).not.toContain(T);
});
