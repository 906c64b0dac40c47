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

// The queries search the whole `document.body`, so a panel left over from one test would be found
// by the next.
afterEach(cleanup);

/**
 * The cast lets the fixture hold just these fields. `h1` is the first argument the tests expect in
 * each recorded bridge call.
 */
const host = { id: 'h1', name: 'web-1', host: '10.0.0.5', port: 22, username: 'root' } as HostEntry;
/**
 * The given fields are spread last, so a test can also take a default away: `number: undefined`
 * makes a rule without a number. `raw` matters beyond display, as it is sent along when a rule is
 * deleted.
 */
const rule = (r: Partial<FirewallRule>): FirewallRule => ({ id: 'ufw-1', number: 1, action: 'allow', raw: '[ 1] 22/tcp ALLOW IN Anywhere', riskySsh: false, ...r });
/**
 * Starts from ufw installed, switched off and without rules, with the session's port 22 let
 * through; a test names just what differs. The merge is shallow, so a given `sshSession` replaces
 * the whole object, not single fields of it.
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
/**
 * A command that ran and exited with 0. The firewalld tests spread it and put their own `backend`
 * over it.
 */
const done = (stdout = 'ok'): FirewallResult => ({ code: 0, stdout, stderr: '', backend: 'ufw' });

/**
 * Gives the dialogs back so that a test can read which questions were asked. A test that mounts a
 * second panel must call `cleanup` first, or texts found in both panels would make the `getBy`
 * queries throw.
 */
async function mount(bridge: FakeBridge, dialogs = new ScriptedDialogs()) {
  render(
    <AppContext.Provider value={testAppContext({ bridge, dialogs })}>
      <TerminalWorkspaceProvider workspace={new TerminalWorkspace()}>
        <FirewallPanel host={host} hosts={[host]} />
      </TerminalWorkspaceProvider>
    </AppContext.Provider>,
  );
  // The panel asks for the firewall state once it is mounted. This empty async `act` lets that
  // answer arrive and render, so the tests can query straight after `mount`.
  await act(async () => {});
  return dialogs;
}
/**
 * `getByText` throws on no match and on more than one, so a button repeated on several rule cards
 * needs its card as `scope`. The async `act` lets the handler's bridge calls and dialogs settle
 * before the next check.
 */
const click = (text: string, scope: HTMLElement = document.body) => act(async () => void fireEvent.click(within(scope).getByText(text)));
/**
 * Looked up afresh at each use and throws when the dialog is closed, so a check made through
 * `form()` also proves that it is still open.
 */
const form = () => screen.getByRole('dialog', { name: 'Новое правило · Фаервол' });
const field = (label: string) => within(form()).getByLabelText(label) as HTMLInputElement | HTMLSelectElement;
/**
 * Fires the event itself instead of clicking the button, so the browser's own field checks do not
 * step in and the panel's validation is what gets tested.
 */
const submit = () => act(async () => void fireEvent.submit(form()));

