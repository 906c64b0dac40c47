/*
 * Drives `reviewHostKey` through its outcomes with a scripted bridge and scripted dialogs. Without
 * a given status it reads one first; a status with an offered key leads to the question, and only
 * the trust answer leads on to pinning. Failures end as `left` with a message through `showError`.
 * The text test that spots a refused connection is checked apart from this flow.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostKeyInfo, HostKeyStatus } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../dialogs/scriptedDialogs.ts';
import { isHostKeyChangedMessage, reviewHostKey } from './hostKeyTrust.ts';

const key = (fingerprint: string): HostKeyInfo => ({ endpoint: '[::1]:2222', keyType: 'ssh-rsa', fingerprint, firstSeen: '2024-01-01T00:00:00.000Z' });
/**
 * The non-null `offered` is what marks the status as changed; the two fingerprints are not
 * compared.
 */
const changed: HostKeyStatus = { endpoint: '[::1]:2222', pinned: key('SHA256:a'), offered: key('SHA256:b') };

describe('changed key review', () => {
  it('reads afresh when not given a status and does nothing when the key did not change', async () => {
    const bridge = new FakeBridge().ok('readHostKey', { endpoint: 'h:22', pinned: key('SHA256:a'), offered: null });
    // The scripted answer would pin the key if the dialog were opened, so the empty request list
    // shows that the review stopped before asking.
    const dialogs = new ScriptedDialogs({ choice: ['trust'] });
    expect(await reviewHostKey(bridge, dialogs, 'h1', vi.fn())).toBe('unchanged');
    expect(bridge.callsOf('readHostKey')).toEqual([['h1']]);
    expect(dialogs.requests).toEqual([]);
  });

  it('leaves the key on cancel and reports failures with fallbacks', async () => {
    const showError = vi.fn();
    const bridge = new FakeBridge().fail('readHostKey', '').fail('trustHostKey', '');
    expect(await reviewHostKey(bridge, new ScriptedDialogs(), 'h1', showError)).toBe('left');
    expect(showError).toHaveBeenLastCalledWith('Не удалось прочитать ключ сервера');
    // With a status passed in, the read is skipped, so the failing `readHostKey` no longer matters
    // and the result comes from the dialog.
    expect(await reviewHostKey(bridge, new ScriptedDialogs(), 'h1', showError, changed)).toBe('left');
    expect(bridge.callsOf('trustHostKey')).toEqual([]);
    expect(await reviewHostKey(bridge, new ScriptedDialogs({ choice: ['trust'] }), 'h1', showError, changed)).toBe('left');
    expect(showError).toHaveBeenLastCalledWith('Не удалось сохранить новый ключ сервера');
    bridge.ok('trustHostKey', key('SHA256:b'));
    expect(await reviewHostKey(bridge, new ScriptedDialogs({ choice: ['trust'] }), 'h1', showError, changed)).toBe('trusted');
    // The offered fingerprint `SHA256:b` is sent, the same one the dialog showed, not the pinned
    // `SHA256:a`.
    expect(bridge.callsOf('trustHostKey').at(-1)).toEqual(['h1', 'SHA256:b']);
  });

  it('recognises the refusal text of a changed key', () => {
    expect(isHostKeyChangedMessage('Ключ сервера 127.0.0.1:2222 изменился: запомнен SHA256:a, получен SHA256:b.')).toBe(true);
    expect(isHostKeyChangedMessage('Соединение с сервером разорвано. Повторите.')).toBe(false);
    expect(isHostKeyChangedMessage(undefined)).toBe(false);
  });
});
