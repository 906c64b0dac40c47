/** The PM2 panel's texts and checks, pure. */
import type { Pm2App, Pm2StartRequest } from '../../../protocol/index.ts';

/** "—" for 0, "{n} KB" below 1 MiB, else "{n.n} MB". */
export function formatMemory(bytes: number): string {
  // Also catches NaN, which would otherwise be printed.
  if (!bytes) return '—';
  // Rounded to whole units: 1536 bytes give 1.5 and so "2 KB".
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  // One decimal: 1,572,864 bytes give "1.5 MB".
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export const usageLine = (app: Pm2App): string => `CPU ${app.cpu}% · RAM ${formatMemory(app.memory)} · restarts ${app.restarts}`;

/**
 * Ports 3000 and 3001 give "Порты: 3000, 3001"; an empty list gives the dash.
 */
export const portsLine = (app: Pm2App): string => `Порты: ${app.ports.length ? app.ports.join(', ') : '—'}`;

export interface StartFields {
  name: string;
  script: string;
  cwd: string;
  args: string;
  interpreter: string;
  save: boolean;
}

/**
 * A new object for each call, with saving switched on from the start.
 */
export const emptyStartFields = (): StartFields => ({ name: '', script: '', cwd: '', args: '', interpreter: '', save: true });

/** The form's own refusal before anything is asked, or null. */
export function startFieldsError(f: StartFields): string | null {
  // Input of spaces counts as empty. The name comes first, so only one message is returned at a
  // time.
  if (!f.name.trim()) return 'Укажите имя процесса';
  if (!f.script.trim()) return 'Укажите путь к скрипту или команду';
  return null;
}

export const startConfirmMessage = (f: StartFields): string =>
  `Запустить «${f.name.trim()}» через pm2 start${f.save ? ' и выполнить pm2 save' : ''}?`;

/**
 * Blank optional fields become undefined rather than ''. The arguments stay one trimmed string and
 * are not split here.
 */
export function startRequest(f: StartFields): Pm2StartRequest {
  const optional = (v: string) => (v.trim() ? v.trim() : undefined);
  return {
    name: f.name.trim(),
    script: f.script.trim(),
    cwd: optional(f.cwd),
    args: optional(f.args),
    interpreter: optional(f.interpreter),
    save: f.save,
  };
}
