/*
 * Runs the web server operations against real nginx and Apache over SSH, entering through the
 * dispatcher, and compares each answer with the files on the machine and the pages served. On the
 * first account the calls do their work at once. On the second a call that lacks rights returns a
 * sudoPlan, which the test then plays in a terminal with the password. Files are prepared and
 * inspected through peer.exec, which bypasses the operations under test. All tests share one
 * machine and its running servers, so names carry a common tag and tests remove the sites they
 * made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpName, ServiceResult } from '../../../protocol/index.ts';
import type { CreateSiteResult, SiteInfo, SiteList, SiteToggleResult, SiteWriteResult, WebServerKind, WebServerStatus } from '../../../protocol/admin.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { freePort } from '../../../test/peers/sshd.ts';
import { fetchPage, startWebServers, tag, writePage, type WebPeer } from '../../../test/peers/webServers.ts';
import { TerminalSessions } from '../../terminal/sessions.ts';
import { RecordingSink } from '../../terminal/testing.ts';
import type { TerminalPlan } from '../../../protocol/admin.ts';
import { cLocaleRunner } from '../runner.ts';
import { webServerHandlers } from './handlers.ts';
import { runSudoPlan } from '../testing.ts';
import { UNTESTED_NOTE } from './texts.ts';

// nginx and Apache managed by ordinary accounts, as a new user of a Debian server logs in: one
// whose sudo needs no password (every step runs as root through it), and one whose sudo asks
// for a password (steps run as the login user). Also the sites a real server loads from
// sites-enabled and conf.d without the usual same-name link.

let peer: WebPeer;
/**
 * Supplies the host list, the sessions the handlers run on and the connector the terminals open.
 */
let harness: SshHarness;
let dispatcher: Dispatcher;
/** The NOPASSWD-sudo account's host. */
let S: string;
/** The password-sudo account's host. */
let P: string;
/**
 * Kept from setup because runPlan logs in with it and one test builds the path of the account's
 * home folder from it.
 */
let passwordUser: string;
let password: string;
/**
 * The terminals write their events here and runPlan is given the same sink, so both must be the
 * one object.
 */
let events: RecordingSink;
let terminals: TerminalSessions;
/**
 * Part of the site and host names made here, which keeps them apart from the sites the server came
 * with.
 */
const T = tag();

/**
 * Sends one operation for a host and unwraps its data. It throws only when the operation itself
 * failed: a command that ended with an error still arrives as data, so callers have to check its
 * code. The type parameter is a cast and checks nothing at run time.
 */
async function ok<T = unknown>(host: string, op: OpName, ...args: unknown[]): Promise<T> {
  const r = (await dispatcher.dispatch(op, [host, ...args], { windowId: 'w-1' })) as ServiceResult<T>;
  if (!r.ok) throw new Error(`${op} failed: ${r.error}`);
  return r.data as T;
}

/**
 * The page served for the name, once it is `body` (or, with `body` null, once it is none of the
 * test's pages): web servers apply a reload in their workers a moment later.
 */
async function served(port: number, host: string, body: string | null): Promise<string | null> {
  // With body null, no answer at all counts as settled too, because a missing body does not start
  // with "page-".
  const settled = (b: string | null) => (body === null ? !b?.startsWith('page-') : b === body);
  let last = (await fetchPage(port, host))?.body ?? null;
  // Tries again up to 50 times, 100 ms apart, so about five seconds plus the requests. The last
  // body is returned even when it never settled, and the caller's expect then shows what was
  // really served.
  for (let i = 0; i < 50 && !settled(last); i++) {
    await new Promise((r) => setTimeout(r, 100));
    last = (await fetchPage(port, host))?.body ?? null;
  }
  return last;
}

/**
 * Returns the folder, which the tests use as the document root. The text is passed without a line
 * end, but the page is expected with one.
 */
const page = (dir: string, text: string) => writePage(peer, dir, text);

