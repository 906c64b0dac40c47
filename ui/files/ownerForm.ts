/** The owner dialog's form without the DOM. */
import type { RemoteEntry } from '../../protocol/index.ts';
import { targetLabel } from './modeRules.ts';

export interface OwnerForm {
  owner: string;
  group: string;
  recursive: boolean;
  error: string;
}

export const OWNER_ERROR = 'Укажите владельца и/или группу (имя или числовой id)';

const idText = (id: number | undefined) => (id === undefined ? '—' : String(id));

/**
 * The current ids are added for a single target only, and only if at least one is known. The check
 * is against undefined, so root's uid 0 still counts: uid 0 without a gid reads "uid=0, gid=—".
 */
export function ownerMessage(targets: readonly RemoteEntry[]): string {
  const one = targets.length === 1 ? targets[0]! : null;
  const now = one && (one.uid !== undefined || one.gid !== undefined) ? ` (сейчас uid=${idText(one.uid)}, gid=${idText(one.gid)})` : '';
  return `Изменить chown для ${targetLabel(targets)}${now}`;
}

export function initialOwnerForm(targets: readonly RemoteEntry[]): OwnerForm {
  const one = targets.length === 1 ? targets[0]! : null;
  // Several targets start blank, since one prefilled id could be wrong for the others. An id of 0
  // is filled in as "0".
  return { owner: one?.uid !== undefined ? String(one.uid) : '', group: one?.gid !== undefined ? String(one.gid) : '', recursive: false, error: '' };
}

export type OwnerSubmit = { ok: true; owner: string; group: string; recursive: boolean } | { ok: false; form: OwnerForm };

export function submitOwner(form: OwnerForm, hasFolder: boolean): OwnerSubmit {
  const owner = form.owner.trim();
  const group = form.group.trim();
  if (!owner && !group) return { ok: false, form: { ...form, error: OWNER_ERROR } };
  // One blank field is accepted and passed on as ''. A ticked recursive box is dropped when no
  // target is a folder.
  return { ok: true, owner, group, recursive: form.recursive && hasFolder };
}
