// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CertificateListing, HostEntry, TerminalPlan } from '../../../protocol/index.ts';
import { FakeBridge } from '../../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../../dialogs/scriptedDialogs.ts';
import { AppContext, testAppContext } from '../../shell/appContext.tsx';
import { TerminalWorkspace } from '../../terminal/terminalWorkspace.ts';
import { TerminalWorkspaceProvider } from '../../terminal/workspaceContext.tsx';
import { CertsPanel } from './CertsPanel.tsx';
import { siteCertLines } from './certsModel.ts';

// Unmounts the panel after each test, so role and text queries on the shared document do not find
// rows left by the test before.
afterEach(cleanup);

const host = { id: 'h1', name: 'alpha', host: '10.0.0.1', port: 22, username: 'root' } as HostEntry;
/**
 * The title carries the arguments the bridge received, so a test can read from a pending tab what
 * was asked for: `renew example.org true` means name `example.org` with the dry run on.
 */
const plan = (title: string): TerminalPlan => ({ title, command: `bash -lc '${title}'`, packageManager: '', packageName: 'certbot' });
/**
 * Each certificate stands for one kind of row: two days left with a name uncovered and no
 * `certbotName`, 55 days left and managed by certbot, and one that could not be read. Two web
 * servers are listed because the panel draws its server select only for more than one.
 */
const listing: CertificateListing = {
  certbot: true,
  webServers: ['nginx', 'apache'],
  certificates: [
    { path: '/etc/nginx/soon.pem', subject: 'CN = soon.test', domains: ['soon.test'], notAfter: '2027-01-07T14:09:56.000Z', daysLeft: 2, sites: [{ kind: 'nginx', site: 'soon', configPath: '/etc/nginx/sites-available/soon', names: ['soon.test', 'other.test'], uncovered: ['other.test'] }] },
    { path: '/etc/letsencrypt/live/example.org/fullchain.pem', certbotName: 'example.org', subject: 'CN = example.org', domains: ['example.org', 'www.example.org'], notAfter: '2027-03-01T00:00:00.000Z', daysLeft: 55, sites: [] },
    { path: '/etc/ssl/gone.pem', subject: '', domains: [], notAfter: '', daysLeft: 0, sites: [], error: 'Could not open file' },
  ],
};

/**
 * Renders the panel with a real `TerminalWorkspace` and hands that back: with no terminal drawn
 * here, requested tabs stay in `workspace.pending`, where tests read their titles and call their
 * callbacks.
 */
async function mount(bridge: FakeBridge, dialogs = new ScriptedDialogs()) {
  const workspace = new TerminalWorkspace();
  render(
    <AppContext.Provider value={testAppContext({ bridge, dialogs })}>
      <TerminalWorkspaceProvider workspace={workspace}>
        <CertsPanel host={host} hosts={[host]} />
      </TerminalWorkspaceProvider>
    </AppContext.Provider>,
  );
  // The listing is asked for on mount and answered in a promise; this empty async `act` lets it
  // settle, so tests start with the rows drawn.
  await act(async () => {});
  return workspace;
}