beforeAll(async () => {
  peer = await startWebServers({ sudo: true });
  harness = await sshHarness();
  const at = { host: peer.sshd.host, port: peer.sshd.port };
  const { sudo, sudoWithPassword } = peer.sshd.users;
  // Stops setup here with a clear message; otherwise the missing logins would only show up later
  // as failing connections.
  if (!sudo || !sudoWithPassword) throw new Error('sshd has no sudo users');
  // Both hosts are the same machine and port and differ only in the login, so what one account
  // changes the other one sees.
  S = harness.hosts.add({ ...at, ...sudo });
  P = harness.hosts.add({ ...at, ...sudoWithPassword });
  passwordUser = sudoWithPassword.username;
  password = sudoWithPassword.password;
  events = new RecordingSink();
  // Terminals open connections of their own through the connector, while the handlers registered
  // below run their commands on the harness's sessions.
  terminals = new TerminalSessions({ events, diagnostics: captureDiagnostics(), openConnection: (id) => harness.connector.open(id) });
  dispatcher = new Dispatcher(captureDiagnostics());
  dispatcher.register(webServerHandlers(cLocaleRunner(harness.sessions)));
}, 120_000);

afterAll(async () => {
  // Goes backwards through the setup: terminals, then the connections, then the machine they lead
  // to. The optional calls matter when setup stopped halfway and some of these were never
  // assigned.
  terminals?.closeAll();
  await harness?.dispose();
  await peer?.stop();
});

/**
 * Always plays the plan on the password account's host. The plan may be undefined because the
 * answers carry it as an optional field.
 */
const runPlan = (plan: TerminalPlan | undefined) => runSudoPlan({ terminals, events }, P, plan, passwordUser, password);

interface Case {
  kind: WebServerKind;
  unit: string;
  defaultSite: string;
  /**
   * A function, because the table below is built while the file loads and peer is only set later
   * in beforeAll.
   */
  port(): number;
  site(host: string, folder: string): string;
  /**
   * Put in after the first line of a site, so it lands inside the server or VirtualHost block,
   * where neither server knows the directive.
   */
  brokenLine: string;
  /**
   * Turns the name given to createSite into the name on disk: "x" stays "x" for nginx and becomes
   * "x.conf" for Apache. Paths, toggles and list lookups need the name on disk.
   */
  fileName(name: string): string;
}

const cases: Case[] = [
  {
    kind: 'nginx',
    unit: 'nginx',
    defaultSite: 'default',
    port: () => peer.nginxPort,
    site: (host, folder) => `server {\n    listen 127.0.0.1:${peer.nginxPort};\n    server_name ${host};\n    root ${folder};\n}\n`,
    brokenLine: '    bogus_directive on;\n',
    fileName: (name) => name,
  },
  {
    kind: 'apache',
    unit: 'apache2',
    defaultSite: '000-default.conf',
    port: () => peer.apachePort,
    site: (host, folder) =>
      `<VirtualHost *:${peer.apachePort}>\n    ServerName ${host}\n    DocumentRoot ${folder}\n    <Directory ${folder}>\n        Require all granted\n    </Directory>\n</VirtualHost>\n`,
    brokenLine: '    BogusDirective on\n',
    fileName: (name) => `${name}.conf`,
  },
];

