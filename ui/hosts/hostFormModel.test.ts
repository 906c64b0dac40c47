/*
 * Checks the path from typed form fields to the saved record. `initialFields` gives the strings
 * the form starts from, `validateFields` returns the first message that applies, and `buildRecord`
 * trims, converts and keeps what the chosen login type needs. The cases lean on a valid baseline
 * and change a few fields at a time, so a result can be traced to the patch. Everything under test
 * is a pure function, so no setup or order between tests is needed.
 */
import { describe, expect, it } from 'vitest';
import { buildRecord, initialFields, splitTags, validateFields, type HostFormFields } from './hostFormModel.ts';
import { makeHost } from './testHosts.ts';

/**
 * A valid new password host on its own. The patch is spread last, so it overrides both the
 * defaults and the baseline values.
 */
const fields = (patch: Partial<HostFormFields>): HostFormFields => ({
  ...initialFields(null),
  host: '10.0.0.5',
  username: 'root',
  password: 'pw',
  ...patch,
});

describe('validation', () => {
  // Columns are the case name, the patch, whether a stored host is being edited, and the expected
  // message; undefined means the form may be saved. Checks run in the order address and user,
  // password, key path, port, so an empty host together with an empty password reports the host.
  it.each<[string, Partial<HostFormFields>, boolean, string | undefined]>([
    ['blank host', { host: '  ' }, false, 'Укажите хост и пользователя'],
    ['blank user', { username: ' ' }, true, 'Укажите хост и пользователя'],
    ['host checked before password', { host: '', password: '' }, false, 'Укажите хост и пользователя'],
    ['new password host without password', { password: '' }, false, 'Укажите пароль'],
    ['edited password host without password', { password: '' }, true, undefined],
    ['a password of blanks is a password', { password: '  ' }, false, undefined],
    ['key login without path', { authType: 'privateKey', password: '', privateKeyPath: '  ' }, false, 'Укажите путь к приватному ключу'],
    ['key login with path', { authType: 'privateKey', password: '', privateKeyPath: '~/.ssh/id' }, false, undefined],
    ['port 0', { port: '0' }, false, 'Порт — целое число от 1 до 65535'],
    ['port 65536', { port: '65536' }, false, 'Порт — целое число от 1 до 65535'],
    ['port 2.5', { port: '2.5' }, false, 'Порт — целое число от 1 до 65535'],
    ['port 65535', { port: '65535' }, false, undefined],
    ['empty port means the default', { port: '' }, false, undefined],
  ])('%s', (_case, patch, editing, message) => {
    expect(validateFields(fields(patch), editing)).toBe(message);
  });
});

describe('record', () => {
  // `web; db,,api,` splits into `web`, ` db`, `api` and an empty tail; trimming fixes the second
  // and the filter drops the last.
  it('cuts tags at runs of commas and semicolons', () => {
    expect(splitTags('web; db,,api,')).toEqual(['web', 'db', 'api']);
    expect(splitTags(' ,; ')).toEqual([]);
  });

  // The blank group is left out of the record instead of being sent as an empty string, and the
  // empty port becomes 22.
  it('names a host with a blank name after its address and trims the rest', () => {
    const record = buildRecord(fields({ name: '   ', host: ' 10.1.1.1 ', username: ' ops ', group: ' ', port: '' }));
    expect(record).toEqual({
      name: '10.1.1.1',
      host: '10.1.1.1',
      port: 22,
      username: 'ops',
      authType: 'password',
      password: 'pw',
      installKeyAfterPassword: false,
      tags: [],
      jumpHostId: '',
    });
  });

  it('sends only the fields of the chosen login type', () => {
    // Values for several login types are filled in at once, as happens when the user switches type
    // after typing. The record must not carry over those of the types not chosen.
    const start = fields({ installKeyAfterPassword: true, privateKeyPath: ' /k ', passphrase: '********', group: ' prod ' });
    expect(buildRecord({ ...start, authType: 'privateKey' })).toEqual({
      name: '10.0.0.5',
      host: '10.0.0.5',
      port: 22,
      username: 'root',
      authType: 'privateKey',
      privateKeyPath: '/k',
      passphrase: '********',
      installKeyAfterPassword: false,
      group: 'prod',
      tags: [],
      jumpHostId: '',
    });
    // Blanks around a password are kept, unlike those around the key path, because they may be
    // part of the secret.
    const withPassword = buildRecord({ ...start, password: ' pw ' });
    expect(withPassword).toMatchObject({ password: ' pw ', installKeyAfterPassword: true });
    // `toMatchObject` ignores extra keys, so absence has to be asserted separately.
    expect(withPassword).not.toHaveProperty('privateKeyPath');
    expect(withPassword).not.toHaveProperty('passphrase');
    const byAgent = buildRecord({ ...start, authType: 'agent', jumpHostId: 'h9' });
    expect(byAgent).toMatchObject({ authType: 'agent', jumpHostId: 'h9', installKeyAfterPassword: false });
    expect(byAgent).not.toHaveProperty('password');
    expect(byAgent).not.toHaveProperty('privateKeyPath');
  });

  it('starts from the stored host with its secrets masked', () => {
    const host = makeHost({ port: 2200, tags: ['a', 'b'], authType: 'privateKey', privateKeyPath: '/k', passphrase: '********', group: 'g' });
    // Tags are joined with a comma and a space, which `splitTags` takes apart again on saving.
    expect(initialFields(host)).toMatchObject({ port: '2200', tags: 'a, b', authType: 'privateKey', password: '', passphrase: '********', group: 'g' });
    expect(initialFields(makeHost({ password: '********' })).password).toBe('********');
    expect(initialFields(null)).toMatchObject({ port: '22', authType: 'password', installKeyAfterPassword: false });
  });
});
