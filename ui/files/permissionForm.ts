/** The permission dialog's form without the DOM: the mode text and the boxes kept in step. */
import type { RemoteEntry } from '../../protocol/index.ts';
import { buildMode, commonRights, parseMode, splitMode, targetLabel, type ModeBits } from './modeRules.ts';

export interface PermissionForm {
  text: string;
  bits: ModeBits;
  recursive: boolean;
  error: string;
}

export type RightsClass = 'owner' | 'group' | 'others';

const DEFAULT_MODE = 0o644;
export const MODE_ERROR = 'Введите режим из 3–4 восьмеричных цифр (например 755)';

export function permissionMessage(targets: readonly RemoteEntry[]): string {
  const now = targets.length === 1 && targets[0]!.rights ? ` (сейчас ${targets[0]!.rights})` : '';
  return `Изменить chmod для ${targetLabel(targets)}${now}`;
}

export function initialPermissionForm(targets: readonly RemoteEntry[]): PermissionForm {
  const common = commonRights(targets);
  const start = parseMode(common) ?? DEFAULT_MODE;
  const text = common || (start & 0o777).toString(8).padStart(3, '0');
  return { text, bits: splitMode(start), recursive: false, error: '' };
}

/** Typing: boxes follow a text that parses (a three-digit mode clears the special boxes). */
export function typeMode(form: PermissionForm, text: string): PermissionForm {
  const mode = parseMode(text);
  return { ...form, text, error: '', bits: mode === null ? form.bits : splitMode(mode) };
}

/** Toggling a box rebuilds the text from all boxes. */
export function toggleBit(form: PermissionForm, cls: RightsClass | 'special', bit: number): PermissionForm {
  const bits = { ...form.bits, [cls]: form.bits[cls] ^ bit };
  return { ...form, bits, text: buildMode(bits), error: '' };
}

export type PermissionSubmit = { ok: true; mode: string; recursive: boolean } | { ok: false; form: PermissionForm };

/** The request the dialog sends, or the form with its error. */
export function submitPermission(form: PermissionForm, hasFolder: boolean): PermissionSubmit {
  const mode = parseMode(form.text);
  if (mode === null) return { ok: false, form: { ...form, error: MODE_ERROR } };
  const value = mode & 0o7777;
  const text = value.toString(8).padStart(form.bits.special ? 4 : 3, '0');
  return { ok: true, mode: text, recursive: form.recursive && hasFolder };
}
