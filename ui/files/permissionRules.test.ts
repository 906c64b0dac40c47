/*
 * Pins down the chmod and chown dialogs without a DOM, from the mode text rules up to what each
 * form submits. The first group checks parsing, splitting and building of octal modes, on which
 * the permission form relies to keep its text and boxes in step. The form groups then chain pure
 * steps, each taking the form the previous one returned, and compare the final request or the form
 * carrying an error. No state is shared between cases, as entries are built afresh in each.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteEntry } from '../../protocol/index.ts';
import { buildMode, commonRights, entryRights, ownerSpec, parseMode, splitMode, targetLabel } from './modeRules.ts';
import { initialOwnerForm, ownerMessage, OWNER_ERROR, submitOwner } from './ownerForm.ts';
import { initialPermissionForm, MODE_ERROR, permissionMessage, submitPermission, toggleBit, typeMode } from './permissionForm.ts';

/**
 * Neither rights, mode, uid nor gid is set by default, so a bare entry stands for one whose
 * permissions are unknown. The fields come last and override the defaults.
 */
const entry = (name: string, fields: Partial<RemoteEntry> = {}): RemoteEntry => ({ name, path: `/d/${name}`, isDirectory: false, size: 0, modifyTime: 0, ...fields });

describe('mode rules', () => {
  // Surrounding blanks and a leading zero do not change the value. Rejected are two digits, five
  // digits, a digit 8 and letters.
  it.each([
    ['755', 0o755],
    [' 0755 ', 0o755],
    ['4755', 0o4755],
    ['75', null],
    ['8755', null],
    ['07555', null],
    ['abc', null],
  ])('parses %j', (text, mode) => {
    expect(parseMode(text)).toBe(mode);
  });

  it('derives rights and the targets’ common rights', () => {
    expect(entryRights({ rights: '640' })).toBe('640');
    // The mode number also holds the file type: 0o100600 loses its 0o100000 part and leaves 600,
    // while in 0o104755 the setuid digit survives as the leading 4.
    expect(entryRights({ mode: 0o100600 })).toBe('600');
    expect(entryRights({ mode: 0o104755 })).toBe('4755');
    expect(entryRights({})).toBe('');
    expect(commonRights([entry('a', { rights: '640' }), entry('b', { rights: '600' })])).toBe('');
    // An entry without known rights does not spoil the agreement of the others; only two differing
    // known values give the empty text, as in the case above.
    expect(commonRights([entry('a', { rights: '640' }), entry('b', { rights: '640' }), entry('c')])).toBe('640');
    expect(commonRights([entry('a')])).toBe('');
  });

  it('splits and builds modes, four digits only with a special bit', () => {
    expect(splitMode(0o4751)).toEqual({ special: 4, owner: 7, group: 5, others: 1 });
    expect(buildMode({ special: 0, owner: 7, group: 5, others: 0 })).toBe('750');
    expect(buildMode({ special: 1, owner: 7, group: 5, others: 5 })).toBe('1755');
    // Leading zeros must stay: without them 0, 0, 4 would shrink to "4", which parseMode would
    // refuse as too short.
    expect(buildMode({ special: 0, owner: 0, group: 0, others: 4 })).toBe('004');
  });

  it('labels targets and builds the owner spec', () => {
    expect(targetLabel([entry('a')])).toBe('«a»');
    expect(targetLabel([entry('a'), entry('b')])).toBe('2 объектов');
    expect(ownerSpec('www', 'web')).toBe('www:web');
    expect(ownerSpec('www', '')).toBe('www');
    // The leading colon marks a group without an owner, as chown expects it.
    expect(ownerSpec('', 'www-data')).toBe(':www-data');
  });
});

