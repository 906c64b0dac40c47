/*
 * Drives the web server operations over SSH against a fleet of Debian hosts and checks the answers
 * against the files on disk and the pages served. Operations go through the dispatcher as the
 * ordinary account, while the fleet's own exec prepares and inspects the hosts. The hosts,
 * sessions and terminals are shared by both groups, and the order matters: the second group
 * changes the sudo rules, so the password cases must run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpName, ServiceResult } from '../../../protocol/index.ts';
import type { CreateSiteResult, SiteInfo, TerminalPlan, SiteList, SiteWriteResult, WebServerKind, WebServerStatus } from '../../../protocol/admin.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { startDebianFleet, type DebianFleet, type FleetHost } from '../../../test/peers/debianFleet.ts';
import { fetchPage, tag } from '../../../test/peers/webServers.ts';
import { TerminalSessions } from '../../terminal/sessions.ts';
import { RecordingSink } from '../../terminal/testing.ts';
import { cLocaleRunner } from '../runner.ts';
import { webServerHandlers } from './handlers.ts';
import { runSudoPlan } from '../testing.ts';

// Debian 11, 12 and 13 (one of them in a Russian locale), managed by their ordinary account
// `admin`: first with the password sudo they come with, then with sudo that needs none. The same
// sites, made the ways administrators make them, read back the same on every host.

let fleet: DebianFleet;
let harness: SshHarness;
let dispatcher: Dispatcher;
let events: RecordingSink;
let terminals: TerminalSessions;
/**
 * Maps a host's suite to the id the harness gave its connection; operations take that id as their
 * first argument.
 */
const ids = new Map<string, string>();
const T = tag();

/**
 * Throws only when the operation itself fails. A remote command that ends with a non-zero code
 * still comes back as data, which lets the tests look at refused writes.
 */
async function ok<T = unknown>(h: FleetHost, op: OpName, ...args: unknown[]): Promise<T> {
  const r = (await dispatcher.dispatch(op, [ids.get(h.suite), ...args], { windowId: 'w-1' })) as ServiceResult<T>;
  if (!r.ok) throw new Error(`${h.suite}: ${op} failed: ${r.error}`);
  return r.data as T;
}

/**
 * Runs outside the code under test, so a broken operation cannot also falsify the check made of
 * it. A non-zero exit throws, so setup cannot fail silently.
 */
async function root(h: FleetHost, command: string): Promise<string> {
  const r = await h.exec(command);
  if (r.code !== 0) throw new Error(`${h.suite}: ${command}: ${r.stderr}`);
  return r.stdout;
}

/** The page served for the name once it is `body`: a reload reaches the workers a moment later. */
async function served(h: FleetHost, port: number, name: string, body: string): Promise<string | null> {
  let last = (await fetchPage(port, name, '/', h.host))?.body ?? null;
  // Waits through at most 50 pauses of 100 ms, about five seconds plus the fetches. On timeout the
  // last body is returned rather than thrown, so the caller's comparison shows what was served
  // instead.
  for (let i = 0; i < 50 && last !== body; i++) {
    await new Promise((r) => setTimeout(r, 100));
    last = (await fetchPage(port, name, '/', h.host))?.body ?? null;
  }
  return last;
}

beforeAll(async () => {
  fleet = await startDebianFleet();
  harness = await sshHarness();
  for (const h of fleet.hosts) {
    if (!h.admin) throw new Error(`${h.suite} has no admin`);
    ids.set(h.suite, harness.hosts.add({ host: h.host, port: h.port, username: 'admin', privateKeyPath: h.admin.keyPath }));
  }
  dispatcher = new Dispatcher(captureDiagnostics());
  // The C locale matters here: the tests match English words such as "Permission denied", and one
  // host has a Russian locale.
  dispatcher.register(webServerHandlers(cLocaleRunner(harness.sessions)));
  events = new RecordingSink();
  terminals = new TerminalSessions({ events, diagnostics: captureDiagnostics(), openConnection: (id) => harness.connector.open(id) });
}, 600_000);

afterAll(async () => {
  // The optional calls cover a setup that failed midway and left some of these unassigned. The
  // hosts stop last, after the terminals and connections that use them.
  terminals?.closeAll();
  await harness?.dispose();
  await fleet?.stop();
});

