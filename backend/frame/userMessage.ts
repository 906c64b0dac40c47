import { describeFailure } from './failure.ts';

export const DROP_MESSAGE = 'Соединение с сервером разорвано. Повторите.';

const DROP_CODES = new Set([
  'ECONNRESET', 'EPIPE', 'ECONNREFUSED', 'ETIMEDOUT', 'EHOSTUNREACH',
  'ENETUNREACH', 'ECONNABORTED', 'ENOTFOUND', 'EAI_AGAIN',
]);
const DROP_WORDS = ['econnreset', 'epipe', 'socket hang up'];
// Name-resolution failures count as drops only by their code, never by their wording.
const USER_DROP_WORDS = [
  'econnreset', 'epipe', 'socket hang up', 'etimedout', 'econnrefused',
  'enetunreach', 'ehostunreach', 'econnaborted',
];

/** True when the failure means the connection to the server went away. */
export function isConnectionDrop(err: unknown): boolean {
  const f = describeFailure(err);
  if (f.code && DROP_CODES.has(f.code)) return true;
  if (f.sshOrigin) return true;
  const lower = f.message.toLowerCase();
  return DROP_WORDS.some((w) => lower.includes(w));
}

/** The one text the user sees for a failure: the text it carries for the user, or by the rule. */
export function userMessage(err: unknown): string {
  const { message, shown, hop } = describeFailure(err);
  // A failure on a jump host says which one, whatever it was.
  const where = hop ? `Промежуточный хост «${hop}»: ` : '';
  if (shown) return where + shown;
  if (isConnectionDrop(err)) return where + DROP_MESSAGE;
  const lower = message.toLowerCase();
  if (USER_DROP_WORDS.some((w) => lower.includes(w))) return where + DROP_MESSAGE;
  return where + message;
}
