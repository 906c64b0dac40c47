// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostEntry, HostFields, KeyEntry } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../dialogs/scriptedDialogs.ts';
import { PLAIN_SECRETS } from '../shell/plainSecrets.tsx';
import { HostForm } from './HostForm.tsx';
import { makeHost } from './testHosts.ts';

// Unmounts the form of the finished test. Fields are looked up by label on the whole page, so a
// form left over from an earlier test would make those lookups ambiguous.
afterEach(cleanup);

const stamp = '2024-01-01T00:00:00.000Z';
/**
 * One key with a masked passphrase and one without, which are the two paths of choosing a saved
 * key: "deploy" makes the form ask for the real passphrase, "plain" makes it clear the field.
 */
const keys: KeyEntry[] = [
  { id: 'k1', name: 'deploy', privateKeyPath: '/home/u/.ssh/deploy', passphrase: '********', createdAt: stamp, updatedAt: stamp },
  { id: 'k2', name: 'plain', privateKeyPath: '/home/u/.ssh/plain', createdAt: stamp, updatedAt: stamp },
];

/**
 * `host` null renders the form for a new host. `saved` is what `onSave` resolves to, so passing
 * false plays a save that did not work.
 */
async function renderForm(host: HostEntry | null, bridge = new FakeBridge().ok('listKeys', keys), saved = true) {
  const onSave = vi.fn(async (_record: HostFields) => saved);
  const onClose = vi.fn();
  const showError = vi.fn();
  const view = render(<HostForm bridge={bridge} dialogs={new ScriptedDialogs()} host={host} onSave={onSave} onClose={onClose} showError={showError} />);
  // Lets the answers to the calls made on mount, such as the list of keys, arrive and render
  // before the test looks at the form.
  await act(async () => {});
  return { ...view, onSave, onClose, bridge, showError };
}

const field = (label: string | RegExp) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so a masked or prefilled field does not have to be
 * emptied first.
 */