describe('with the password sudo of a fresh install', () => {
  it('reads state and version from the sbin folders, and a save without rights leaves the file alone', async () => {
    for (const h of fleet.hosts) {
      for (const [kind, unit, version] of [
        ['nginx', 'nginx', /^nginx version: nginx\/1\.\d+\.\d+$/],
        ['apache', 'apache2', /^Server version: Apache\/2\.4\.\d+ \(Debian\)/],
      ] as const) {
        const status = await ok<WebServerStatus>(h, 'webServerStatus', kind);
        // The suite is put on both sides of the comparison so that a failure shows which host it
        // came from.
        expect({ suite: h.suite, available: status.available, unit: status.unit, active: status.active }).toEqual({ suite: h.suite, available: true, unit, active: 'active' });
        expect(status.version).toMatch(version);
      }
      const r = await ok<SiteWriteResult>(h, 'writeSiteConfiguration', 'nginx', '/etc/nginx/sites-available/default', '# theirs\n');
      expect(r.code).not.toBe(0);
      expect(`${r.stdout}\n${r.stderr}`).toContain('Permission denied');
      // Eight bytes are exactly "# theirs", the refused content without its line break, so an
      // overwritten file would be caught.
      expect(await root(h, 'head -c 8 /etc/nginx/sites-available/default')).not.toBe('# theirs');
    }
  });

  it('saves and reloads in a terminal where sudo asks for the password, in English or in Russian', async () => {
    for (const h of fleet.hosts) {
      const file = '/etc/nginx/sites-available/default';
      // Appending a comment keeps the configuration valid for the reload below, and the tag makes
      // the new content recognisable.
      const changed = `${await root(h, `cat ${file}`)}# ${T}\n`;
      // Without rights the write is expected to return a plan for a terminal; running that plan
      // with the password does the actual save.
      const refused = await ok<SiteWriteResult>(h, 'writeSiteConfiguration', 'nginx', file, changed);
      const saved = await runSudoPlan({ terminals, events }, ids.get(h.suite)!, refused.sudoPlan, 'admin', h.admin!.password);
      expect({ suite: h.suite, code: saved.code }).toEqual({ suite: h.suite, code: 0 });
      // The changed text ends in a line break, so the owner printed by stat follows on its own
      // line. This checks content and ownership together: the file must still belong to root.
      expect({ suite: h.suite, file: await root(h, `cat ${file}; stat -c %U ${file}`) }).toEqual({ suite: h.suite, file: `${changed}root\n` });
      const reload = await ok<{ code: number; sudoPlan?: TerminalPlan }>(h, 'webServerAction', 'nginx', 'reload');
      const reloaded = await runSudoPlan({ terminals, events }, ids.get(h.suite)!, reload.sudoPlan, 'admin', h.admin!.password);
      expect({ suite: h.suite, code: reloaded.code }).toEqual({ suite: h.suite, code: 0 });
    }
  });
});

interface Case {
  kind: WebServerKind;
  port: number;
  available: string;
  enabled: string;
  site(name: string, folder: string): string;
  file(name: string): string;
  /** Sites of the package's own, as every fresh host has them. */
  packaged: SiteInfo[];
}

const debianSite = (available: string, name: string, enabled: boolean): SiteInfo => ({ name, enabled, configPath: `${available}/${name}`, layout: 'debian', canToggle: true });

const cases: Case[] = [
  {
    kind: 'nginx',
    port: 8081,
    available: '/etc/nginx/sites-available',
    enabled: '/etc/nginx/sites-enabled',
    site: (name, folder) => `server {\n    listen 8081;\n    server_name ${name};\n    root ${folder};\n}\n`,
    file: (name) => name,
    packaged: [debianSite('/etc/nginx/sites-available', 'default', true)],
  },
  {
    kind: 'apache',
    port: 8080,
    available: '/etc/apache2/sites-available',
    enabled: '/etc/apache2/sites-enabled',
    site: (name, folder) => `<VirtualHost *:8080>\n    ServerName ${name}\n    DocumentRoot ${folder}\n    <Directory ${folder}>\n        Require all granted\n    </Directory>\n</VirtualHost>\n`,
    // Apache on Debian loads only "*.conf" from sites-enabled, so a name without the suffix would
    // never be served.
    file: (name) => `${name}.conf`,
    packaged: [debianSite('/etc/apache2/sites-available', '000-default.conf', true), debianSite('/etc/apache2/sites-available', 'default-ssl.conf', false)],
  },
];