describe('permission form', () => {
  it('starts at 644 for differing rights and at the shared rights otherwise', () => {
    // Differing rights make the common text empty, which does not parse, so the form falls back to
    // 0o644 for both text and boxes.
    const mixed = initialPermissionForm([entry('a', { rights: '640' }), entry('b', { rights: '600' })]);
    expect(mixed.text).toBe('644');
    expect(mixed.bits).toEqual({ special: 0, owner: 6, group: 4, others: 4 });
    const same = initialPermissionForm([entry('a', { rights: '640' }), entry('b', { rights: '640' })]);
    expect([same.text, same.bits.group]).toEqual(['640', 4]);
    expect(initialPermissionForm([entry('s', { rights: '4755' })]).bits.special).toBe(4);
  });

  it('ticks setuid for 4755 and shows 755 when it is unticked; sticky on 755 gives 1755', () => {
    // Each toggle is an XOR on the special digit: 4 ^ 4 = 0 drops the fourth digit and gives 755,
    // then 0 ^ 1 = 1 brings it back as 1755.
    let form = typeMode(initialPermissionForm([entry('a')]), '4755');
    expect(form.bits).toEqual({ special: 4, owner: 7, group: 5, others: 5 });
    form = toggleBit(form, 'special', 4);
    expect(form.text).toBe('755');
    form = toggleBit(form, 'special', 1);
    expect(form.text).toBe('1755');
    expect(submitPermission(form, false)).toEqual({ ok: true, mode: '1755', recursive: false });
  });

  it('keeps the boxes on text that does not parse and refuses to send it', () => {
    const start = initialPermissionForm([entry('a', { rights: '750' })]);
    // Typing clears the old error even when the text is still incomplete; the boxes keep showing
    // 750, the last mode that parsed.
    const typed = typeMode({ ...start, error: 'old' }, '75');
    expect([typed.bits, typed.error]).toEqual([start.bits, '']);
    expect(submitPermission(typed, false)).toEqual({ ok: false, form: { ...typed, error: MODE_ERROR } });
    // The sent mode is rebuilt from the number, so the typed leading zero disappears when no
    // special bit is set.
    expect(submitPermission(typeMode(start, '0755'), false)).toEqual({ ok: true, mode: '755', recursive: false });
  });

  it('sends recursive only with a folder among the targets', () => {
    const form = { ...initialPermissionForm([entry('a')]), recursive: true };
    expect(submitPermission(form, false)).toMatchObject({ recursive: false });
    expect(submitPermission(form, true)).toMatchObject({ recursive: true });
  });

  it('words the message with the current rights of a single entry', () => {
    expect(permissionMessage([entry('a', { rights: '640' })])).toBe('Изменить chmod для «a» (сейчас 640)');
    // With several targets no current rights are named, even though one of them is known.
    expect(permissionMessage([entry('a'), entry('b', { rights: '600' })])).toBe('Изменить chmod для 2 объектов');
  });
});

describe('owner form', () => {
  it('starts with a single entry’s ids and empty for several', () => {
    expect(initialOwnerForm([entry('a', { uid: 33, gid: 33 })])).toMatchObject({ owner: '33', group: '33' });
    // The known uid of the first entry is not used, because it says nothing about the second.
    expect(initialOwnerForm([entry('a', { uid: 33 }), entry('b')])).toMatchObject({ owner: '', group: '' });
    expect(ownerMessage([entry('a', { uid: 0 })])).toBe('Изменить chown для «a» (сейчас uid=0, gid=—)');
    expect(ownerMessage([entry('a')])).toBe('Изменить chown для «a»');
  });

  it('trims, refuses two blanks and keeps recursive to folders', () => {
    const form = { owner: '  ', group: ' www-data ', recursive: true, error: '' };
    expect(submitOwner(form, false)).toEqual({ ok: true, owner: '', group: 'www-data', recursive: false });
    // The refused form keeps the blanks exactly as typed; trimming affects only the accepted
    // request.
    expect(submitOwner({ ...form, group: ' ' }, true)).toEqual({ ok: false, form: { ...form, group: ' ', error: OWNER_ERROR } });
  });
});
