/*
 * Drives the web server operations over SSH, through the same dispatcher and handlers for each
 * call, and checks the replies and one served page. Host, SSH harness and dispatcher are set up
 * once and shared, so what one test changes the next one sees. The service checks run first
 * because they expect the Debian site folders and leave both servers running; the conf.d test then
 * takes nginx's Debian folders away and reloads that running nginx.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpName, ServiceResult } from '../../../protocol/index.ts';
import type { CreateSiteResult, SiteList, WebServerActionResult, WebServerKind, WebServerStatus } from '../../../protocol/admin.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { startSystemdHost, type SystemdHost } from '../../../test/peers/systemdHost.ts';
import { fetchPage } from '../../../test/peers/webServers.ts';
import { cLocaleRunner } from '../runner.ts';
import { webServerHandlers } from './handlers.ts';

// The same operations on a host whose PID 1 is systemd: the unit is found by its unit file and
// controlled with systemctl, whose state words the panel shows.

let sd: SystemdHost;
let harness: SshHarness;
let dispatcher: Dispatcher;
let H: string;

/**
 * Throws only when the operation itself failed; a command that ran and exited non-zero still comes
 * back as data, so callers check `code` themselves.
 */
async function ok<T>(op: OpName, ...args: unknown[]): Promise<T> {
  const r = (await dispatcher.dispatch(op, args, { windowId: 'w-1' })) as ServiceResult<T>;
  if (!r.ok) throw new Error(`${op} failed: ${r.error}`);
  return r.data as T;
}
const status = (kind: WebServerKind) => ok<WebServerStatus>('webServerStatus', H, kind);
const action = (kind: WebServerKind, name: string) => ok<WebServerActionResult>('webServerAction', H, kind, name);

beforeAll(async () => {
  sd = await startSystemdHost();
  harness = await sshHarness();
  H = harness.hosts.add({ host: sd.host, port: sd.port, username: 'root', privateKeyPath: sd.rootKeyPath });
  dispatcher = new Dispatcher(captureDiagnostics());
  dispatcher.register(webServerHandlers(cLocaleRunner(harness.sessions)));
  // Booted is not yet started: wait until systemd has brought both servers up.
  await harness.sessions.runCommand(H, 'systemctl is-system-running --wait >/dev/null 2>&1; true');
}, 180_000);

afterAll(async () => {
  // `?.` matters when setup broke off early: a TypeError here would be reported beside the real
  // failure. The SSH side closes while its host still runs.
  await harness?.dispose();
  await sd?.stop();
});

describe.each([
  ['nginx', 'nginx'],
  ['apache', 'apache2'],
] as const)('%s under systemd', (kind, unit) => {
  it('reads the state from systemctl and controls the service with it', async () => {
    expect(await status(kind)).toMatchObject({ available: true, unit, active: 'active', sitesLayout: 'debian' });
    expect(await action(kind, 'stop')).toMatchObject({ code: 0, unit });
    // systemctl says "inactive", and that word is the state even though the fallback prints more.
    expect((await status(kind)).active).toBe('inactive');
    // Start precedes reload because systemctl refuses to reload a unit that is not running.
    expect((await action(kind, 'start')).code).toBe(0);
    expect((await action(kind, 'reload')).code).toBe(0);
    expect((await action(kind, 'restart')).code).toBe(0);
    expect((await status(kind)).active).toBe('active');
  });
});

describe('nginx in the conf.d layout', () => {
  it('lists every conf.d file as on, and a new site lands there and is served', async () => {
    // The host is thrown away at the end, so its own folders may change.
    await harness.sessions.runCommand(H, 'mv /etc/nginx/sites-available /root/ && rm -rf /etc/nginx/sites-enabled && mkdir -p /var/www/cd && echo conf-d > /var/www/cd/index.html');
    // With the Debian folders gone the layout falls to conf.d, and the exact match also needs that
    // folder to hold no site yet.
    expect(await ok<SiteList>('listSites', H, 'nginx')).toEqual({ sites: [], layout: 'conf.d' });
    const made = await ok<CreateSiteResult>('createSite', H, 'nginx', { name: 'shop', serverName: 'shop.test', mode: 'root', listenPort: 8081, root: '/var/www/cd' });
    // The name "shop" gains its suffix and becomes shop.conf. The site counts as enabled without
    // any link step.
    expect(made).toMatchObject({ code: 0, path: '/etc/nginx/conf.d/shop.conf', layout: 'conf.d', enabled: true, suggestReload: true });
    expect((await ok<SiteList>('listSites', H, 'nginx')).sites).toEqual([
      { name: 'shop.conf', enabled: true, configPath: '/etc/nginx/conf.d/shop.conf', layout: 'conf.d', canToggle: false },
    ]);
    expect((await action('nginx', 'reload')).code).toBe(0);
    // One read, then up to 50 more at 100 ms intervals, so about five seconds of waiting plus the
    // requests themselves.
    let page = await fetchPage(8081, 'shop.test', '/', sd.host);
    for (let i = 0; i < 50 && page?.body !== 'conf-d\n'; i++) {
      await new Promise((r) => setTimeout(r, 100));
      page = await fetchPage(8081, 'shop.test', '/', sd.host);
    }
    expect(page?.body).toBe('conf-d\n');
  });
});