describe('with sudo that needs no password', () => {
  beforeAll(async () => {
    // Runs just before this group's tests, not at file start, so the earlier group still meets the
    // password prompt. Files in sudoers.d are read in name order and the last matching rule wins,
    // hence a name that sorts late.
    await Promise.all(fleet.hosts.map((h) => root(h, "printf 'admin ALL=(ALL) NOPASSWD:ALL\\n' > /etc/sudoers.d/zz-admin && chmod 440 /etc/sudoers.d/zz-admin")));
  });

  it.each(cases)('$kind: the same sites on every host, however they were made, read back the same and are served', async (c) => {
    // The link's name differs from its target's on purpose: the site can be found enabled only by
    // resolving the link, not by looking up its own name in sites-enabled.
    const names = { real: c.file(`legacy-${T}`), target: c.file(`target-${T}`), link: c.file(`www.target-${T}.test`), made: c.file(`shop-${T}`), confd: `cd-${T}.conf` };
    for (const h of fleet.hosts) {
      const www = (name: string) => `/var/www/${c.kind}-${name}-${T}`;
      for (const name of ['real', 'target', 'made', 'confd']) await root(h, `mkdir -p ${www(name)} && echo ${c.kind}-${name} > ${www(name)}/index.html`);
      // A file put straight into sites-enabled, a link named after the domain, and conf.d.
      await root(h, `printf '%s' '${c.site(`real-${T}.test`, www('real'))}' > ${c.enabled}/${names.real}`);
      // The relative target is resolved from the folder that holds the link, so
      // "../sites-available" leads to the file just written.
      await root(h, `printf '%s' '${c.site(`target-${T}.test`, www('target'))}' > ${c.available}/${names.target} && ln -s ../sites-available/${names.target} ${c.enabled}/${names.link}`);
      if (c.kind === 'nginx') await root(h, `printf '%s' '${c.site(`confd-${T}.test`, www('confd'))}' > /etc/nginx/conf.d/${names.confd}`);
      // The request carries the bare name, yet the list expected below holds the made site under
      // its file name, which on Apache ends in ".conf".
      const made = await ok<CreateSiteResult>(h, 'createSite', c.kind, { name: `shop-${T}`, serverName: `shop-${T}.test`, mode: 'root', listenPort: c.port, root: www('made') });
      expect({ suite: h.suite, code: made.code, enabled: made.enabled, out: made.stdout }).toMatchObject({ suite: h.suite, code: 0, enabled: true });
      // One reload loads the hand-made files as well as the created site, so it must come after
      // all of them.
      expect((await ok<{ code: number }>(h, 'webServerAction', c.kind, 'reload')).code).toBe(0);
      for (const name of ['real', 'target', 'made', ...(c.kind === 'nginx' ? ['confd'] : [])]) {
        const host = name === 'made' ? `shop-${T}.test` : `${name}-${T}.test`;
        expect({ suite: h.suite, name, page: await served(h, c.port, host, `${c.kind}-${name}\n`) }).toEqual({ suite: h.suite, name, page: `${c.kind}-${name}\n` });
      }
    }

    // Enabled sites come first, then names in code unit order. For nginx that gives cd-…, default,
    // legacy-…, shop-…, target-…; for Apache the disabled default-ssl.conf ends up last.
    const expected: SiteInfo[] = [
      ...c.packaged.filter((s) => s.enabled),
      ...(c.kind === 'nginx' ? [{ name: names.confd, enabled: true, configPath: `/etc/nginx/conf.d/${names.confd}`, layout: 'conf.d' as const, canToggle: false }] : []),
      { name: names.real, enabled: true, configPath: `${c.enabled}/${names.real}`, layout: 'debian' as const, canToggle: false },
      debianSite(c.available, names.made, true),
      debianSite(c.available, names.target, true),
      ...c.packaged.filter((s) => !s.enabled),
    ].sort((a, b) => Number(b.enabled) - Number(a.enabled) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const h of fleet.hosts) {
      // The comparison is exact, order included, so a site left over from another run or an extra
      // entry for the www link would fail it.
      expect({ suite: h.suite, list: await ok<SiteList>(h, 'listSites', c.kind) }).toEqual({ suite: h.suite, list: { sites: expected, layout: 'debian' } });
      const status = await ok<WebServerStatus>(h, 'webServerStatus', c.kind);
      expect({ suite: h.suite, test: status.configTest }).toMatchObject({ suite: h.suite, test: expect.stringMatching(c.kind === 'nginx' ? /test is successful/ : /Syntax OK/) });
    }
  });
});
