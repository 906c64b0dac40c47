/**
 * The host form's fields, their validation and the record they save. Pure; the form component
 * holds a `HostFormFields` and asks these for the rest.
 */
import type { AuthType, HostEntry, HostFields } from '../../protocol/index.ts';

/** How a stored secret reads in the form; saving it back keeps the stored one. */
export const SECRET_MASK = '********';
export const DEFAULT_PORT = 22;

export interface HostFormFields {
  name: string;
  host: string;
  /** As typed in the number input. */
  port: string;
  username: string;
  group: string;
  tags: string;
  authType: AuthType;
  password: string;
  installKeyAfterPassword: boolean;
  privateKeyPath: string;
  passphrase: string;
  /** Empty: straight to the host. */
  jumpHostId: string;
}

/** The starting values: the edited host's, or the defaults for a new host. */
export function initialFields(host: HostEntry | null | undefined): HostFormFields {
  return {
    name: host?.name ?? '',
    host: host?.host ?? '',
    port: String(host?.port ?? DEFAULT_PORT),
    username: host?.username ?? '',
    group: host?.group ?? '',
    tags: (host?.tags ?? []).join(', '),
    authType: host?.authType === 'privateKey' || host?.authType === 'agent' ? host.authType : 'password',
    password: host?.password ? SECRET_MASK : '',
    installKeyAfterPassword: host?.installKeyAfterPassword === true,
    privateKeyPath: host?.privateKeyPath ?? '',
    passphrase: host?.passphrase ? SECRET_MASK : '',
    jumpHostId: host?.jumpHostId ?? '',
  };
}

/** Tags cut at every run of commas and semicolons, trimmed, empty pieces dropped. */
export function splitTags(text: string): string[] {
  return text
    .split(/[,;]+/)
    .map((tag) => tag.trim())
    .filter(Boolean);
}

/** The typed port as a number; 22 when it is empty, zero or not a number. */
export function portNumber(text: string): number {
  const n = text.trim() ? Number(text) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_PORT;
}

function portIsValid(text: string): boolean {
  if (!text.trim()) return true;
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= 65_535;
}

/** The first validation message that applies, or undefined when the form may be saved. */
export function validateFields(fields: HostFormFields, editing: boolean): string | undefined {
  if (!fields.host.trim() || !fields.username.trim()) return 'Укажите хост и пользователя';
  if (fields.authType === 'password' && !editing && !fields.password) return 'Укажите пароль';
  if (fields.authType === 'privateKey' && !fields.privateKeyPath.trim()) return 'Укажите путь к приватному ключу';
  if (!portIsValid(fields.port)) return 'Порт — целое число от 1 до 65535';
  return undefined;
}

/** The record sent to Create host or Update host: only the fields of the chosen login type. */
export function buildRecord(fields: HostFormFields): HostFields {
  const host = fields.host.trim();
  const group = fields.group.trim();
  const record: HostFields = {
    name: fields.name.trim() || host,
    host,
    port: portNumber(fields.port),
    username: fields.username.trim(),
    authType: fields.authType,
    tags: splitTags(fields.tags),
    jumpHostId: fields.jumpHostId,
  };
  if (group) record.group = group;
  if (fields.authType === 'password') {
    record.password = fields.password;
    record.installKeyAfterPassword = fields.installKeyAfterPassword;
  } else if (fields.authType === 'agent') {
    record.installKeyAfterPassword = false;
  } else {
    record.privateKeyPath = fields.privateKeyPath.trim();
    record.passphrase = fields.passphrase;
    record.installKeyAfterPassword = false;
  }
  return record;
}
