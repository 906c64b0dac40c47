// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { KeyEntry } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../dialogs/scriptedDialogs.ts';
import { PLAIN_SECRETS } from '../shell/plainSecrets.tsx';
import { KeysView } from './KeysPanel.tsx';

// The tests share one document, so a panel left mounted would be found by the next test's queries.
afterEach(cleanup);

const stamp = '2024-01-01T00:00:00.000Z';
const entry = (fields: Partial<KeyEntry>): KeyEntry => ({ id: 'k1', name: 'deploy', privateKeyPath: '/home/u/.ssh/deploy', createdAt: stamp, updatedAt: stamp, ...fields });

/**
 * The empty async act lets the answers requested on mount arrive and render, so callers can assert
 * right after awaiting this.
 */
async function renderPanel(bridge: FakeBridge, dialogs = new ScriptedDialogs()) {
  render(<KeysView bridge={bridge} dialogs={dialogs} />);
  await act(async () => {});
  return { bridge, dialogs };
}
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Awaiting the async act also flushes the bridge and dialog answers that the click sets off. Pass
 * a card to narrow the search when the same button text may occur more than once, since getByText
 * throws on several matches.
 */
const click = (text: string, within_: HTMLElement = document.body) => act(async () => void fireEvent.click(within(within_).getByText(text)));
/**
 * The cast hides a null: for an id that is not listed this returns null, which the truthiness
 * check in the last test relies on.
 */
const card = (id: string) => document.querySelector(`[data-key-id="${id}"]`) as HTMLElement;

describe('keys panel', () => {
  it('says secrets are stored unencrypted only when the Backend says no secret store answers', async () => {
    await renderPanel(new FakeBridge().ok('listKeys', []).ok('secretsEncrypted', false));
    expect(screen.getByRole('note').textContent).toBe(PLAIN_SECRETS);
    // afterEach runs only once the whole test is over, so the first panel has to be removed here
    // or its note would still be found below.
    cleanup();
    await renderPanel(new FakeBridge().ok('listKeys', []).ok('secretsEncrypted', true));
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('shows the empty hint, refuses a blank path, creates an entry and reloads', async () => {
    // The fake backend's list: creating an entry replaces it, so a later listKeys answer contains
    // the new key.
    let keys: KeyEntry[] = [];
    const bridge = new FakeBridge().answer('listKeys', () => ({ ok: true, data: keys }));
    bridge.answer('createKeyEntry', (fields) => {
      keys = [entry({ id: 'new', name: fields.name!, privateKeyPath: fields.privateKeyPath!, note: fields.note })];
      return { ok: true, data: keys[0]! };
    });
    await renderPanel(bridge);
    expect(screen.getByText('Сохранённые ключи появятся здесь. Можно выбрать при настройке сервера.')).toBeTruthy();
    await click('+ Ключ');
    expect(screen.queryByText(/Сохранённые ключи появятся/)).toBeNull();
    type('Имя', 'deploy');
    // Spaces alone must count as blank, although the field is not empty.
    type('Путь к приватному ключу', '   ');
    await click('Сохранить');
    expect(screen.getByRole('alert').textContent).toBe('Укажите имя и путь к ключу');
    type('Путь к приватному ключу', ' /k/id ');
    type('Заметка', '   ');
    await click('Сохранить');
    // A single call proves the refused attempt never reached the bridge. The path arrives trimmed,
    // and the blank note and untouched passphrase carry no value.
    expect(bridge.callsOf('createKeyEntry')).toEqual([[{ name: 'deploy', privateKeyPath: '/k/id' }]]);
    expect(screen.queryByLabelText('Имя')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(within(card('new')).getByText('/k/id').getAttribute('title')).toBe('/k/id');
    expect(card('new').querySelector('.key-card__note')).toBeNull();
  });

  it('edits with the passphrase masked and sends the mask back, keeps the form open on failure', async () => {
    const bridge = new FakeBridge().ok('listKeys', [entry({ passphrase: '********', note: 'CI' })]).fail('updateKeyEntry', '');
    await renderPanel(bridge);
    await click('Изменить', card('k1'));
    expect([field('Имя').value, field('Passphrase').value, field('Заметка').value]).toEqual(['deploy', '********', 'CI']);
    await click('Сохранить');
    // The passphrase was not edited, so the text from the list goes back exactly as it came.
    expect(bridge.callsOf('updateKeyEntry')).toEqual([['k1', { name: 'deploy', privateKeyPath: '/home/u/.ssh/deploy', passphrase: '********', note: 'CI' }]]);
    expect(screen.getByRole('alert').textContent).toBe('Ошибка сохранения');
    expect(field('Имя')).toBeTruthy();
    type('Passphrase', '');
    bridge.ok('updateKeyEntry', entry({}));
    await click('Сохранить');
    // Index 1 is the second save and the next 1 its fields argument, after the id. Checking the
    // property itself is stricter than toEqual, which treats an undefined value like a missing
    // key.
    expect(bridge.callsOf('updateKeyEntry')[1]![1]).not.toHaveProperty('passphrase');
  });

  it('picks a key file, opens the path, and deletes only after the danger confirm', async () => {
    const bridge = new FakeBridge().ok('listKeys', [entry({})]).ok('pickKeyFile', '/picked').ok('openLocalPath').ok('deleteKeyEntry', true);
    // The scripted answers are used in order: the first delete is declined, the second confirmed.
    const { dialogs } = await renderPanel(bridge, new ScriptedDialogs({ confirm: [false, true] }));
    await click('+ Ключ');
    await click('…');
    expect(field('Путь к приватному ключу').value).toBe('/picked');
    expect(field('Путь к приватному ключу').placeholder).toBe('~/.ssh/id_ed25519');
    await click('Открыть путь', card('k1'));
    expect(bridge.callsOf('openLocalPath')).toEqual([['/home/u/.ssh/deploy']]);
    await click('Удал.', card('k1'));
    // The declined confirm must leave the backend untouched.
    expect(bridge.callsOf('deleteKeyEntry')).toEqual([]);
    await click('Удал.', card('k1'));
    expect(bridge.callsOf('deleteKeyEntry')).toEqual([['k1']]);
    expect(dialogs.requests[0]).toEqual({
      kind: 'confirm',
      options: { message: 'Удалить ключ из списка? Файл на диске не удаляется.', confirmLabel: 'Удалить', danger: true },
    });
    // One load on mount and one after the confirmed delete; picking a file, opening a path and
    // declining do not reload.
    expect(bridge.callsOf('listKeys')).toHaveLength(2);
  });

  it('keeps the previous list when a reload fails, with the fallback message', async () => {
    // Read at each listKeys call, so the load on mount succeeds and flipping the flag afterwards
    // makes just the reload fail.
    let fail = false;
    const bridge = new FakeBridge()
      .answer('listKeys', () => (fail ? { ok: false, error: '' } : { ok: true, data: [entry({})] }))
      .ok('deleteKeyEntry', false);
    await renderPanel(bridge, new ScriptedDialogs({ confirm: [true] }));
    fail = true;
    await click('Удал.', card('k1'));
    expect(screen.getByRole('alert').textContent).toBe('Не удалось загрузить ключи');
    // The card comes from the first answer: a failed reload adds the alert but must not empty the
    // list.
    expect(card('k1')).toBeTruthy();
  });
});
