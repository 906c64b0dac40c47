// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FirewallResult, FirewallRule, FirewallState } from '../../../protocol/admin.ts';
import type { HostEntry } from '../../../protocol/index.ts';
import { FakeBridge } from '../../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../../dialogs/scriptedDialogs.ts';
import { AppContext, testAppContext } from '../../shell/appContext.tsx';
import { TerminalWorkspace } from '../../terminal/terminalWorkspace.ts';
import { TerminalWorkspaceProvider } from '../../terminal/workspaceContext.tsx';
import { FirewallPanel } from './FirewallPanel.tsx';

// Mounts the firewall panel with a fake bridge that returns prepared firewall states, and drives
// it through its buttons and the new-rule form. The tests compare the questions asked, the
// arguments sent to the bridge and the texts shown, with most attention on rules and switches that
// could cut off the SSH session. Small builders supply a complete rule, state and command result,
// so each test spells out only what matters to it. Scripted answers are taken in order, and a
// question that was declined must leave no matching bridge call behind.
afterEach(cleanup);

/**
 * The cast lets the fixture give just these fields instead of a complete host entry.
 */
const host = { id: 'h1', name: 'web-1', host: '10.0.0.5', port: 22, username: 'root' } as HostEntry;
/**
 * Overrides win even when they are undefined, so a test can take the rule number away.
 */
const rule = (r: Partial<FirewallRule>): FirewallRule => ({ id: 'ufw-1', number: 1, action: 'allow', raw: '[ 1] 22/tcp ALLOW IN Anywhere', riskySsh: false, ...r });
/**
 * The default is an installed but switched-off UFW with no rules, whose session port already
 * counts as allowed; tests that need the SSH warning override `sshSession`.
 */
const state = (s: Partial<FirewallState> = {}): FirewallState => ({
  backend: 'ufw',
  installed: true,
  enabled: false,
  version: 'ufw 0.36.2',
  defaultIncoming: null,
  defaultOutgoing: null,
  rules: [],
  packageName: 'ufw',
  packageManager: 'apt',
  softLabel: 'UFW',
  readOnly: false,
  sshSession: { port: 22, allowed: true },
  ...s,
});
const done = (stdout = 'ok'): FirewallResult => ({ code: 0, stdout, stderr: '', backend: 'ufw' });

/**
 * Hands back the dialogs so that a test relying on the default script can still inspect the
 * requests. The workspace is created in place because no test here looks at terminal tabs.
 */
async function mount(bridge: FakeBridge, dialogs = new ScriptedDialogs()) {
  render(
    <AppContext.Provider value={testAppContext({ bridge, dialogs })}>
      <TerminalWorkspaceProvider workspace={new TerminalWorkspace()}>
        <FirewallPanel host={host} hosts={[host]} />
      </TerminalWorkspaceProvider>
    </AppContext.Provider>,
  );
  // Lets the first reading of the firewall settle, so callers start from a loaded panel.
  await act(async () => {});
  return dialogs;
}
const click = (text: string, scope: HTMLElement = document.body) => act(async () => void fireEvent.click(within(scope).getByText(text)));
/**
 * A function rather than a stored element, because the form opens and closes during a test; it
 * throws when the form is not open.
 */
const form = () => screen.getByRole('dialog', { name: 'Новое правило · Фаервол' });
const field = (label: string) => within(form()).getByLabelText(label) as HTMLInputElement | HTMLSelectElement;
/**
 * Dispatches the submit event directly, so the browser's own field validation cannot stop it and
 * the panel's checks are what gets tested.
 */
const submit = () => act(async () => void fireEvent.submit(form()));

