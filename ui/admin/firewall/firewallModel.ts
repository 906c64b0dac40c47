/** The firewall panel's texts and decisions, apart from React. */
import type { FirewallBackend, FirewallResult, FirewallRule, FirewallState, NewFirewallRule } from '../../../protocol/admin.ts';
import { looksLikeSsh } from '../../../protocol/sshLike.ts';
import type { ChoiceOptions, ConfirmOptions } from '../../dialogs/dialogService.ts';

/**
 * Being a Record over FirewallBackend, this stops compiling when a backend is added without a
 * label.
 */
export const BACKEND_LABELS: Record<FirewallBackend, string> = {
  ufw: 'UFW',
  firewalld: 'firewalld',
  iptables: 'iptables (только просмотр)',
  nft: 'nftables (только просмотр)',
  none: 'не обнаружен',
};

const ACTION_LABELS: Record<FirewallRule['action'], string> = { allow: 'ALLOW', deny: 'DENY', reject: 'REJECT', limit: 'LIMIT', other: '—' };

/**
 * Three states, compared strictly: null means the host gave no clear answer and must not read as
 * switched off.
 */
export const enabledLabel = (enabled: boolean | null) => (enabled === true ? 'включён' : enabled === false ? 'выключен' : 'неизвестно');

/**
 * Also a type guard, so callers can use the state without a null check after it. Only ufw and
 * firewalld can pass, and even they fail when the state is marked readOnly.
 */
export const manageable = (state: FirewallState | null): state is FirewallState =>
  state !== null && (state.backend === 'ufw' || state.backend === 'firewalld') && !state.readOnly;

export interface Preset {
  label: string;
  port: string;
  protocol: NewFirewallRule['protocol'];
}
export const PRESETS: readonly Preset[] = [
  { label: '22 SSH', port: '22', protocol: 'tcp' },
  { label: '80 HTTP', port: '80', protocol: 'tcp' },
  { label: '443 HTTPS', port: '443', protocol: 'tcp' },
];

/** "22/tcp ALLOW · IN · SSH": port and protocol when there is a port, the action, direction, the SSH mark. */
export function ruleHeading(rule: FirewallRule): string {
  let text = rule.port !== undefined ? `${rule.port}${rule.protocol ? `/${rule.protocol}` : ''} ` : rule.profile ? `${rule.profile} ` : '';
  text += ACTION_LABELS[rule.action];
  if (rule.direction) text += ` · ${rule.direction.toUpperCase()}`;
  if (rule.riskySsh) text += ' · SSH';
  return text;
}

/** firewalld: the zone a rule belongs to, as the card names it. */
export const zoneLine = (zone: string) => `зона ${zone}`;

/** The output box's text: stdout and stderr joined and trimmed, or "(код N)". */
export const outputText = (r: FirewallResult) => `${r.stdout}\n${r.stderr}`.trim() || `(код ${r.code})`;

const joinedTrimmed = (r: FirewallResult) => `${r.stdout}\n${r.stderr}`.trim();

/** The error line after a failed firewall button. */
export function actionError(r: FirewallResult): string {
  const text = joinedTrimmed(r);
  // Looks in both streams, in any letter case, because the refusal may be printed to either.
  // "Permission denied" is replaced by the hint about rights; the full text remains in the output
  // box.
  if (/permission|root|sudo/i.test(text)) return 'Нужны права root / sudo NOPASSWD.';
  // The cut comes before the fallback: an empty text stays empty after slice and gives way to the
  // exit code.
  return text.slice(0, 240) || `Код выхода ${r.code}`;
}

/**
 * The same as actionError() without the hint about rights, for adding and deleting rules; the
 * limit counts characters of the joined text.
 */
export const plainError = (r: FirewallResult, limit = 240) => joinedTrimmed(r).slice(0, limit) || `Код выхода ${r.code}`;

export const ACTION_DONE = { enable: 'Фаервол включён', disable: 'Фаервол отключён', reload: 'Правила перезагружены' } as const;

export const DISABLE_CONFIRM: ConfirmOptions = {
  title: 'Отключить фаервол',
  message: 'Отключить фаервол на удалённом хосте?\n\nСервер останется без фильтрации входящего трафика. Убедитесь, что это безопасно.',
  confirmLabel: 'Отключить',
  danger: true,
};

export const ENABLE_CONFIRM: ConfirmOptions = {
  title: 'Включить фаервол',
  message: 'Включить фаервол?\n\nПеред включением убедитесь, что порт SSH (обычно 22) уже разрешён — иначе можно потерять доступ.',
  confirmLabel: 'Включить',
};

/**
 * Asked instead of the usual question when no rule is known to let this session's SSH port in:
 * `allowed` false when the rules shut it out, null when that could not be checked, and no port
 * when the server did not say which one this session uses.
 */
