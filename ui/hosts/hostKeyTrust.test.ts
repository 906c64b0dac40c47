/*
 * Checks both ways a user decides on a server key: the review of a key the host already has a
 * status for, and the question asked while a first connection waits. FakeBridge supplies the
 * answers and records the calls, so the tests can tell what was sent as well as what was returned.
 * ScriptedDialogs answers from a prepared list, and the real DialogController is used where a
 * dialog has to stay open while the question is withdrawn.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostKeyInfo, HostKeyQuestion, HostKeyStatus } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { DialogController } from '../dialogs/dialogService.ts';
import { ScriptedDialogs } from '../dialogs/scriptedDialogs.ts';
import { answerFirstMeeting, FIRST_MEETING_TITLE, isHostKeyChangedMessage, reviewHostKey } from './hostKeyTrust.ts';

/**
 * Only the fingerprint varies, since it is what tells the pinned key from the offered one here.
 */
const key = (fingerprint: string): HostKeyInfo => ({ endpoint: '[::1]:2222', keyType: 'ssh-rsa', fingerprint, firstSeen: '2024-01-01T00:00:00.000Z' });
const changed: HostKeyStatus = { endpoint: '[::1]:2222', pinned: key('SHA256:a'), offered: key('SHA256:b') };

describe('changed key review', () => {
  it('reads afresh when not given a status and does nothing when the key did not change', async () => {
    // A null offered key means there is nothing to decide, whatever is pinned.
    const bridge = new FakeBridge().ok('readHostKey', { endpoint: 'h:22', pinned: key('SHA256:a'), offered: null });
    // The scripted trust would be given if a dialog were opened, so the empty request list below
    // proves that none was.
    const dialogs = new ScriptedDialogs({ choice: ['trust'] });
    expect(await reviewHostKey(bridge, dialogs, 'h1', vi.fn())).toBe('unchanged');
    expect(bridge.callsOf('readHostKey')).toEqual([['h1']]);
    expect(dialogs.requests).toEqual([]);
  });

  it('leaves the key on cancel and reports failures with fallbacks', async () => {
    const showError = vi.fn();
    // Empty error texts make the code fall back to its own messages, which the expectations below
    // look for.
    const bridge = new FakeBridge().fail('readHostKey', '').fail('trustHostKey', '');
    // No status is passed, so the failed read ends the review before any dialog.
    expect(await reviewHostKey(bridge, new ScriptedDialogs(), 'h1', showError)).toBe('left');
    expect(showError).toHaveBeenLastCalledWith('Не удалось прочитать ключ сервера');
    // With the status given, the read is skipped; a dialog without a scripted choice counts as
    // cancel, and no trust call may follow.
    expect(await reviewHostKey(bridge, new ScriptedDialogs(), 'h1', showError, changed)).toBe('left');
    expect(bridge.callsOf('trustHostKey')).toEqual([]);
    // Here the user does agree but saving fails, so the outcome is still "left": the key is not
    // pinned.
    expect(await reviewHostKey(bridge, new ScriptedDialogs({ choice: ['trust'] }), 'h1', showError, changed)).toBe('left');
    expect(showError).toHaveBeenLastCalledWith('Не удалось сохранить новый ключ сервера');
    bridge.ok('trustHostKey', key('SHA256:b'));
    expect(await reviewHostKey(bridge, new ScriptedDialogs({ choice: ['trust'] }), 'h1', showError, changed)).toBe('trusted');
    // The fingerprint sent is the offered one that was shown, SHA256:b, not the pinned SHA256:a.
    expect(bridge.callsOf('trustHostKey').at(-1)).toEqual(['h1', 'SHA256:b']);
  });

  it('recognises the refusal text of a changed key, and of a first key nobody confirmed', () => {
    expect(isHostKeyChangedMessage('Ключ сервера 127.0.0.1:2222 изменился: запомнен SHA256:a, получен SHA256:b.')).toBe(true);
    expect(isHostKeyChangedMessage('Ключ сервера 127.0.0.1:2222 ещё не подтверждён (SHA256:a): подключение остановлено до входа.')).toBe(true);
    // A refusal by the user names the server in the same way but has neither of the two phrases
    // looked for, so it must not start a review.
    expect(isHostKeyChangedMessage('Ключ сервера 127.0.0.1:2222 не принят: подключение отменено до входа.')).toBe(false);
    expect(isHostKeyChangedMessage('Соединение с сервером разорвано. Повторите.')).toBe(false);
    expect(isHostKeyChangedMessage(undefined)).toBe(false);
  });
});

