// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ImportBackupResult } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../dialogs/scriptedDialogs.ts';
import { BackupView } from './BackupDialog.tsx';

// Unmounts the dialog after each test, so the role and label queries don't find elements of an
// earlier one.
afterEach(cleanup);

/**
 * Renders BackupView directly with the fakes, which spares the tests the app context. The seen
 * object is changed in place, so a test reads the current counts after each step.
 */
function renderDialog(bridge: FakeBridge, dialogs = new ScriptedDialogs()) {
  const seen = { closed: 0, imported: 0 };
  render(<BackupView bridge={bridge} dialogs={dialogs} platform="linux" onClose={() => seen.closed++} onImported={() => seen.imported++} />);
  return { dialogs, seen };
}
/**
 * The async act lets the promises started by the click settle and render before the test goes on,
 * so results can be checked right after the await.
 */
const click = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const tab = (name: string) => act(async () => void fireEvent.click(screen.getByRole('tab', { name })));
const tick = (label: string) => fireEvent.click(screen.getByLabelText(label));
/**
 * Null means that no such line is shown, which differs from a line with empty text.
 */
const line = (role: 'alert' | 'status') => screen.queryByRole(role)?.textContent ?? null;

describe('backup dialog', () => {
  it('asks before a plain export with key files, sends the trimmed password, reports counts and left-out secrets', async () => {
    const bridge = new FakeBridge().ok('exportBackup', { canceled: false, path: '/d/b.json', counts: { hosts: 2, keys: 1, macros: 0 }, warnings: ['Пароль хоста «x»: не расшифрован'] });
    const { dialogs } = renderDialog(bridge);
    // The view is rendered with platform "linux", and the store's name in the hint follows from
    // that.
    expect(screen.getByText(/Секреты ОС \(Secret Service\) на другой машине не читаются/)).toBeTruthy();
    await click('Экспортировать…');
    // The initial form has embedKeyFiles and includeKeys ticked and no password, so the question
    // comes even though includeSecrets is off.
    expect(dialogs.requests).toEqual([
      {
        kind: 'confirm',
        options: {
          message: 'Секреты будут сохранены в файле открытым текстом. Рекомендуется задать пароль шифрования. Продолжить без пароля?',
          confirmLabel: 'Продолжить',
          danger: true,
        },
      },
    ]);
    // No confirm answer was scripted and the export didn't go out: the question must be agreed to
    // before anything is sent.
    expect(bridge.callsOf('exportBackup')).toEqual([]);

    // A password that isn't blank after trimming removes the question, so the next click exports
    // directly.
    fireEvent.change(screen.getByLabelText('Пароль файла (AES-256, необязательно)'), { target: { value: '  pw  ' } });
    await click('Экспортировать…');
    // Exactly one call, so the refused first attempt left nothing behind.
    expect(bridge.callsOf('exportBackup')).toEqual([
      [{ includeHosts: true, includeKeys: true, includeMacros: true, includeSecrets: false, embedKeyFiles: true, passphrase: 'pw' }],
    ]);
    expect(line('status')).toBe('Сохранено: /d/b.json (хосты 2, ключи 1, макросы 0)\nНе сохранено:\n• Пароль хоста «x»: не расшифрован');
  });

  it('exports without asking when nothing secret goes in the clear; refuses no type', async () => {
    const bridge = new FakeBridge().ok('exportBackup', { canceled: true });
    const { dialogs } = renderDialog(bridge);
    // Without the keys, the embedKeyFiles tick no longer counts as a secret. Secrets themselves
    // are off from the start, so no question is due.
    tick('Ключи SSH');
    await click('Экспортировать…');
    expect(dialogs.requests).toEqual([]);
    expect(line('status')).toBe('Экспорт отменён');
    // The SSH key tick is already off, so these two leave no type chosen and the submit stops
    // before the bridge.
    tick('Хосты');
    tick('Макросы');
    await click('Экспортировать…');
    expect(line('alert')).toBe('Выберите хотя бы один тип данных');
  });

  it('imports by replace after the danger confirm, keeps the shared fields, lists warnings and reloads hosts', async () => {
    const bridge = new FakeBridge().ok('importBackup', { canceled: false, path: '/d/b.json', imported: { hosts: 1, keys: 2, macros: 3 }, warnings: ['Ключ «a»: файл не найден (/k)'] });
    // The answers are used up in order by the two replace questions. The export in between has a
    // password and asks nothing, so it takes none of them.
    const { dialogs, seen } = renderDialog(bridge, new ScriptedDialogs({ confirm: [false, true] }));
    fireEvent.change(screen.getByLabelText('Пароль файла (AES-256, необязательно)'), { target: { value: 'pw' } });
    tick('Макросы');
    await click('Экспортировать…');
    bridge.fail('exportBackup', '');
    await tab('Импорт');
    // Switching tabs drops whatever line the export left.
    expect(line('alert')).toBeNull();
    // The password and the type ticks live in one form shared by both tabs, so what was set under
    // export is still there under import.
    expect((screen.getByLabelText('Пароль файла (если зашифрован)') as HTMLInputElement).value).toBe('pw');
    expect((screen.getByLabelText('Макросы') as HTMLInputElement).checked).toBe(false);
    fireEvent.change(screen.getByLabelText('Режим'), { target: { value: 'replace' } });
    await click('Импортировать…');
    // The first answer was no, so the import must not have started.
    expect(bridge.callsOf('importBackup')).toEqual([]);
    await click('Импортировать…');
    expect(dialogs.requests.at(-1)).toEqual({
      kind: 'confirm',
      options: { message: 'Режим «Заменить» удалит текущие выбранные данные перед импортом. Продолжить?', confirmLabel: 'Заменить', danger: true },
    });
    // One call in total, carrying the unticked macros and the password typed on the other tab.
    expect(bridge.callsOf('importBackup')).toEqual([[{ mode: 'replace', includeHosts: true, includeKeys: true, includeMacros: false, passphrase: 'pw' }]]);
    expect(line('status')).toBe('Импортировано из /d/b.json: хосты 1, ключи 2, макросы 3\nПредупреждения:\n• Ключ «a»: файл не найден (/k)');
    expect(seen.imported).toBe(1);
    bridge.fail('importBackup', 'Неверный пароль или повреждённый файл');
    // Merge deletes nothing and so asks nothing; the import goes straight to the bridge.
    fireEvent.change(screen.getByLabelText('Режим'), { target: { value: 'merge' } });
    await click('Импортировать…');
    expect(line('alert')).toBe('Неверный пароль или повреждённый файл');
    // Still 1: a failed import must not make the hosts reload.
    expect(seen.imported).toBe(1);
  });

  it('names a plain file given with a typed password and imports it only when agreed', async () => {
    const done: ImportBackupResult = { canceled: false, path: '/d/plain.json', imported: { hosts: 2, keys: 0, macros: 0 }, warnings: [], hostKeyFiles: ['«gw»: /data/imported-keys/1-gw.pem'] };
    const plain: ImportBackupResult = { canceled: false, unencrypted: true, path: '/d/plain.json' };
    // Each call takes the next answer. The first import gets "plain" and its agreed repeat gets
    // "done"; the second import gets "plain" and is then refused.
    const answers = [plain, done, plain];
    const bridge = new FakeBridge().answer('importBackup', () => ({ ok: true, data: answers.shift() }));
    const { dialogs, seen } = renderDialog(bridge, new ScriptedDialogs({ confirm: [true, false] }));
    await tab('Импорт');
    fireEvent.change(screen.getByLabelText('Пароль файла (если зашифрован)'), { target: { value: 'pw' } });
    await click('Импортировать…');
    expect(dialogs.requests[0]).toMatchObject({ kind: 'confirm', options: { message: expect.stringMatching(/^Файл не зашифрован: \/d\/plain\.json\n/), confirmLabel: 'Импортировать' } });
    // The first request doesn't carry the flag; only the repeat after the user agreed sets it to
    // true.
    expect(bridge.callsOf('importBackup').map(([o]) => (o as { confirmUnencrypted?: boolean }).confirmUnencrypted)).toEqual([undefined, true]);
    expect(line('status')).toBe('Импортировано из /d/plain.json: хосты 2, ключи 0, макросы 0\nВосстановлены файлы ключей хостов:\n• «gw»: /data/imported-keys/1-gw.pem');
    expect(seen.imported).toBe(1);

    await click('Импортировать…');
    // Two calls from the first import and one from this. A fourth would mean that the refused file
    // was imported anyway.
    expect(bridge.callsOf('importBackup')).toHaveLength(3);
    expect(line('status')).toBe('Импорт отменён');
    expect(seen.imported).toBe(1);
  });
});