// A test scripts the bridge's answers and the dialogs' replies up front, works the panel through
// its visible texts, then compares the recorded calls, the questions and the lines shown. Where a
// command must change what the next read returns, `answer` with a function over a `current`
// variable is used instead of the fixed `ok`.
describe('firewall panel', () => {
  it('ufw off: the rules it keeps are listed as not acting yet, and one is deleted by its line', async () => {
    // Rules kept by a switched-off ufw have no number here, so they can be told apart only by id
    // and by the text of the line.
    const kept = [
      rule({ id: 'ufw-added-1', number: undefined, port: '22', protocol: 'tcp', from: 'Anywhere', raw: 'ufw allow 22/tcp', riskySsh: true }),
      rule({ id: 'ufw-added-2', number: undefined, port: '8080', protocol: 'tcp', from: 'Anywhere', raw: 'ufw allow 8080/tcp' }),
    ];
    const bridge = new FakeBridge().ok('readFirewall', state({ rules: kept })).ok('deleteFirewallRule', done('Rules updated'));
    const dialogs = await mount(bridge, new ScriptedDialogs({ confirm: [true] }));
    expect(screen.getByText('UFW выключен: эти правила сейчас не действуют и начнут действовать, как только UFW будет включён.')).toBeTruthy();
    expect(screen.queryByText('Нет правил (или список пуст).')).toBeNull();
    // Picks the card by its rule id, since there are two rules and each can be deleted.
    const card = document.querySelector<HTMLElement>('[data-rule-id="ufw-added-2"]')!;
    expect(within(card).getByText('ufw allow 8080/tcp')).toBeTruthy();
    await click('Удалить', card);
    expect(dialogs.requests[0]).toMatchObject({ kind: 'confirm', options: { title: 'Удалить правило', message: 'Удалить правило?\n\nufw allow 8080/tcp', danger: true } });
    // The rule's text goes with its id, so the call names the very line the user saw in the
    // question.
    expect(bridge.callsOf('deleteFirewallRule')).toEqual([['h1', 'ufw-added-2', 'ufw allow 8080/tcp']]);
    expect(screen.getByText('Правило удалено')).toBeTruthy();
    cleanup();

    // On, or off without rules, the line is not there.
    await mount(new FakeBridge().ok('readFirewall', state({ enabled: true, rules: [rule({})] })));
    expect(screen.queryByText(/UFW выключен/)).toBeNull();
    cleanup();
    await mount(new FakeBridge().ok('readFirewall', state()));
    expect(screen.queryByText(/UFW выключен/)).toBeNull();
    expect(screen.getByText('Нет правил (или список пуст).')).toBeTruthy();
  });

  it('shows a read-only nftables host without change buttons, and the install bar offering UFW', async () => {
    // Nothing manageable is installed, yet there are rules to list: `installed` is false,
    // `enabled` is unknown and `readOnly` is set. The null `sshSession` is the case of having no
    // session port to report on.
    const nft = state({ backend: 'nft', installed: false, enabled: null, readOnly: true, sshSession: null, chainPolicies: [{ table: 'inet filter', chain: 'input', policy: 'DROP' }, { table: 'inet filter', chain: 'output', policy: 'ACCEPT' }], rawError: 'Управляемый фаервол (UFW/firewalld) не найден. Показан только просмотр nftables.', rules: [rule({ id: 'ipt-1', number: undefined, port: '22', protocol: 'tcp', raw: 'tcp dport 22 accept', riskySsh: true, listeningProcess: 'sshd (812)' })] });
    await mount(new FakeBridge().ok('readFirewall', nft));
    expect(screen.getByText('nftables (только просмотр)')).toBeTruthy();
    // Each policy is written as table, chain and policy, and the entries are joined with a middle
    // dot.
    expect(screen.getByText('Политики цепочек: inet filter input DROP · inet filter output ACCEPT')).toBeTruthy();
    expect(screen.getByText('Режим только просмотра. Для управления установите UFW или firewalld.')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toMatch(/Показан только просмотр nftables/);
    // Put together from port, protocol and action, not from `raw`; the ending comes with
    // `riskySsh`.
    expect(screen.getByText('22/tcp ALLOW · SSH')).toBeTruthy();
    expect(screen.getByText('процесс: sshd (812)')).toBeTruthy();
    // One label for each kind of change: delete, switch on, add by form and add by a ready-made
    // port. A string query matches an element's whole text, so the same words inside a longer
    // sentence do not count.
    for (const label of ['Удалить', 'Включить', '+ Правило', '22 SSH']) expect(screen.queryByText(label)).toBeNull();
    expect(screen.getByText('Не установлен на хосте')).toBeTruthy();
    expect(screen.getByText('Установить')).toBeTruthy();
  });

  it('the form is the one question: an allow is added at once; only a deny for an SSH-like port asks again', async () => {
    const bridge = new FakeBridge().ok('readFirewall', state()).ok('addFirewallRule', done('Rule added'));
    // The scripted refusal is meant for the second rule. The first must go through without using
    // it up, which the empty `requests` below confirms.
    const dialogs = await mount(bridge, new ScriptedDialogs({ confirm: [false] }));
    await click('22 SSH');
    expect(field('Порт или диапазон').value).toBe('22');
    await submit();
    expect(dialogs.requests).toEqual([]);
    // `toEqual` treats a key set to undefined as absent, so this shows that an empty source adds
    // no value to the request.
    expect(bridge.callsOf('addFirewallRule')).toEqual([['h1', { action: 'allow', port: '22', protocol: 'tcp', direction: 'in' }]]);
    expect(screen.getByText('Правило добавлено: 22/tcp')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();

    // A source holding 22 as a word makes port 80 SSH-like too.
    await click('80 HTTP');
    fireEvent.change(field('Источник (опционально)'), { target: { value: ' 10.0.0.22 ' } });
    fireEvent.change(field('Действие'), { target: { value: 'deny' } });
    await submit();
    // The whole list is compared, so this is also the only question asked in the test so far.
    expect(dialogs.requests).toEqual([
      { kind: 'confirm', options: { title: 'Правило SSH', message: 'Вы добавляете DENY для порта, похожего на SSH. Можно потерять доступ. Продолжить?', confirmLabel: 'Продолжить', danger: true } },
    ]);
    // Still the one call from the first rule: the declined question sent nothing.
    expect(bridge.callsOf('addFirewallRule')).toHaveLength(1);
  });

  it('validates the form, keeps it open with the server\'s words, and fixes the action at allow on firewalld', async () => {
    // The bridge call succeeds but the command exits with 1, so the panel has to look at the exit
    // code. With `stderr` empty, the words to show come from `stdout`.
    const bridge = new FakeBridge().ok('readFirewall', state()).ok('addFirewallRule', { code: 1, stdout: 'ERROR: Bad port', stderr: '', backend: 'ufw' });
    const dialogs = await mount(bridge);
    await click('+ Правило');
    await submit();
    expect(within(form()).getByRole('alert').textContent).toBe('Укажите порт или диапазон');
    fireEvent.change(field('Порт или диапазон'), { target: { value: '8000:8010' } });
    fireEvent.change(field('Действие'), { target: { value: 'deny' } });
    await submit();
    // A deny alone does not raise the question: 8000:8010 is not an SSH-like port.
    expect(dialogs.requests).toEqual([]);
    // Exactly one call, so the earlier submit with an empty port never reached the bridge.
    expect(bridge.callsOf('addFirewallRule')).toEqual([['h1', { action: 'deny', port: '8000:8010', protocol: 'tcp', direction: 'in' }]]);
    expect(within(form()).getByRole('alert').textContent).toBe('ERROR: Bad port');
    cleanup();

    await mount(new FakeBridge().ok('readFirewall', state({ backend: 'firewalld', packageName: 'firewalld', softLabel: 'firewalld' })));
    await click('+ Правило');
    // The select stays in the form but is locked, while the direction field is left out
    // altogether.
    expect((field('Действие') as HTMLSelectElement).disabled).toBe(true);
    expect(within(form()).queryByLabelText('Направление')).toBeNull();
    expect(within(form()).getByText('firewalld: в панели — только allow (открытие порта).')).toBeTruthy();
  });

  it('before "on" without a rule for the session\'s port: warns with that port and adds the rule first', async () => {
    // The port is not 22, so a warning or rule that assumed the usual SSH port would fail the
    // checks below.
    let current = state({ sshSession: { port: 2222, allowed: false } });
    // Reads `current` at the time of each call, so a reload sees what the last command changed.
    const bridge = new FakeBridge().answer('readFirewall', () => ({ ok: true, data: current }));
    // The comma expression first stores the new state, then gives the answer. From here on a read
    // reports port 2222 as allowed.
    bridge.answer('addFirewallRule', () => ((current = state({ sshSession: { port: 2222, allowed: true } })), { ok: true, data: done('Rules updated') }));
    bridge.answer('firewallAction', () => ((current = state({ enabled: true })), { ok: true, data: done('Firewall is active and enabled on system startup') }));
    const dialogs = await mount(bridge, new ScriptedDialogs({ choice: ['add-first'] }));
    await click('Включить');
    const asked = dialogs.requests[0]!;
    expect(asked.kind).toBe('choice');
    // Searches the options as one string, so the check does not depend on which field carries the
    // port.
    expect(JSON.stringify(asked.options)).toContain('порт SSH 2222');
    expect(bridge.callsOf('addFirewallRule')).toEqual([['h1', { action: 'allow', port: '2222', protocol: 'tcp', direction: 'in' }]]);
    // The last argument is null because the rule was added; going on without one sends `{
    // withoutSshRule: true }` instead.
    expect(bridge.callsOf('firewallAction')).toEqual([['h1', 'enable', null]]);
    expect(screen.getByText('Фаервол включён')).toBeTruthy();
    expect(screen.getByText('Отключить')).toBeTruthy();
  });

  it('firewalld: the offer adds the SSH rule to the zone the session lands in, and says which', async () => {
    // `satisfies` keeps `backend` at its literal type and leaves `zones` an ordinary array; `as
    // const` would make that array readonly.
    const fwd = { backend: 'firewalld', packageName: 'firewalld', softLabel: 'firewalld', zones: ['public', 'work'] } satisfies Partial<FirewallState>;
    let current = state({ ...fwd, sshSession: { port: 22, allowed: false, zone: 'work' } });
    const bridge = new FakeBridge().answer('readFirewall', () => ({ ok: true, data: current }));
    bridge.answer('addFirewallRule', () => ((current = state({ ...fwd, sshSession: { port: 22, allowed: true, zone: 'work' } })), { ok: true, data: { ...done('success'), backend: 'firewalld' } }));
    bridge.answer('firewallAction', () => ((current = state({ ...fwd, enabled: true })), { ok: true, data: { ...done('running'), backend: 'firewalld' } }));
    const dialogs = await mount(bridge, new ScriptedDialogs({ choice: ['add-first'] }));
    await click('Включить');
    // The `$` ties the match to the end of the message, so the question naming the zone must be
    // the last thing said.
    expect(dialogs.requests[0]).toMatchObject({ kind: 'choice', options: { message: expect.stringMatching(/Сначала добавить правило allow 22\/tcp в зону work, в которую попадает это подключение\?$/) } });
    // The zone comes from `sshSession`, not from the head of the zone list, which is `public`. A
    // rule in `public` would not cover a session that lands in `work`.
    expect(bridge.callsOf('addFirewallRule')).toEqual([['h1', { action: 'allow', port: '22', protocol: 'tcp', direction: 'in', zone: 'work' }]]);
    expect(bridge.callsOf('firewallAction')).toEqual([['h1', 'enable', null]]);
  });

  it('firewalld: the form offers the default zone first and the bound ones, and names a chosen zone when added', async () => {
    // The order matters: the first zone is the one the form marks as default and preselects.
    const fwd = state({ backend: 'firewalld', packageName: 'firewalld', softLabel: 'firewalld', enabled: true, zones: ['public', 'work', 'dmz'] });
    const bridge = new FakeBridge().ok('readFirewall', fwd).ok('addFirewallRule', { ...done('success'), backend: 'firewalld' });
    await mount(bridge);
    await click('+ Правило');
    const zone = field('Зона') as HTMLSelectElement;
    // Compares value and text together: the default zone's note belongs to the text alone, and the
    // value sent stays plain `public`.
    expect([...zone.options].map((o) => [o.value, o.textContent])).toEqual([
      ['public', 'public (по умолчанию)'],
      ['work', 'work'],
      ['dmz', 'dmz'],
    ]);
    expect(zone.value).toBe('public');
    fireEvent.change(field('Порт или диапазон'), { target: { value: '8080' } });
    fireEvent.change(zone, { target: { value: 'work' } });
    await submit();
    expect(bridge.callsOf('addFirewallRule')).toEqual([['h1', { action: 'allow', port: '8080', protocol: 'tcp', direction: 'in', zone: 'work' }]]);
    expect(screen.getByText('Правило добавлено: 8080/tcp · зона work')).toBeTruthy();
    cleanup();

    // ufw has no zones.
    await mount(new FakeBridge().ok('readFirewall', state()));
    await click('+ Правило');
    expect(within(form()).queryByLabelText('Зона')).toBeNull();
  });

  it('"Включить без правила" asks once more and then really switches on; an unchecked session is said so, never "blocked"', async () => {
    // Null stands for "could not be found out", both for the firewall being on and for the session
    // being let through. A rule for port 22 is listed, yet the panel may not conclude from it that
    // access is allowed.
    let current = state({ enabled: null, sshSession: { port: 22, allowed: null }, rules: [rule({ port: '22', protocol: 'tcp', riskySsh: true })] });
    const bridge = new FakeBridge().answer('readFirewall', () => ({ ok: true, data: current }));
    bridge.answer('firewallAction', () => ((current = state({ enabled: true })), { ok: true, data: done('Firewall is active and enabled on system startup') }));
    // Two rounds are scripted: both choose to go on without a rule, the first is then declined at
    // the confirmation and the second accepted.
    const dialogs = await mount(bridge, new ScriptedDialogs({ choice: ['enable-anyway', 'enable-anyway'], confirm: [false, true] }));
    expect(screen.getByText(/неизвестно/)).toBeTruthy();
    expect(screen.getByText('Не удалось проверить, пропустит ли фаервол подключение SSH (порт 22).')).toBeTruthy();
    await click('Включить');
    expect(JSON.stringify(dialogs.requests[0]!.options)).toContain('Не удалось проверить, пропустят ли правила подключение к порту SSH 22');
    // An unknown result must not be worded as the finding that no rule lets the session in.
    expect(JSON.stringify(dialogs.requests[0]!.options)).not.toContain('Ни одно правило');
    expect(dialogs.requests[1]).toMatchObject({ kind: 'confirm', options: { title: 'Включить без правила', danger: true } });
    // Declined at the last word: nothing was asked of the Backend.
    expect(bridge.callsOf('firewallAction')).toEqual([]);
    await click('Включить');
    // One call for two rounds. The flag tells the bridge that the user knowingly went on without
    // an SSH rule.
    expect(bridge.callsOf('firewallAction')).toEqual([['h1', 'enable', { withoutSshRule: true }]]);
    expect(screen.getByText('Фаервол включён')).toBeTruthy();
  });

  it('names the zone of each firewalld rule, and deletes a bound zone\'s rule by its own id', async () => {
    // Keeps `backend` at its literal type; a plain object would widen it to string, which does not
    // fit the state's field when spread.
    const fwd = { backend: 'firewalld', packageName: 'firewalld', softLabel: 'firewalld', enabled: true } as const;
    const rules = [
      rule({ id: 'fwd-svc-ssh', number: undefined, raw: 'service:ssh', port: '22', protocol: 'tcp', riskySsh: true, zone: 'public' }),
      rule({ id: 'fwd-port-8443/tcp@work', number: undefined, raw: 'port:8443/tcp', port: '8443', protocol: 'tcp', zone: 'work' }),
    ];
    const bridge = new FakeBridge().ok('readFirewall', state({ ...fwd, rules })).ok('deleteFirewallRule', { ...done(), backend: 'firewalld' });
    await mount(bridge, new ScriptedDialogs({ confirm: [true] }));
    // The id holds a slash and an at sign, which need no escaping inside the quoted attribute
    // value.
    const card = document.querySelector<HTMLElement>('[data-rule-id="fwd-port-8443/tcp@work"]')!;
    expect(within(card).getByText('зона work')).toBeTruthy();
    expect(screen.getByText('зона public')).toBeTruthy();
    await click('Удалить', card);
    // The id is passed on whole, zone ending included, so the deletion is aimed at `work` and not
    // at another zone.
    expect(bridge.callsOf('deleteFirewallRule')).toEqual([['h1', 'fwd-port-8443/tcp@work', 'port:8443/tcp']]);
  });

  it('deleting sends the rule\'s text as confirmed, and an SSH rule warns first', async () => {
    const ssh = rule({ port: '22', protocol: 'tcp', riskySsh: true });
    const bridge = new FakeBridge().ok('readFirewall', state({ rules: [ssh] })).ok('deleteFirewallRule', done('Rule deleted'));
    // The first deletion is refused and the second accepted, so the same button is tested both
    // ways on one mounted panel.
    const dialogs = await mount(bridge, new ScriptedDialogs({ confirm: [false, true] }));
    await click('Удалить');
    expect(dialogs.requests.at(-1)).toMatchObject({ options: { danger: true, message: expect.stringContaining('⚠ Это правило похоже на доступ SSH.') } });
    // Checked between the two clicks, as the later call would hide a deletion sent in spite of the
    // refusal.
    expect(bridge.callsOf('deleteFirewallRule')).toEqual([]);
    await click('Удалить');
    expect(bridge.callsOf('deleteFirewallRule')).toEqual([['h1', 'ufw-1', '[ 1] 22/tcp ALLOW IN Anywhere']]);
    expect(screen.getByText('Правило удалено')).toBeTruthy();
  });
});
