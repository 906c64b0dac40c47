/** The firewall feature's own messages for the user. */
export const FIREWALL_TEXTS = {
  badPort: 'Некорректный порт или диапазон',
  badSource: 'Некорректный источник: укажите адрес или сеть (буквы, цифры и . : / _ -, не длиннее 64 символов)',
  firewalldAllowOnly: 'Для firewalld в панели поддерживается только открытие порта (allow). Deny — через rich rules вручную.',
  firewalldSourceOnePort: 'Для firewalld с источником укажите один порт или диапазон',
  badZone: 'Некорректная зона: выберите зону по умолчанию или зону, к которой привязан интерфейс или источник',
  addUnsupported: 'Добавление правил доступно только для UFW или firewalld',
  actionUnsupported: 'Управление доступно только для UFW или firewalld',
  deleteUnsupported: 'Удаление недоступно для этого бэкенда',
  noUfwNumber: 'Нет номера правила UFW',
  keptRuleUnreadable: 'Правило не удалено: его текст не похож на правило UFW. Удалите его вручную.',
  keptRulesUnread: 'UFW выключен, и не удалось прочитать правила, которые он применит после включения (ufw show added)',
  ruleNotFound: 'Правило не найдено',
  ruleChanged: 'Правило не удалено: список правил изменился с момента подтверждения, и этого правила больше нет под прежним номером. Обновите список и проверьте.',
  ufwStatusFailed: 'Не удалось получить статус UFW',
  firewalldRulesFailed: 'Не удалось получить правила firewalld',
  nftOnly: 'Управляемый фаервол (UFW/firewalld) не найден. Показан только просмотр nftables.',
  iptablesOnly: 'Управляемый фаервол (UFW/firewalld) не найден. Показан только просмотр iptables.',
  noFirewall: 'Фаервол не обнаружен. Установите UFW или firewalld ниже.',
  /** Enabling would cut the session's own SSH access. */
  sshBlocked: (port: number, zone?: string) =>
    `Фаервол не включён: ни одно правило не разрешает порт SSH ${port}, по которому идёт это подключение, — после включения доступ к серверу был бы потерян. Сначала добавьте правило allow ${port}/tcp${zone ? ` в зону ${zone}` : ''}.`,
  // The check came back as neither yes nor no, so this text asks where sshBlocked refuses: the
  // user can go over the rules or confirm enabling without the check. The port is the server's own
  // port of the session, as the firewall sees it. Example: a deny for source port 40000 stands
  // ahead of allow 22/tcp. The deny may match and would block, the allow matches for certain and
  // would let in, so the two verdicts differ, the answer is null and the user reads this with port
  // 22. When the port itself could not be found, sshUnknown applies instead, which has no port to
  // name.
  sshUnchecked: (port: number) =>
    `Фаервол не включён: не удалось проверить, пропустят ли правила подключение SSH к порту ${port}. Проверьте правила или подтвердите включение без проверки.`,
  sshUnknown: 'Фаервол не включён: не удалось определить порт SSH этого подключения, поэтому нельзя проверить, что доступ сохранится.',
} as const;