describe.each(cases)('$kind with an ordinary account whose sudo needs no password', (c) => {
  const available = c.kind === 'nginx' ? '/etc/nginx/sites-available' : '/etc/apache2/sites-available';
  const enabledDir = c.kind === 'nginx' ? '/etc/nginx/sites-enabled' : '/etc/apache2/sites-enabled';
  // Gives undefined for a name that is not listed, which lets a test assert that something is
  // absent.
  const siteOf = (list: { sites: SiteInfo[] }, name: string) => list.sites.find((s) => s.name === name);

  it('reads the state, version and configuration test as root would', async () => {
    const status = await ok<WebServerStatus>(S, 'webServerStatus', c.kind);
    expect(status).toMatchObject({ available: true, unit: c.unit, sitesLayout: 'debian' });
    expect(status.active).toMatch(/running/);
    expect(status.version).toMatch(c.kind === 'nginx' ? /^nginx version: nginx\/\d/ : /^Server version: Apache\/2\./);
    // This needs root: an ordinary account's nginx stops at its pid file and reports a failed test
    // even when the files are right.
    expect(status.configTest).toMatch(c.kind === 'nginx' ? /test is successful/ : /Syntax OK/);
    expect(status.raw).not.toMatch(/command not found/);
    expect(status.sitesList).toContainEqual({ name: c.defaultSite, enabled: true, configPath: `${available}/${c.defaultSite}`, layout: 'debian', canToggle: true });
  });

  it('creates, saves, disables and enables sites that a reload serves; a broken save is put back', async () => {
    const host = `sudo-${c.kind}-${T}.test`;
    const root = await page(`sudo-${c.kind}`, `page-sudo-${c.kind}`);
    // nginx serves a site on every address of a port apart from one on 127.0.0.1 of the same port.
    const port = c.kind === 'nginx' ? await freePort() : c.port();
    const made = await ok<CreateSiteResult>(S, 'createSite', c.kind, { name: `sudo-${T}`, serverName: host, mode: 'root', listenPort: port, root });
    const file = `${available}/${c.fileName(`sudo-${T}`)}`;
    // Creating writes the file and links it but does not make the server read it. The answer only
    // suggests the reload, so the test asks for it before fetching the page.
    expect(made).toMatchObject({ code: 0, path: file, layout: 'debian', enabled: true, suggestReload: true });
    // Written as root: the file belongs to root, as every other one there.
    expect((await peer.exec(`stat -c %U ${file}`)).trim()).toBe('root');
    expect((await peer.exec(`stat -c %a ${file}`)).trim()).toBe('644');
    expect((await ok<{ code: number }>(S, 'webServerAction', c.kind, 'reload')).code).toBe(0);
    expect(await served(port, host, `page-sudo-${c.kind}\n`)).toBe(`page-sudo-${c.kind}\n`);

    const read = await ok<{ content: string }>(S, 'readSiteConfiguration', c.kind, file);
    const other = await page(`sudo-${c.kind}-b`, `page-sudo-${c.kind}-b`);
    // Every mention has to change: an Apache site like the one in the table names its folder in
    // both DocumentRoot and Directory.
    const changed = read.content.replaceAll(root, other);
    // Guards the steps that follow: if the folder were not in the text, the save would change
    // nothing and prove nothing.
    expect(changed).not.toBe(read.content);
    expect((await ok<SiteWriteResult>(S, 'writeSiteConfiguration', c.kind, file, changed)).code).toBe(0);
    expect((await ok<{ code: number }>(S, 'webServerAction', c.kind, 'restart')).code).toBe(0);
    expect(await served(port, host, `page-sudo-${c.kind}-b\n`)).toBe(`page-sudo-${c.kind}-b\n`);

    // The test before the save runs as root too: a broken file is refused and put back.
    const refused = await ok<SiteWriteResult>(S, 'writeSiteConfiguration', c.kind, file, changed.replace(/\n/, `\n${c.brokenLine}`));
    expect(refused.code).not.toBe(0);
    expect(refused.stdout).toContain('Reload не выполнен');
    // Compared with the second version, not the one first created: what comes back is the text
    // from just before the refused save.
    expect(await peer.exec(`cat ${file}`)).toBe(changed);

    const off = await ok<SiteToggleResult>(S, 'enableOrDisableSite', c.kind, c.fileName(`sudo-${T}`), false);
    expect(off).toMatchObject({ code: 0, suggestReload: true });
    expect((await ok<{ code: number }>(S, 'webServerAction', c.kind, 'reload')).code).toBe(0);
    // With the site off nothing may listen on the nginx port any more, while Apache may answer the
    // name from another site. Both count, as long as it is none of the test's pages.
    expect(await served(port, host, null)).not.toBe(`page-sudo-${c.kind}-b\n`);
    // A disabled site stays in the list because its file is still in sites-available; only the
    // flag changes.
    expect(siteOf(await ok<SiteList>(S, 'listSites', c.kind), c.fileName(`sudo-${T}`))?.enabled).toBe(false);

    expect((await ok<SiteToggleResult>(S, 'enableOrDisableSite', c.kind, c.fileName(`sudo-${T}`), true)).code).toBe(0);
    expect((await ok<{ code: number }>(S, 'webServerAction', c.kind, 'reload')).code).toBe(0);
    expect(await served(port, host, `page-sudo-${c.kind}-b\n`)).toBe(`page-sudo-${c.kind}-b\n`);
    expect((await ok<{ code: number }>(S, 'webServerAction', c.kind, 'stop')).code).toBe(0);
    // The wording depends on which command answered: systemctl says "inactive", the service
    // fallback says "not running".
    expect((await ok<WebServerStatus>(S, 'webServerStatus', c.kind)).active).toMatch(/^inactive$|not running/);
    expect((await ok<{ code: number }>(S, 'webServerAction', c.kind, 'start')).code).toBe(0);
    expect(await served(port, host, `page-sudo-${c.kind}-b\n`)).toBe(`page-sudo-${c.kind}-b\n`);
    // No reload follows, so the running server keeps this site in memory until a later test
    // reloads it.
    await peer.exec(`rm -f ${enabledDir}/${c.fileName(`sudo-${T}`)} ${file}`);
  });

  it('lists every site the server loads as enabled: a real file, a link under another name, conf.d', async () => {
    const real = c.fileName(`real-${T}`);
    const realHost = `real-${c.kind}-${T}.test`;
    const target = c.fileName(`target-${T}`);
    const link = c.fileName(`www.linked-${T}.test`);
    const linkedHost = `linked-${c.kind}-${T}.test`;
    // The whole site text stands in single quotes, so it must not contain one itself. With '%s'
    // printf copies the text without interpreting percent signs or backslashes in it.
    await peer.exec(`printf '%s' '${c.site(realHost, await page(`real-${c.kind}`, `page-real-${c.kind}`))}' > ${enabledDir}/${real}`);
    await peer.exec(`printf '%s' '${c.site(linkedHost, await page(`linked-${c.kind}`, `page-linked-${c.kind}`))}' > ${available}/${target}`);
    // A relative target is resolved from the folder the link lies in, not from where the command
    // runs. The link's name differs from the file's on purpose, so comparing names cannot find the
    // pair.
    await peer.exec(`ln -s ../sites-available/${target} ${enabledDir}/${link}`);
    const confd = `cd-${T}.conf`;
    const confdHost = `confd-${T}.test`;
    if (c.kind === 'nginx') {
      await peer.exec(`printf '%s' '${c.site(confdHost, await page('confd', 'page-confd'))}' > /etc/nginx/conf.d/${confd}`);
    }
    const rl = await ok<{ code: number }>(S, 'webServerAction', c.kind, 'reload');
    // The second argument puts the whole answer into the failure message, because the code alone
    // would not say what the server objected to.
    expect(rl.code, JSON.stringify(rl)).toBe(0);
    // What the server itself serves is the truth the list must tell.
    expect(await served(c.port(), realHost, `page-real-${c.kind}\n`)).toBe(`page-real-${c.kind}\n`);
    expect(await served(c.port(), linkedHost, `page-linked-${c.kind}\n`)).toBe(`page-linked-${c.kind}\n`);
    if (c.kind === 'nginx') expect(await served(c.port(), confdHost, 'page-confd\n')).toBe('page-confd\n');

    const list = await ok<SiteList>(S, 'listSites', c.kind);
    expect(list.layout).toBe('debian');
    // A real file in sites-enabled has no copy elsewhere, so switching it off would mean deleting
    // it. It is therefore listed as on and not toggled.
    expect(siteOf(list, real)).toEqual({ name: real, enabled: true, configPath: `${enabledDir}/${real}`, layout: 'debian', canToggle: false });
    // Shown as enabled through where the link points, and listed under the file's own name and its
    // path in sites-available.
    expect(siteOf(list, target)).toEqual({ name: target, enabled: true, configPath: `${available}/${target}`, layout: 'debian', canToggle: true });
    // The link is the target's, not a site of its own.
    expect(siteOf(list, link)).toBeUndefined();
    if (c.kind === 'nginx') {
      expect(siteOf(list, confd)).toEqual({ name: confd, enabled: true, configPath: `/etc/nginx/conf.d/${confd}`, layout: 'conf.d', canToggle: false });
    }
    const status = await ok<WebServerStatus>(S, 'webServerStatus', c.kind);
    expect(status.raw).toContain(`[on] ${target}`);
    expect(status.raw).toContain(`[on] ${real}`);

    // Enabling what is already linked makes no second link; disabling takes the link away.
    expect((await ok<SiteToggleResult>(S, 'enableOrDisableSite', c.kind, target, true)).code).toBe(0);
    // Matches links by the text of their target, whatever they are called. A count of 1 shows that
    // enabling did not add a second link under the usual name.
    expect((await peer.exec(`find ${enabledDir} -lname '*${target}' | wc -l`)).trim()).toBe('1');
    expect((await ok<SiteToggleResult>(S, 'enableOrDisableSite', c.kind, target, false)).code).toBe(0);
    // Zero means the differently named link was found by its target and removed.
    expect((await peer.exec(`find ${enabledDir} -lname '*${target}' | wc -l`)).trim()).toBe('0');
    expect(siteOf(await ok<SiteList>(S, 'listSites', c.kind), target)?.enabled).toBe(false);
    // The real file is the user's own: listed, never removed.
    expect((await peer.exec(`stat -c %F ${enabledDir}/${real}`)).trim()).toBe('regular file');

    // Read and saved under its sites-enabled path, like any other site.
    const read = await ok<{ content: string }>(S, 'readSiteConfiguration', c.kind, `${enabledDir}/${real}`);
    expect(read.content).toContain(realHost);
    // The link is already gone through the disabling above. With -f, rm also accepts the conf.d
    // file that was never made for Apache.
    await peer.exec(`rm -f ${enabledDir}/${real} ${available}/${target} /etc/nginx/conf.d/${confd}`);
    expect((await ok<{ code: number }>(S, 'webServerAction', c.kind, 'reload')).code).toBe(0);
  });
});

