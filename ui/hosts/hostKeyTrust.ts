/**
 * Server keys the user decides on before any credential is sent: a key other than the pinned one
 * (both fingerprints shown; pin the offered one or leave the old one in place), and a server met
 * for the first time (its fingerprint shown; trust it or do not connect).
 */
import type { HostKeyInfo, HostKeyQuestion, HostKeyStatus } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';
import { showTakenBack } from '../dialogs/questionQueue.ts';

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
 * host:port изменился: …") or of a new one nobody was there to confirm. Panels that see such a failure (a terminal that would not open) call
 * `reviewHostKey` for the host.
 */
export const isHostKeyChangedMessage = (text: string | null | undefined): boolean => /Ключ сервера \S+ (изменился|ещё не подтверждён)/.test(text ?? '');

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

export const FIRST_MEETING_TITLE = 'Новый сервер: проверьте ключ';
export const FIRST_TRUST_LABEL = 'Доверять ключу';
export const TRUST_ALWAYS_ACTION = 'trust-always';
export const TRUST_ALWAYS_LABEL = 'Доверять и больше не спрашивать';
export const REFUSE_LABEL = 'Не подключаться';

/** The key of a server met for the first time, one fact per line. */
export function firstMeetingMessage(key: Pick<HostKeyInfo, 'endpoint' | 'keyType' | 'fingerprint'>, listedOther = false): string {
  return [
    `С сервером ${key.endpoint} это первое подключение. Подключение ждёт вашего решения, пароль и ключ ещё не отправлялись.`,
    '',
    `Ключ сервера (${key.keyType}):`,
    key.fingerprint,
    '',
    ...(listedOther ? ['В ~/.ssh/known_hosts для этого адреса записаны другие ключи, этого среди них нет.', ''] : []),
    'Сверьте отпечаток с тем, что показывает на сервере «ssh-keygen -lf» для его ключа, или спросите администратора. Доверяйте, только если отпечатки совпадают: ключ запомнится, и подмену сервера потом заметят.',
  ].join('\n');
}

export const FIRST_MEETING_GONE_TITLE = 'Подключение прервано';

/** What replaces the question, above the failure, when the connection that waited on it ended first. */
export const firstMeetingGoneLead = (key: Pick<HostKeyInfo, 'endpoint'>) =>
  `Подключение к ${key.endpoint} прервалось, пока ждало решения о ключе сервера. Ключ не запомнен.`;

/**
 * Puts a server's key met for the first time to the user and sends the answer; "trust and stop
 * asking" also turns the question off for later servers. `closed` aborts, with the connection's
 * failure as its reason, when the Backend takes the question back: the dialog closes and shows
 * that failure, and nothing is answered.
 */
export async function answerFirstMeeting(bridge: HostKeyBridge, dialogs: ChoiceDialogs, question: HostKeyQuestion, closed?: AbortSignal): Promise<boolean> {
  const answer = await dialogs.choice({
    title: FIRST_MEETING_TITLE,
    message: firstMeetingMessage(question, question.listedOther),
    cancelLabel: REFUSE_LABEL,
    actions: [
      { id: TRUST_ACTION, label: FIRST_TRUST_LABEL, variant: 'primary' },
      { id: TRUST_ALWAYS_ACTION, label: TRUST_ALWAYS_LABEL },
    ],
    ...(closed ? { signal: closed } : {}),
  });
  if (closed?.aborted) {
    // The Backend took the question back: the dialog gives way to the connection's failure.
    showTakenBack(dialogs, FIRST_MEETING_GONE_TITLE, firstMeetingGoneLead(question), closed);
    return false;
  }
  const trust = answer === TRUST_ACTION || answer === TRUST_ALWAYS_ACTION;
  if (answer === TRUST_ALWAYS_ACTION) await bridge.call('writeSshPrefs', { askNewHostKeys: false });
  await bridge.call('answerHostKeyQuestion', question.questionId, trust);
  return trust;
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
  // No key pinned yet: a first meeting that nobody answered when it happened.
  const first = !status.pinned;
  const answer = await dialogs.choice(
    first
      ? { title: FIRST_MEETING_TITLE, message: firstMeetingMessage(status.offered), cancelLabel: REFUSE_LABEL, actions: [{ id: TRUST_ACTION, label: FIRST_TRUST_LABEL, variant: 'primary' }] }
      : { title: HOST_KEY_TITLE, message: changedKeyMessage(status), cancelLabel: LEAVE_LABEL, actions: [{ id: TRUST_ACTION, label: TRUST_LABEL, variant: 'danger' }] },
  );
  if (answer !== TRUST_ACTION) return 'left';
  const trusted = await bridge.call('trustHostKey', hostId, status.offered.fingerprint);
  if (!trusted.ok) {
    showError(trusted.error || 'Не удалось сохранить новый ключ сервера');
    return 'left';
  }
  return 'trusted';
}
