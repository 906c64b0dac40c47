/** The certificates panel's texts. */
export const certUiTexts = {
  title: 'Сертификаты',
  none: 'Сертификатов не найдено: ни certbot, ни сайты nginx/Apache их не указывают.',
  // Zero counts as remaining: 0 gives `осталось 0 дн.`, while -3 gives `истёк 3 дн. назад`, the
  // sign turned round for display.
  daysLeft: (n: number) => (n < 0 ? `истёк ${-n} дн. назад` : `осталось ${n} дн.`),
  until: (date: string) => `до ${date}`,
  usedBy: 'Сайты:',
  // Takes names already joined into one string; the parentheses seen in the panel are added there,
  // not here.
  uncovered: (names: string) => `не покрывает: ${names}`,
  certbotName: (name: string) => `certbot: ${name}`,
  dryRun: 'Проверить продление',
  renew: 'Продлить',
  issueTitle: 'Выпустить сертификат (certbot)',
  domains: 'example.com www.example.com',
  issue: 'Выпустить',
  noDomains: 'Укажите домены.',
  started: (title: string) => `В терминале: ${title}. После завершения обновите панель (↻).`,
  listFailed: 'Ошибка чтения сертификатов',
  planFailed: 'Не удалось подготовить команду',
};