export function lockoutChoice(port: number | null, allowed: boolean | null, zone?: string): ChoiceOptions {
  const anyway = { id: 'enable-anyway', label: 'Включить без правила', variant: 'danger' as const };
  if (port === null) {
    return {
      title: 'Включить фаервол',
      message: 'Не удалось определить порт SSH этого подключения, поэтому нельзя проверить, что доступ к серверу сохранится после включения.',
      actions: [anyway],
    };
  }
  const why =
    allowed === false
      ? `Ни одно правило не разрешает порт SSH ${port}, через который идёт это подключение. ` +
        `После включения фаервола новые подключения к серверу будут заблокированы — доступ будет потерян.`
      : `Не удалось проверить, пропустят ли правила подключение к порту SSH ${port}, через который идёт это подключение. ` +
        `Если не пропустят, после включения фаервола новые подключения к серверу будут заблокированы.`;
  return {
    title: 'Включить фаервол',
    message: `${why}\n\nСначала добавить правило allow ${port}/tcp${zone ? ` в зону ${zone}, в которую попадает это подключение` : ''}?`,
    actions: [{ id: 'add-first', label: `Добавить ${port}/tcp и включить`, variant: 'primary' }, anyway],
  };
}

/** The confirmation of "Включить без правила", the last word before the firewall goes on. */
export function enableAnywayConfirm(port: number | null): ConfirmOptions {
  const what = port === null ? 'порт SSH этого подключения' : `порт SSH ${port}`;
  return {
    title: 'Включить без правила',
    message: `Включить фаервол, не проверив, что ${what} останется открыт?\n\nЕсли правила его не пропускают, новые подключения к серверу будут заблокированы, и вернуть доступ можно будет только с консоли сервера.`,
    confirmLabel: 'Включить',
    danger: true,
  };
}

/** The line under the state when the SSH check could not be made. */
export function sshCheckLine(state: FirewallState): string | null {
  const session = state.sshSession;
  if (!session || session.allowed !== null) return null;
  return `Не удалось проверить, пропустит ли фаервол подключение SSH (порт ${session.port}).`;
}

/**
 * The line over the rules of a ufw that is off: they are the rules it keeps, which act only
 * once it is on (while on, a status lists the rules in force).
 */
export function keptRulesLine(state: FirewallState): string | null {
  if (state.backend !== 'ufw' || state.enabled !== false || state.rules.length === 0) return null;
  return 'UFW выключен: эти правила сейчас не действуют и начнут действовать, как только UFW будет включён.';
}

/** "Политики цепочек: ip filter INPUT DROP · …" for the read-only listings. */
export function chainPoliciesLine(state: FirewallState): string | null {
  const policies = state.chainPolicies ?? [];
  if (policies.length === 0) return null;
  return `Политики цепочек: ${policies.map((p) => `${p.table ? `${p.table} ` : ''}${p.chain} ${p.policy}`).join(' · ')}`;
}

/** The rule the offer before "on" adds: this session's port, in the zone the session lands in (firewalld). */
export const sshAllowRule = (port: number, zone?: string): NewFirewallRule => ({ action: 'allow', port: String(port), protocol: 'tcp', direction: 'in', ...(zone ? { zone } : {}) });

export function deleteConfirm(rule: FirewallRule): ConfirmOptions {
  let message = `Удалить правило?\n\n${rule.raw}`;
  if (rule.riskySsh) message += '\n\n⚠ Это правило похоже на доступ SSH. Удаление может отрезать вас от сервера.';
  return { title: 'Удалить правило', message, confirmLabel: 'Удалить', danger: true };
}

/**
 * The form is the question: submitting it adds the rule. Only a deny for a port that looks like
 * SSH asks once more, since it may cut the user's own access.
 */
export function addConfirm(rule: NewFirewallRule): ConfirmOptions | null {
  if (rule.action === 'deny' && looksLikeSsh(rule.port, rule.from ?? undefined)) {
    return { title: 'Правило SSH', message: 'Вы добавляете DENY для порта, похожего на SSH. Можно потерять доступ. Продолжить?', confirmLabel: 'Продолжить', danger: true };
  }
  return null;
}

export interface RuleFormFields {
  action: 'allow' | 'deny';
  port: string;
  protocol: NewFirewallRule['protocol'];
  from: string;
  direction: 'in' | 'out';
  /** firewalld: the zone the rule goes to, the default zone at first; empty where there are no zones. */
  zone: string;
}

/** The form as it opens: with the preset's port and protocol, and the default zone of `zones`. */
export const formFor = (preset?: Preset, zones?: readonly string[]): RuleFormFields => ({
  action: 'allow',
  port: preset?.port ?? '',
  protocol: preset?.protocol ?? 'tcp',
  from: '',
  direction: 'in',
  zone: zones?.[0] ?? '',
});

/** A zone in the form's choice: the first one is the default zone. */
export const zoneChoiceLabel = (zone: string, index: number) => (index === 0 ? `${zone} (по умолчанию)` : zone);

/** The information after a rule was added; a zone other than the default one is named. */
export function addedInfo(rule: NewFirewallRule, zones?: readonly string[]): string {
  const zone = rule.zone && rule.zone !== zones?.[0] ? ` · ${zoneLine(rule.zone)}` : '';
  return `Правило добавлено: ${rule.port}/${rule.protocol}${zone}`;
}

/** The request of the form, or the form's error. */
export function requestOf(fields: RuleFormFields): NewFirewallRule | { error: string } {
  const port = fields.port.trim();
  if (!port) return { error: 'Укажите порт или диапазон' };
  const from = fields.from.trim();
  return { action: fields.action, port, protocol: fields.protocol, ...(from ? { from } : {}), direction: fields.direction, ...(fields.zone ? { zone: fields.zone } : {}) };
}