const type = (label: string | RegExp, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The form awaits `onSave` before it closes, so the click is wrapped in an async act; checked
 * right after a plain click, `onClose` would not have been called yet.
 */
const save = () => act(async () => void fireEvent.click(screen.getByText('Сохранить')));

describe('host form', () => {
  it('refuses a new password host without password, then saves the collected record and closes', async () => {
    const { onSave, onClose } = await renderForm(null);
    expect(screen.getByText('Новый хост')).toBeTruthy();
    // With everything empty the missing host and user are reported first; the password is asked
    // for only once those two are filled in.
    await save();
    expect(screen.getByRole('alert').textContent).toBe('Укажите хост и пользователя');
    type('Хост / IP', ' 10.0.0.9 ');
    type('Пользователь', 'root');
    await save();
    expect(screen.getByRole('alert').textContent).toBe('Укажите пароль');
    expect(onSave).not.toHaveBeenCalled();
    type('Пароль', 'secret');
    // Both ";" and "," separate tags, and empty pieces are dropped: "web; db,,api," is expected to
    // become web, db and api.
    type('Теги', 'web; db,,api,');
    // The label also contains the long hint below it, so the pattern matches only how its text
    // begins.
    fireEvent.click(field(/^Установить SSH-ключ после входа по паролю/));
    await save();
    expect(onSave).toHaveBeenCalledWith({
      name: '10.0.0.9',
      host: '10.0.0.9',
      port: 22,
      username: 'root',
      authType: 'password',
      password: 'secret',
      installKeyAfterPassword: true,
      tags: ['web', 'db', 'api'],
      jumpHostId: '',
    });
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('stays open when the save fails, and Enter in a field submits', async () => {
    // `undefined` keeps the default bridge, and false makes the save fail.
    const { onSave, onClose } = await renderForm(makeHost({ password: '********' }), undefined, false);
    expect(screen.getByText('Редактировать хост')).toBeTruthy();
    expect(field('Пароль (оставьте ******** чтобы не менять)').value).toBe('********');
    // A made-up Enter key press does not submit a form in jsdom, so the submit event that a real
    // Enter leads to is sent to the form directly.
    await act(async () => void fireEvent.submit(field('Имя').form!));
    expect(onSave).toHaveBeenCalledOnce();
    // An untouched password leaves the form as the mask itself, neither emptied nor dropped from
    // the record.
    expect(onSave.mock.calls[0]![0]).toMatchObject({ password: '********' });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('fills path and passphrase from a saved key, with the mask when the reveal fails', async () => {
    const bridge = new FakeBridge().ok('listKeys', keys).ok('revealKeyPassphrase', 'pass phrase');
    const { onSave } = await renderForm(null, bridge);
    fireEvent.change(field('Аутентификация'), { target: { value: 'privateKey' } });
    // The helper types each field as an input; this one is a select, and its options are needed.
    const saved = field('Из сохранённых ключей') as unknown as HTMLSelectElement;
    expect([...saved.options].map((o) => o.text)).toEqual(['— выбрать —', 'deploy', 'plain']);
    // Choosing a key waits for the passphrase to be revealed, so the change runs inside an async
    // act.
    await act(async () => void fireEvent.change(saved, { target: { value: 'k1' } }));
    expect(bridge.callsOf('revealKeyPassphrase')).toEqual([['k1']]);
    expect(field('Путь к ключу').value).toBe('/home/u/.ssh/deploy');
    expect(field('Passphrase (если есть)').value).toBe('pass phrase');

    // The second key has no passphrase, so the one revealed for the first must not stay in the
    // field.
    await act(async () => void fireEvent.change(saved, { target: { value: 'k2' } }));
    expect(field('Passphrase (если есть)').value).toBe('');
    // From here on the reveal fails. Choosing "deploy" again must then put the mask in the field
    // instead of leaving it empty as "plain" did.
    bridge.fail('revealKeyPassphrase', 'нет');
    await act(async () => void fireEvent.change(saved, { target: { value: 'k1' } }));
    expect(field('Passphrase (если есть)').value).toBe('********');

    type('Хост / IP', 'h');
    type('Пользователь', 'u');
    await save();
    // The mask left by the failed reveal is what gets saved, and the option to install a key is
    // false for a host that does not log in by password.
    expect(onSave.mock.calls[0]![0]).toMatchObject({ authType: 'privateKey', privateKeyPath: '/home/u/.ssh/deploy', passphrase: '********', installKeyAfterPassword: false });
  });

  it('hides the saved keys when listing them fails or there are none; browses for a key file', async () => {
    // A failed list and, further down, an empty one are separate cases in the form, but both must
    // hide the chooser.
    const bridge = new FakeBridge().fail('listKeys', 'сбой').ok('pickKeyFile', '/picked/id_ed25519');
    await renderForm(makeHost({ authType: 'privateKey', privateKeyPath: '/old' }), bridge);
    expect(screen.queryByLabelText('Из сохранённых ключей')).toBeNull();
    // The platform's own way of writing it: the form's default platform is Linux.
    expect(field('Путь к ключу').placeholder).toBe('~/.ssh/id_ed25519');
    await act(async () => void fireEvent.click(screen.getByText('Обзор…')));
    expect(field('Путь к ключу').value).toBe('/picked/id_ed25519');
    // A picker that answers null has chosen nothing, so the path picked before must survive.
    bridge.ok('pickKeyFile', null);
    await act(async () => void fireEvent.click(screen.getByText('Обзор…')));
    expect(field('Путь к ключу').value).toBe('/picked/id_ed25519');
    // Removes the first form before the second is rendered, otherwise the label lookups could find
    // both.
    cleanup();
    await renderForm(null, new FakeBridge().ok('listKeys', []));
    fireEvent.change(field('Аутентификация'), { target: { value: 'privateKey' } });
    expect(screen.queryByLabelText('Из сохранённых ключей')).toBeNull();
  });

  it('says beside the secret fields when secrets would be stored unencrypted', async () => {
    await renderForm(null, new FakeBridge().ok('listKeys', []).ok('secretsEncrypted', false));
    expect(screen.getByRole('note').textContent).toBe(PLAIN_SECRETS);
  });

  it('closes when the button is pressed and released on the backdrop, or on Escape; a selection dragged out keeps it', async () => {
    const { onClose } = await renderForm(null);
    // The backdrop has no role or text of its own to be found by, hence the class name.
    const backdrop = document.querySelector('.host-form-backdrop')!;
    const name = field('Имя');
    fireEvent.change(name, { target: { value: 'prod api' } });
    // A text selection started in "Имя" and released over the backdrop.
    fireEvent.mouseDown(name);
    fireEvent.mouseUp(backdrop);
    // After a drag the browser sends the click to the common ancestor of both ends, here the
    // backdrop. That click alone must not close the form.
    fireEvent.click(backdrop);
    // The opposite drag, pressed on the backdrop and released on the title, must not close it
    // either.
    fireEvent.mouseDown(backdrop);
    fireEvent.mouseUp(screen.getByText('Новый хост'));
    expect(onClose).not.toHaveBeenCalled();
    expect(field('Имя').value).toBe('prod api');
    // Press and release both on the backdrop close the form, with no click event sent at all.
    fireEvent.mouseDown(backdrop);
    fireEvent.mouseUp(backdrop);
    expect(onClose).toHaveBeenCalledOnce();
    // The key press bubbles from the field up to the backdrop's handler. `onClose` is only a spy
    // here, so the form is still mounted after the first close and the count goes from 1 to 2.
    fireEvent.keyDown(field('Порт'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('server key in the form', () => {
  const info = (fingerprint: string) => ({ endpoint: '10.0.0.1:22', keyType: 'ssh-ed25519', fingerprint, firstSeen: stamp });

  it('shows the pinned fingerprint of a saved host, a warning when another key was offered, and none for a new host', async () => {
    const bridge = new FakeBridge().ok('listKeys', []).ok('readHostKey', { endpoint: '10.0.0.1:22', pinned: info('SHA256:pinnedKEY'), offered: null });
    await renderForm(makeHost({ id: 'h1' }), bridge);
    expect(bridge.callsOf('readHostKey')).toEqual([['h1']]);
    expect(screen.getByText('ssh-ed25519 SHA256:pinnedKEY')).toBeTruthy();
    expect(screen.queryByText(/другой ключ/)).toBeNull();
    cleanup();

    // The same bridge is given a new answer for each mount, so its recorded calls add up over the
    // whole test.
    bridge.ok('readHostKey', { endpoint: '10.0.0.1:22', pinned: info('SHA256:pinnedKEY'), offered: info('SHA256:offeredKEY') });
    await renderForm(makeHost({ id: 'h1' }), bridge);
    expect(screen.getByText('SHA256:offeredKEY')).toBeTruthy();
    expect(screen.getByText('Проверить…')).toBeTruthy();
    cleanup();

    bridge.ok('readHostKey', { endpoint: '10.0.0.1:22', pinned: null, offered: null });
    await renderForm(makeHost({ id: 'h1' }), bridge);
    expect(screen.getByText('Ещё не запомнен: при первом подключении вы увидите отпечаток ключа и решите, доверять ли ему.')).toBeTruthy();
    cleanup();

    await renderForm(null, bridge);
    // The three reads come from the three saved hosts above; the form for a new host has no id and
    // must add none.
    expect(bridge.callsOf('readHostKey')).toHaveLength(3);
  });

  it('words a first key nobody confirmed as such, and turns the question for new servers off and on', async () => {
    const bridge = new FakeBridge()
      .ok('listKeys', [])
      .ok('readHostKey', { endpoint: '10.0.0.1:22', pinned: null, offered: info('SHA256:firstKEY') })
      .ok('readSshPrefs', { askNewHostKeys: false })
      .answer('writeSshPrefs', (next) => ({ ok: true, data: next }));
    await renderForm(makeHost({ id: 'h1' }), bridge);
    expect(screen.getByText('Ключ сервера ждёт подтверждения:', { exact: false })).toBeTruthy();
    // An offered key with nothing pinned is a first meeting, so the wording for a replaced key
    // must not appear.
    expect(screen.queryByText(/другой ключ/)).toBeNull();
    // The preference arrives in an answer of its own and the checkbox is not rendered before it,
    // so the test waits for it to appear.
    const box = await screen.findByLabelText(/Спрашивать, доверять ли ключу сервера/);
    expect((box as HTMLInputElement).checked).toBe(false);
    expect(screen.getByText('Ещё не запомнен: ключ сохранится при первом подключении.')).toBeTruthy();
    fireEvent.click(box);
    expect(bridge.callsOf('writeSshPrefs')).toEqual([[{ askNewHostKeys: true }]]);
    expect((box as HTMLInputElement).checked).toBe(true);
  });
});