describe('firewall panel', () => {
  it('shows a read-only nftables host without change buttons, and the install bar offering UFW', async () => {
    // A host where nftables can only be read: UFW is not installed, the enabled state is unknown,
    // and the single rule has no number but does have a port and a listening process.
    const nft = state({ backend: 'nft', installed: false, enabled: null, readOnly: true, sshSession: null, rawError: 'Управляемый фаервол (UFW/firewalld) не найден. Показан только просмотр nftables.', rules: [rule({ id: 'ipt-1', number: undefined, port: '22', protocol: 'tcp', raw: 'tcp dport 22 accept', riskySsh: true, listeningProcess: 'sshd (812)' })] });
    await mount(new FakeBridge().ok('readFirewall', nft));
    expect(screen.getByText('nftables (только просмотр)')).toBeTruthy();
    expect(screen.getByText('Режим только просмотра. Для управления установите UFW или firewalld.')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toMatch(/Показан только просмотр nftables/);
    expect(screen.getByText('22/tcp ALLOW · SSH')).toBeTruthy();
    expect(screen.getByText('процесс: sshd (812)')).toBeTruthy();
    // `queryByText` returns null for a missing element where `getByText` would throw, which makes
    // it the right lookup for proving absence.
    for (const label of ['Удалить', 'Включить', '+ Правило', '22 SSH']) expect(screen.queryByText(label)).toBeNull();
    expect(screen.getByText('Не установлен на хосте')).toBeTruthy();
    expect(screen.getByText('Установить')).toBeTruthy();
  });

  it('preset "22 SSH" opens the form with port 22 and asks the SSH question; a source holding 22 asks it too', async () => {
    const bridge = new FakeBridge().ok('readFirewall', state()).ok('addFirewallRule', done('Rule added'));
    // True lets the preset rule through; false stops the second rule at its question.
    const dialogs = await mount(bridge, new ScriptedDialogs({ confirm: [true, false] }));
    await click('22 SSH');
    expect(field('Порт или диапазон').value).toBe('22');
    await submit();
    expect(dialogs.requests[0]).toEqual({ kind: 'confirm', options: { title: 'Правило SSH', message: 'Добавить правило для порта SSH?', confirmLabel: 'Продолжить' } });
    // The untouched source field must not be sent as an empty string, since `toEqual` would reject
    // that extra value.
    expect(bridge.callsOf('addFirewallRule')).toEqual([['h1', { action: 'allow', port: '22', protocol: 'tcp', direction: 'in' }]]);
    expect(screen.getByText('Правило добавлено: 22/tcp')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();

    await click('80 HTTP');
    // The port is 80, yet the source address ends in 22, and that alone is enough to bring up the
    // SSH question.
    fireEvent.change(field('Источник (опционально)'), { target: { value: ' 10.0.0.22 ' } });
    await submit();
    expect(dialogs.requests[1]).toMatchObject({ options: { title: 'Правило SSH' } });
    // Still only the first rule's call, since the second question was declined.
    expect(bridge.callsOf('addFirewallRule')).toHaveLength(1);
  });

  it('validates the form, keeps it open with the server\'s words, and fixes the action at allow on firewalld', async () => {
    // The bridge reports success while the command exits with 1, so the message must come from the
    // command's output and not from a bridge error.
    const bridge = new FakeBridge().ok('readFirewall', state()).ok('addFirewallRule', { code: 1, stdout: 'ERROR: Bad port', stderr: '', backend: 'ufw' });
    const dialogs = await mount(bridge, new ScriptedDialogs({ confirm: [true] }));
    await click('+ Правило');
    // With no port the form stops at its own check and asks nothing, which is why the first
    // recorded request further down belongs to the corrected rule.
    await submit();
    expect(within(form()).getByRole('alert').textContent).toBe('Укажите порт или диапазон');
    fireEvent.change(field('Порт или диапазон'), { target: { value: '8000:8010' } });
    fireEvent.change(field('Действие'), { target: { value: 'deny' } });
    await submit();
    expect(dialogs.requests[0]).toMatchObject({ options: { title: 'Добавить правило', message: 'DENY 8000:8010/tcp?', confirmLabel: 'Добавить' } });
    expect(within(form()).getByRole('alert').textContent).toBe('ERROR: Bad port');
    // Removes the first panel with its open form; otherwise the texts and the dialog name would
    // match twice after the second mount.
    cleanup();

    await mount(new FakeBridge().ok('readFirewall', state({ backend: 'firewalld', packageName: 'firewalld', softLabel: 'firewalld' })));
    await click('+ Правило');
    expect((field('Действие') as HTMLSelectElement).disabled).toBe(true);
    expect(within(form()).queryByLabelText('Направление')).toBeNull();
    expect(within(form()).getByText('firewalld: в панели — только allow (открытие порта).')).toBeTruthy();
  });

  it('before "on" without a rule for the session\'s port: warns with that port and adds the rule first', async () => {
    // The fake server's state. `readFirewall` is answered by a function, so each reading sees the
    // latest value, and the two answers below change it as a real host would.
    let current = state({ sshSession: { port: 2222, allowed: false } });
    const bridge = new FakeBridge().answer('readFirewall', () => ({ ok: true, data: current }));
    // The comma expression first stores the new state and then yields the answer, so a reading
    // after this call finds port 2222 allowed.
    bridge.answer('addFirewallRule', () => ((current = state({ sshSession: { port: 2222, allowed: true } })), { ok: true, data: done('Rules updated') }));
    bridge.answer('firewallAction', () => ((current = state({ enabled: true })), { ok: true, data: done('Firewall is active and enabled on system startup') }));
    const dialogs = await mount(bridge, new ScriptedDialogs({ choice: ['add-first'] }));
    await click('Включить');
    const asked = dialogs.requests[0]!;
    expect(asked.kind).toBe('choice');
    // Searches the serialised options for the session's port, without fixing where in the dialog
    // it stands.
    expect(JSON.stringify(asked.options)).toContain('порт SSH 2222');
    // The session's port is the number 2222, but the rule carries it as text, just as the form
    // does.
    expect(bridge.callsOf('addFirewallRule')).toEqual([['h1', { action: 'allow', port: '2222', protocol: 'tcp', direction: 'in' }]]);
    expect(bridge.callsOf('firewallAction')).toEqual([['h1', 'enable']]);
    expect(screen.getByText('Фаервол включён')).toBeTruthy();
    expect(screen.getByText('Отключить')).toBeTruthy();
  });

  it('going on anyway shows the Backend\'s refusal; "Включить" shows for an unknown state; deleting an SSH rule warns', async () => {
    const refusal = 'Фаервол не включён: ни одно правило не разрешает порт SSH 22';
    // The state stays the same on every reading: enabled is unknown, the session port is not
    // allowed, and one rule is marked as risky for SSH.
    const bridge = new FakeBridge()
      .ok('readFirewall', state({ enabled: null, sshSession: { port: 22, allowed: false }, rules: [rule({ port: '22', protocol: 'tcp', riskySsh: true })] }))
      .ok('firewallAction', { code: 1, stdout: '', stderr: refusal, backend: 'ufw' });
    const dialogs = await mount(bridge, new ScriptedDialogs({ choice: ['enable-anyway'], confirm: [false] }));
    expect(screen.getByText(/неизвестно/)).toBeTruthy();
    await click('Включить');
    expect(screen.getByRole('alert').textContent).toBe(refusal);
    // The refusal stands both in the alert and in the output box, so the selector is needed to
    // pick one; a bare text lookup would find two matches and throw.
    expect(screen.getByText(refusal, { selector: 'pre' })).toBeTruthy();
    await click('Удалить');
    // The last request is taken because the choice dialog for switching on was recorded before it.
    expect(dialogs.requests.at(-1)).toMatchObject({ options: { danger: true, message: expect.stringContaining('⚠ Это правило похоже на доступ SSH.') } });
    expect(bridge.callsOf('deleteFirewallRule')).toEqual([]);
  });
});
