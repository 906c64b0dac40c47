/** The backup dialog's rules apart from React: what is asked, what is sent, how answers read. */
import type { ExportBackupOptions, ExportBackupResult, ImportBackupOptions, ImportBackupResult } from '../../protocol/index.ts';

export type BackupTab = 'export' | 'import';

/** The dialog's fields; the type ticks and the password are shared by both tabs. */
export interface BackupForm {
  includeHosts: boolean;
  includeKeys: boolean;
  includeMacros: boolean;
  includeSecrets: boolean;
  embedKeyFiles: boolean;
  mode: 'merge' | 'replace';
  password: string;
}

export const initialForm = (): BackupForm => ({
  includeHosts: true,
  includeKeys: true,
  includeMacros: true,
  includeSecrets: false,
  embedKeyFiles: true,
  mode: 'merge',
  password: '',
});

export const NO_TYPE = 'Выберите хотя бы один тип данных';
export const PLAIN_SECRETS_CONFIRM =
  'Секреты будут сохранены в файле открытым текстом. Рекомендуется задать пароль шифрования. Продолжить без пароля?';
export const REPLACE_CONFIRM = 'Режим «Заменить» удалит текущие выбранные данные перед импортом. Продолжить?';

/** A password was typed, but the chosen file is not encrypted. */
export const unencryptedConfirm = (path: string) =>
  `Файл не зашифрован: ${path}\nПароль для него не нужен, данные в нём хранятся открытым текстом. Импортировать этот файл?`;
export const HOST_KEY_FILES_SAVED = 'Вложены файлы ключей хостов:';
export const HOST_KEY_FILES_RESTORED = 'Восстановлены файлы ключей хостов:';

/** True when the file would hold secrets in the clear, so the user is asked first. */
export const plainSecrets = (f: BackupForm) => (f.includeSecrets || (f.embedKeyFiles && f.includeKeys)) && !f.password.trim();

const withPassword = <T extends object>(options: T, password: string): T & { passphrase?: string } =>
  password.trim() ? { ...options, passphrase: password.trim() } : options;

export function exportOptions(f: BackupForm): ExportBackupOptions {
  const { includeHosts, includeKeys, includeMacros, includeSecrets, embedKeyFiles } = f;
  return withPassword({ includeHosts, includeKeys, includeMacros, includeSecrets, embedKeyFiles }, f.password);
}

export function importOptions(f: BackupForm): ImportBackupOptions {
  const { mode, includeHosts, includeKeys, includeMacros } = f;
  return withPassword({ mode, includeHosts, includeKeys, includeMacros }, f.password);
}

const bulleted = (title: string, lines: readonly string[] | undefined) => (lines?.length ? `\n${title}\n${lines.map((w) => `• ${w}`).join('\n')}` : '');

export function exportReport(result: ExportBackupResult): string {
  if (result.canceled) return 'Экспорт отменён';
  const c = result.counts;
  return (
    `Сохранено: ${result.path} (хосты ${c.hosts}, ключи ${c.keys}, макросы ${c.macros})` +
    bulleted(HOST_KEY_FILES_SAVED, result.hostKeyFiles) +
    bulleted('Не сохранено:', result.warnings)
  );
}

export function importReport(result: ImportBackupResult): string {
  if (result.canceled || result.unencrypted) return 'Импорт отменён';
  const c = result.imported;
  return (
    `Импортировано из ${result.path}: хосты ${c.hosts}, ключи ${c.keys}, макросы ${c.macros}` +
    bulleted(HOST_KEY_FILES_RESTORED, result.hostKeyFiles) +
    bulleted('Предупреждения:', result.warnings)
  );
}

/** The operating system's secret store by name, for the hint. */
export function secretStoreName(platform: string): string {
  if (platform === 'win32') return 'Диспетчер учётных данных Windows';
  if (platform === 'darwin') return 'Связка ключей macOS';
  return 'Secret Service';
}
