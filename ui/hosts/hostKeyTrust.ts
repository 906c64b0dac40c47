/**
 * Changed server keys: a connection is refused before any credential is sent when the server
 * offers a key other than the pinned one. This shows both fingerprints and lets the user pin
 * the offered key, or leave the old one in place.
 */
import type { HostKeyInfo, HostKeyStatus } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';

export type HostKeyBridge = Pick<Bridge, 'call'>;
/** The one dialog this flow needs. */
export type ChoiceDialogs = Pick<DialogService, 'choice'>;

export const TRUST_ACTION = 'trust';
export const HOST_KEY_TITLE = 'Ключ сервера изменился';
export const TRUST_LABEL = 'Доверять новому ключу';
export const LEAVE_LABEL = 'Оставить старый ключ';

/** A status whose server offered a key other than the pinned one. */
export type ChangedHostKey = HostKeyStatus & { offered: HostKeyInfo };

export const isChanged = (status: HostKeyStatus | null | undefined): status is ChangedHostKey => !!status?.offered;

/**
 * Whether a connection failure's text is the refusal of a changed server key ("Ключ сервера
 * host:port изменился: …"). Panels that see such a failure (a terminal that would not open) call
 * `reviewHostKey` for the host.
 */
export const isHostKeyChangedMessage = (text: string | null | undefined): boolean => /Ключ сервера \S+ изменился/.test(text ?? '');

const keyLines = (label: string, key: HostKeyInfo | null): string[] =>
  key ? [`${label} (${key.keyType}):`, key.fingerprint] : [`${label}:`, '—'];

/** The warning with the endpoint and both fingerprints, one per line. */
export function changedKeyMessage(status: ChangedHostKey): string {
  return [
    `Сервер ${status.endpoint} предъявил не тот ключ, который был запомнен. Подключение остановлено, пароль и ключ не отправлялись.`,
    '',
    ...keyLines('Запомненный ключ', status.pinned),
    ...keyLines('Новый ключ', status.offered),
    '',
    'Так бывает после переустановки сервера или смены его ключей. Если вы этого не ожидали, соединение может перехватывать кто-то другой: не доверяйте новому ключу, пока не сверите отпечаток с администратором сервера.',
  ].join('\n');
}

/** Answers of a review: the new key pinned; still undecided (left, or a failure shown); nothing to review. */
export type ReviewOutcome = 'trusted' | 'left' | 'unchanged';

/**
 * Reads the host's key status afresh (unless given one), asks the user and pins exactly the
 * fingerprint that was shown. A failed read or trust goes to `showError`.
 */
export async function reviewHostKey(
  bridge: HostKeyBridge,
  dialogs: ChoiceDialogs,
  hostId: string,
  showError: (message: string) => void,
  known?: HostKeyStatus,
): Promise<ReviewOutcome> {
  let status = known;
  if (!status) {
    const read = await bridge.call('readHostKey', hostId);
    if (!read.ok) {
      showError(read.error || 'Не удалось прочитать ключ сервера');
      return 'left';
    }
    status = read.data ?? undefined;
  }
  if (!isChanged(status)) return 'unchanged';
  const answer = await dialogs.choice({
    title: HOST_KEY_TITLE,
    message: changedKeyMessage(status),
    cancelLabel: LEAVE_LABEL,
    actions: [{ id: TRUST_ACTION, label: TRUST_LABEL, variant: 'danger' }],
  });
  if (answer !== TRUST_ACTION) return 'left';
  const trusted = await bridge.call('trustHostKey', hostId, status.offered.fingerprint);
  if (!trusted.ok) {
    showError(trusted.error || 'Не удалось сохранить новый ключ сервера');
    return 'left';
  }
  return 'trusted';
}
