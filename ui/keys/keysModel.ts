/** The keys panel's form: its fields, the check before saving and what is sent. Pure. */
import type { KeyEntry, KeyFields } from '../../protocol/index.ts';

export const SECRET_MASK = '********';

export interface KeyFormFields {
  name: string;
  privateKeyPath: string;
  passphrase: string;
  note: string;
}

export const emptyKeyFields = (): KeyFormFields => ({ name: '', privateKeyPath: '', passphrase: '', note: '' });

/** An entry's fields for editing; a stored passphrase reads as the mask. */
export function keyFieldsOf(entry: KeyEntry): KeyFormFields {
  return {
    name: entry.name,
    privateKeyPath: entry.privateKeyPath,
    passphrase: entry.passphrase ? SECRET_MASK : '',
    note: entry.note ?? '',
  };
}

export function validateKeyFields(fields: KeyFormFields): string | undefined {
  return fields.name.trim() && fields.privateKeyPath.trim() ? undefined : 'Укажите имя и путь к ключу';
}

/**
 * Name and path trimmed; the passphrase as typed, left out when empty (the store then keeps the
 * stored one, as it does for the mask); the note trimmed, left out when blank.
 */
export function keyRecord(fields: KeyFormFields): KeyFields {
  const record: KeyFields = { name: fields.name.trim(), privateKeyPath: fields.privateKeyPath.trim() };
  if (fields.passphrase) record.passphrase = fields.passphrase;
  const note = fields.note.trim();
  if (note) record.note = note;
  return record;
}
