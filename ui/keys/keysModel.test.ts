/*
 * Checks the key form's pure helpers on plain objects: the check before saving, the record that is
 * sent, and the draft made from a stored entry.
 */
import { describe, expect, it } from 'vitest';
import { keyFieldsOf, keyRecord, validateKeyFields } from './keysModel.ts';

describe('key form', () => {
  // Each case gives only name and path; the other two fields are filled in below because the check
  // does not read them.
  it.each([
    [{ name: 'deploy', privateKeyPath: '   ' }, 'Укажите имя и путь к ключу'],
    [{ name: ' ', privateKeyPath: '/k' }, 'Укажите имя и путь к ключу'],
    [{ name: 'deploy', privateKeyPath: '/k' }, undefined],
  ])('%j → %s', (patch, message) => {
    expect(validateKeyFields({ passphrase: '', note: '', ...patch })).toBe(message);
  });

  it('trims, leaves out an empty passphrase and a blank note, keeps the passphrase as typed', () => {
    expect(keyRecord({ name: ' a ', privateKeyPath: ' /k ', passphrase: '', note: '  ' })).toEqual({ name: 'a', privateKeyPath: '/k' });
    // Only the passphrase keeps its outer spaces, since they may be part of the secret.
    expect(keyRecord({ name: 'a', privateKeyPath: '/k', passphrase: ' p ', note: ' n ' })).toEqual({ name: 'a', privateKeyPath: '/k', passphrase: ' p ', note: 'n' });
  });

  it('edits an entry with its passphrase masked', () => {
    const stamp = '2024-01-01T00:00:00.000Z';
    // The entry has no note, which becomes an empty text so that the input has a value to show.
    expect(keyFieldsOf({ id: 'k', name: 'n', privateKeyPath: '/k', passphrase: '********', createdAt: stamp, updatedAt: stamp })).toEqual({
      name: 'n',
      privateKeyPath: '/k',
      passphrase: '********',
      note: '',
    });
  });
});