describe('an ordinary account whose sudo asks for a password', () => {
  it('finds the programs in the sbin folders: version and state, no "command not found"', async () => {
    for (const c of cases) {
      const status = await ok<WebServerStatus>(P, 'webServerStatus', c.kind);
      expect(status).toMatchObject({ available: true, unit: c.unit });
      expect(status.version).toMatch(c.kind === 'nginx' ? /nginx\/\d/ : /Apache\/2\./);
      expect(status.raw).not.toMatch(/command not found/);
      // "unknown" is what the state becomes when the commands print nothing, so this shows that
      // one of them really answered.
      expect(status.active).not.toBe('unknown');
    }
  });

  it('cannot write without rights: the file stays as it was, and the answer holds the save for a terminal', async () => {
    const file = `/etc/nginx/sites-available/pw-${T}`;
    await peer.exec(`printf '# mine\\n' > ${file}`);
    const r = await ok<SiteWriteResult>(P, 'writeSiteConfiguration', 'nginx', file, '# theirs\n');
    expect(r.code).not.toBe(0);
    // The two streams are joined because the message may arrive on either one.
    expect(`${r.stdout}\n${r.stderr}`).toContain('Permission denied');
    expect(await peer.exec(`cat ${file}`)).toBe('# mine\n');
    expect(r.sudoPlan?.title).toBe(`nginx: сохранить ${file} (sudo)`);
    // Typed into a terminal, with the password at sudo's prompt, it saves as root.
    const ran = await runPlan(r.sudoPlan);
    expect(ran.code, ran.out).toBe(0);
    expect((await peer.exec(`cat ${file}; stat -c %U ${file}`))).toBe('# theirs\nroot\n');
    // The staging file is gone; the copy of the old text stays in the account's own folder.
    const folder = `/home/${passwordUser}/.local/state/tarnwick/config-backups`;
    // grep -c prints 0 but exits with 1 when nothing matches, and "|| true" hides that exit code
    // so only the count is compared.
    expect(await peer.exec(`ls -A ${folder} | grep -c '^.staged' || true`)).toBe('0\n');
    // The copy's name goes on after the site's name, as in "default.20270104.y2", so a wildcard
    // has to find it.
    expect(await peer.exec(`cat ${folder}/pw-${T}.*`)).toContain('# mine\n');
    await peer.exec(`rm -f ${file}`);
  });

  it.each(cases)('$kind: creates, disables, enables and reloads through sudo with its password, and a broken save is put back', async (c) => {
    const available = c.kind === 'nginx' ? '/etc/nginx/sites-available' : '/etc/apache2/sites-available';
    const enabledDir = c.kind === 'nginx' ? '/etc/nginx/sites-enabled' : '/etc/apache2/sites-enabled';
    const host = `pw-${c.kind}-${T}.test`;
    const port = c.kind === 'nginx' ? await freePort() : c.port();
    const root = await page(`pw-${c.kind}`, `page-pw-${c.kind}`);
    const name = c.fileName(`pw-${T}`);
    const file = `${available}/${name}`;
    const made = await ok<CreateSiteResult>(P, 'createSite', c.kind, { name: `pw-${T}`, serverName: host, mode: 'root', listenPort: port, root });
    // Nothing has been created yet, so the answer claims neither an enabled site nor a reason to
    // reload. Both come about only when the plan below has run.
    expect(made).toMatchObject({ enabled: false, suggestReload: false });
    expect(made.code).not.toBe(0);
    expect((await runPlan(made.sudoPlan)).code).toBe(0);
    // The output ends with a line end, which leaves an empty last part that slice drops. The first
    // line shows owner and mode, the second that the link leads to the new file.
    expect((await peer.exec(`stat -c '%U %a' ${file}; readlink -f ${enabledDir}/${name}`)).split('\n').slice(0, 2)).toEqual(['root 644', file]);

    const reload = await ok<{ code: number; sudoPlan?: TerminalPlan }>(P, 'webServerAction', c.kind, 'reload');
    expect(reload.code, JSON.stringify(reload)).not.toBe(0);
    expect(reload.sudoPlan, JSON.stringify(reload)).toBeDefined();
    // The page can only be served after this step, since the direct reload above was refused for
    // lack of rights.
    expect((await runPlan(reload.sudoPlan)).code).toBe(0);
    expect(await served(port, host, `page-pw-${c.kind}\n`)).toBe(`page-pw-${c.kind}\n`);

    const good = await peer.exec(`cat ${file}`);
    // This call fails on rights whatever the text is. The bad directive is only found when the
    // plan runs, so the checks that follow look at the terminal's code and output.
    const broken = await ok<SiteWriteResult>(P, 'writeSiteConfiguration', c.kind, file, good.replace(/\n/, `\n${c.brokenLine}`));
    const ranBroken = await runPlan(broken.sudoPlan);
    expect(ranBroken.code).not.toBe(0);
    expect(ranBroken.out).toContain('прежний файл возвращён');
    expect(await peer.exec(`cat ${file}`)).toBe(good);

    const off = await ok<SiteToggleResult>(P, 'enableOrDisableSite', c.kind, name, false);
    expect(off.code).not.toBe(0);
    expect((await runPlan(off.sudoPlan)).code).toBe(0);
    // Searches the listing of the whole folder, so a link left under a longer name containing this
    // one would fail as well.
    expect(await peer.exec(`ls ${enabledDir}`)).not.toContain(name);
    const on = await ok<SiteToggleResult>(P, 'enableOrDisableSite', c.kind, name, true);
    expect((await runPlan(on.sudoPlan)).code).toBe(0);
    expect((await peer.exec(`readlink -f ${enabledDir}/${name}`)).trim()).toBe(file);
    await peer.exec(`rm -f ${enabledDir}/${name} ${file}`);
  });

  it('with write rights keeps a save that only its rights kept from being tested, and says so', async () => {
    const file = `/etc/nginx/sites-available/own-${T}`;
    // Only the file changes owner, not the folder around it, so the account can write into this
    // file but gains no right to add or link sites.
    await peer.exec(`printf '# before\\n' > ${file} && chown ${passwordUser} ${file}`);
    const r = await ok<SiteWriteResult>(P, 'writeSiteConfiguration', 'nginx', file, '# after\n');
    // nginx accepts the files and then stops at its pid file, which counts as untested and not as
    // failed. The save is kept with code 0, and the note tells the user.
    expect(r.code, JSON.stringify(r)).toBe(0);
    expect(r.stdout).toContain(UNTESTED_NOTE);
    expect(await peer.exec(`cat ${file}`)).toBe('# after\n');
    // A file that is wrong is still put back: nginx fails on it before the rights matter.
    await peer.exec(`ln -s ${file} /etc/nginx/sites-enabled/own-${T}`);
    const broken = await ok<SiteWriteResult>(P, 'writeSiteConfiguration', 'nginx', file, 'bogus_directive on;\n');
    expect(broken.code).not.toBe(0);
    expect(broken.stdout).toMatch(/unknown directive "bogus_directive"/);
    // The text put back is the one from the untested save, which is what the file held just before
    // this attempt.
    expect(await peer.exec(`cat ${file}`)).toBe('# after\n');
    await peer.exec(`rm -f /etc/nginx/sites-enabled/own-${T} ${file}`);
  });
});