describe('certificates panel', () => {
  // Walks one mounted panel through its main paths in order; the indexes into `workspace.pending`
  // and the recorded calls depend on that order.
  it('shows days left (red under 14), the names a site has uncovered, and sends certbot to a terminal', async () => {
    const bridge = new FakeBridge().ok('listCertificates', listing);
    bridge.answer('certbotIssuePlan', (kind, domains) => ({ ok: true, data: plan(`issue ${kind} ${domains.join(' ')}`) }));
    bridge.answer('certbotRenewPlan', (name, dry) => ({ ok: true, data: plan(`renew ${name} ${dry}`) }));
    const workspace = await mount(bridge);
    // Rows come out in the listing's order, which is what lets the three names be taken by
    // position.
    const [soon, managed, gone] = screen.getAllByRole('listitem');
    expect(within(soon!).getByText('осталось 2 дн.').className).toContain('certs-days--danger');
    expect(within(soon!).getByText('(не покрывает: other.test)')).toBeTruthy();
    expect(within(managed!).getByText('осталось 55 дн.').className).toContain('certs-days--ok');
    expect(within(gone!).getByText('Could not open file')).toBeTruthy();

    // The dry run button passes `true` as the second argument, which the fake plan writes at the
    // end of its title.
    await act(async () => void fireEvent.click(within(managed!).getByText('Проверить продление')));
    expect(workspace.pending[0]).toMatchObject({ request: { title: 'renew example.org true' } });
    // The form starts on `nginx`, and since the listing includes it the panel leaves it so;
    // choosing `apache` shows that the select's value reaches the request.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'apache' } });
    fireEvent.change(screen.getByPlaceholderText('example.com www.example.com'), { target: { value: 'a.test, www.a.test a.test' } });
    await act(async () => void fireEvent.click(screen.getByText('Выпустить')));
    expect(bridge.callsOf('certbotIssuePlan')).toEqual([['apache', ['a.test', 'www.a.test']]]);
    expect(workspace.pending[1]).toMatchObject({ request: { title: 'issue apache a.test www.a.test' } });
    // opening takes the host's last reading; the refresh button asks the server again
    await act(async () => void fireEvent.click(screen.getByTitle('Обновить')));
    // The second argument tells a kept reading from a fresh one: `false` comes from opening the
    // panel, `true` from the refresh button. The dry run and the issue add no call here, because
    // their plans have not ended.
    expect(bridge.callsOf('listCertificates')).toEqual([
      ['h1', false],
      ['h1', true],
    ]);
  });

  // Covers both branches taken at a plan's end: the panel still mounted, then already unmounted.
  it("a renew's or an issue's end replaces the kept reading, shown here, or only asked when the panel has gone", async () => {
    const bridge = new FakeBridge().ok('listCertificates', listing);
    bridge.answer('certbotIssuePlan', (kind, domains) => ({ ok: true, data: plan(`issue ${kind} ${domains.join(' ')}`) }));
    bridge.answer('certbotRenewPlan', (name, dry) => ({ ok: true, data: plan(`renew ${name} ${dry}`) }));
    const workspace = await mount(bridge);
    // Picks the callback of the i-th requested tab; calling it plays the part of that tab printing
    // its ending. In `ended(0)(0)` the first number is the tab and the second the exit code.
    const ended = (i: number) => (workspace.pending[i] as { request: { onPlanEnded(code: number): void } }).request.onPlanEnded;
    // Index 1 is the only row with a `certbotName`, hence the only one with a renew button.
    await act(async () => void fireEvent.click(within(screen.getAllByRole('listitem')[1]!).getByText('Продлить')));
    await act(async () => ended(0)(0));
    expect(bridge.callsOf('listCertificates')).toEqual([
      ['h1', false],
      ['h1', true],
    ]);
    fireEvent.change(screen.getByPlaceholderText('example.com www.example.com'), { target: { value: 'a.test' } });
    await act(async () => void fireEvent.click(screen.getByText('Выпустить')));
    // Unmounting before the plan ends makes the panel no longer live, while the tab's callback can
    // still be called.
    cleanup();
    // Exit code 1 is used on purpose: the certificates are read again whatever code the plan ended
    // with.
    await act(async () => ended(1)(1));
    // The third call comes straight from the bridge rather than through the panel's loader, as
    // there is no panel left to show the answer.
    expect(bridge.callsOf('listCertificates')).toEqual([
      ['h1', false],
      ['h1', true],
      ['h1', true],
    ]);
  });

  // Follows the install path through `InstallBar`: confirm, plan, tab, ending, and then a fresh
  // reading by the panel.
  it('without certbot offers it through the install bar, and reads the server again when the plan ends', async () => {
    const bridge = new FakeBridge().ok('listCertificates', { certbot: false, webServers: ['apache'], certificates: [] }).ok('softwareTerminalPlan', plan('install'));
    // The single scripted `true` answers the confirmation that the install bar asks before it
    // requests the plan.
    const workspace = await mount(bridge, new ScriptedDialogs({ confirm: [true] }));
    // The issue form needs certbot as well as a web server, so `apache` alone does not bring it
    // up.
    expect(screen.queryByText('Выпустить')).toBeNull();
    await act(async () => void fireEvent.click(within(screen.getByTestId('install-bar')).getByText('Установить')));
    expect(bridge.callsOf('softwareTerminalPlan')).toEqual([['h1', 'certbot', 'install']]);
    const pending = workspace.pending[0] as { request: { title: string; onPlanEnded(code: number): void } };
    expect(pending.request.title).toBe('install');
    // The bar passes the ending on to the panel, whose handler asks for a fresh reading; this
    // gives the second call, with `true`, below.
    await act(async () => pending.request.onPlanEnded(0));
    expect(bridge.callsOf('listCertificates')).toEqual([
      ['h1', false],
      ['h1', true],
    ]);
  });
});

describe("the web server panel's certificate line", () => {
  it('names each certificate of a site with its days left and the names it leaves out', () => {
    // A copy of the second certificate with an Apache site added; in the shared listing it has no
    // sites and so would give no line.
    const apacheUse = { ...listing.certificates[1]!, sites: [{ kind: 'apache' as const, site: 'ex', configPath: '/etc/apache2/sites-available/ex.conf', names: ['example.org'], uncovered: [] }] };
    // `apacheUse` is passed along with the nginx ones to show that sites of the other kind are
    // left out.
    const nginx = siteCertLines([...listing.certificates, apacheUse], 'nginx');
    // Spreading the map into pairs checks that there is exactly one entry as well as its content.
    // Two days left and an uncovered name would each be enough for `danger`.
    expect([...nginx]).toEqual([['/etc/nginx/sites-available/soon', { text: 'TLS: soon.test — осталось 2 дн. · не покрывает: other.test', danger: true }]]);
    // With 55 days left and nothing uncovered, the text has no part about gaps and `danger` stays
    // false.
    expect(siteCertLines([apacheUse], 'apache').get('/etc/apache2/sites-available/ex.conf')).toEqual({ text: 'TLS: example.org — осталось 55 дн.', danger: false });
  });
});
