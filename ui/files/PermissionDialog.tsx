/** "Права доступа": an octal mode kept in step with the rwx grid and the special bits. */
import { useState } from 'react';
import type { RemoteEntry } from '../../protocol/index.ts';
import { FileFormDialog, hasFolderIn, useSelectedField } from './FileFormDialog.tsx';
import { initialPermissionForm, permissionMessage, submitPermission, toggleBit, typeMode, type RightsClass } from './permissionForm.ts';

/**
 * Edits one permission form through two views, an octal text field and a grid of checkboxes.
 * Typing goes through typeMode and a checkbox through toggleBit; both return a whole new form, so
 * text and bits change together in one state update. Submitting hands the form to
 * submitPermission, and its mode reaches onApply only when accepted.
 */
export interface PermissionDialogProps {
  targets: readonly RemoteEntry[];
  busy: boolean;
  onApply(mode: string, recursive: boolean): void;
  onClose(): void;
}

/**
 * Each cls is a key into form.bits and the first half of a checkbox's data-bit, such as "owner-r".
 */
const ROWS: Array<{ cls: RightsClass; label: string }> = [
  { cls: 'owner', label: 'Владелец (u)' },
  { cls: 'group', label: 'Группа (g)' },
  { cls: 'others', label: 'Остальные (o)' },
];
/**
 * The bits are the weights within one octal digit: 7 is 4+2+1, or rwx, and 5 is 4+1, or r-x. A box
 * is checked when its bit is in the class's digit, so for 755 the w box is set for the owner (7 &
 * 2 = 2) and clear for the group (5 & 2 = 0).
 */
const BITS = [
  { bit: 4, letter: 'r', hint: 'Чтение' },
  { bit: 2, letter: 'w', hint: 'Запись' },
  { bit: 1, letter: 'x', hint: 'Выполнение' },
];
/**
 * The same weights, but applied to form.bits.special, the digit that stands before the three rwx
 * digits: in 4755 the 4 is setuid.
 */
const SPECIAL = [
  { bit: 4, label: 'setuid' },
  { bit: 2, label: 'setgid' },
  { bit: 1, label: 'sticky' },
];

export function PermissionDialog({ targets, busy, onApply, onClose }: PermissionDialogProps) {
  // Built from the targets once, on mount; after that the form changes only through the user's
  // edits and a rejected submit.
  const [form, setForm] = useState(() => initialPermissionForm(targets));
  const field = useSelectedField();
  const hasFolder = hasFolderIn(targets);
  const submit = () => {
    // On rejection the returned form takes the place of the current one and nothing is applied.
    const result = submitPermission(form, hasFolder);
    if (result.ok) onApply(result.mode, result.recursive);
    else setForm(result.form);
  };
  return (
    <FileFormDialog
      title="Права доступа"
      message={permissionMessage(targets)}
      busy={busy}
      form={form}
      onFormChange={setForm}
      hasFolder={hasFolder}
      onSubmit={submit}
      onClose={onClose}
    >
      <label className="tw-files-field">
        <span>Режим (восьмеричный)</span>
        <input ref={field} className="tw-input tw-mono" placeholder="755" value={form.text} onChange={(event) => setForm(typeMode(form, event.target.value))} />
      </label>
      <div className="tw-files-grid" role="group" aria-label="Права rwx">
        <div className="tw-files-grid-label tw-muted">Права rwx</div>
        {ROWS.map(({ cls, label }) => (
          <div key={cls} className="tw-files-grid-row">
            <span className="tw-files-grid-class">{label}</span>
            {BITS.map(({ bit, letter, hint }) => (
              <label key={letter} className="tw-files-bit" title={hint}>
                <input
                  type="checkbox"
                  data-bit={`${cls}-${letter}`}
                  checked={(form.bits[cls] & bit) !== 0}
                  onChange={() => setForm(toggleBit(form, cls, bit))}
                />
                <span>{letter}</span>
              </label>
            ))}
          </div>
        ))}
        <div className="tw-files-grid-row">
          {SPECIAL.map(({ bit, label }) => (
            <label key={label} className="tw-files-bit">
              <input type="checkbox" data-bit={label} checked={(form.bits.special & bit) !== 0} onChange={() => setForm(toggleBit(form, 'special', bit))} />
              <span>{label}</span>
            </label>
          ))}
        </div>
      </div>
    </FileFormDialog>
  );
}