describe('first meeting with a server key', () => {
  const question: HostKeyQuestion = { questionId: 'q1', hostName: 'web', endpoint: '[::1]:2222', keyType: 'ssh-ed25519', fingerprint: 'SHA256:new', listedOther: true };

  // Columns are the test name, the dialog's answer, the trust sent to the Backend, and whether the
  // asking is turned off.
  it.each<[string, string | null, boolean, boolean]>([
    ['trust', 'trust', true, false],
    ['trust and stop asking', 'trust-always', true, true],
    ['refuse', null, false, false],
  ])('%s', async (_name, choice, trusted, prefsWritten) => {
    const bridge = new FakeBridge().ok('answerHostKeyQuestion', true).ok('writeSshPrefs', { askNewHostKeys: false });
    // An empty script stands for the refuse button, as null does in the table.
    const dialogs = new ScriptedDialogs({ choice: choice ? [choice] : [] });
    expect(await answerFirstMeeting(bridge, dialogs, question)).toBe(trusted);
    // A refusal is sent as well, with false: the connection is waiting for an answer either way.
    expect(bridge.callsOf('answerHostKeyQuestion')).toEqual([['q1', trusted]]);
    expect(bridge.callsOf('writeSshPrefs')).toEqual(prefsWritten ? [[{ askNewHostKeys: false }]] : []);
    const shown = dialogs.requests[0]!.options as { title: string; message: string; cancelLabel: string };
    expect(shown.title).toBe(FIRST_MEETING_TITLE);
    // The line breaks are part of the check: the fingerprint stands on a line of its own, easy to
    // compare.
    expect(shown.message).toContain('ssh-ed25519):\nSHA256:new\n');
    expect(shown.message).toContain('[::1]:2222');
    expect(shown.message).toContain('В ~/.ssh/known_hosts для этого адреса записаны другие ключи');
    expect(shown.cancelLabel).toBe('Не подключаться');
  });

  it('gives way to the connection\'s failure when the Backend takes the question back, and answers nothing', async () => {
    const bridge = new FakeBridge().ok('answerHostKeyQuestion', true);
    const dialogs = new DialogController();
    const closed = new AbortController();
    // Not awaited, because the promise stays pending while the dialog is open. The call runs up to
    // its first await at once, so the snapshot on the next line already has the question.
    const asked = answerFirstMeeting(bridge, dialogs, question, closed.signal);
    expect(dialogs.snapshot().choice?.view.title).toBe(FIRST_MEETING_TITLE);
    // The abort reason is the connection's failure, and it ends up as the last paragraph of the
    // replacing dialog.
    closed.abort('Соединение с сервером разорвано. Повторите.');
    expect(await asked).toBe(false);
    // The question was withdrawn, so not even a refusal is sent for it.
    expect(bridge.callsOf('answerHostKeyQuestion')).toEqual([]);
    expect(dialogs.snapshot().choice?.view).toEqual({
      kind: 'choice',
      title: 'Подключение прервано',
      message: 'Подключение к [::1]:2222 прервалось, пока ждало решения о ключе сервера. Ключ не запомнен.\n\nСоединение с сервером разорвано. Повторите.',
      cancelLabel: 'Закрыть',
      actions: [],
    });
  });

  it('reviews a first key that nobody confirmed with the same wording, and pins exactly it', async () => {
    const bridge = new FakeBridge().ok('trustHostKey', key('SHA256:b'));
    const dialogs = new ScriptedDialogs({ choice: ['trust'] });
    // Without a pinned key the same function takes the first meeting branch, though the status has
    // an offered key just as a changed one does.
    expect(await reviewHostKey(bridge, dialogs, 'h1', vi.fn(), { endpoint: '[::1]:2222', pinned: null, offered: key('SHA256:b') })).toBe('trusted');
    expect((dialogs.requests[0]!.options as { title: string }).title).toBe(FIRST_MEETING_TITLE);
    expect(bridge.callsOf('trustHostKey')).toEqual([['h1', 'SHA256:b']]);
  });
});
