/** The certificates' own messages and plan titles. */
export const certTexts = {
  unreadable: 'Не удалось прочитать сертификат',
  notRegularFile: 'Не обычный файл (устройство, канал или папка): сертификат не читался',
  tooBig: (mib: number) => `Файл больше ${mib} МиБ: сертификат не читался`,
  // Takes whole seconds as shown to the user; a caller holding milliseconds must convert first.
  timedOut: (seconds: number) => `openssl не ответил за ${seconds} с: сертификат не прочитан`,
  needRoot: 'Нужны права root. Войдите под root или настройте sudo NOPASSWD.',
  // `issuePlan` passes "" when no domain was left after trimming, so the message then ends at the
  // colon.
  badDomain: (d: string) => `Некорректное имя домена: ${d}`,
  badCertName: 'Некорректное имя сертификата',
  // Only the first requested domain is shown, however many the command carries.
  issueTitle: (first: string) => `certbot: ${first}`,
  renewTitle: (name: string, dry: boolean) => `certbot renew${dry ? ' --dry-run' : ''}: ${name}`,
  issueStep: 'certbot: выпуск сертификата',
  renewStep: 'certbot: продление сертификата',
  dryRunStep: 'certbot: пробное продление (--dry-run), сертификат не меняется',
};
