/** "Владелец": a user and/or a group, by name or numeric id. */
import { useState } from 'react';
import type { RemoteEntry } from '../../protocol/index.ts';
import { FileFormDialog, hasFolderIn, useSelectedField } from './FileFormDialog.tsx';
import { initialOwnerForm, ownerMessage, submitOwner } from './ownerForm.ts';

/**
 * Collects an owner and a group for the chosen entries and passes them to onApply once submitOwner
 * accepts them. The form object holds both fields, the recursive choice and the error, and is
 * shared with FileFormDialog, which can replace it through onFormChange. Typing in either field
 * clears the error.
 */
export interface OwnerDialogProps {
  targets: readonly RemoteEntry[];
  busy: boolean;
  onApply(owner: string, group: string, recursive: boolean): void;
  onClose(): void;
}

export function OwnerDialog({ targets, busy, onApply, onClose }: OwnerDialogProps) {
  // The initializer runs on mount only, so later changes to targets do not overwrite what the user
  // typed.
  const [form, setForm] = useState(() => initialOwnerForm(targets));
  const field = useSelectedField();
  const hasFolder = hasFolderIn(targets);
  const submit = () => {
    // A rejected form replaces the current one and onApply is not called, so the dialog stays open
    // with the form submitOwner returned.
    const result = submitOwner(form, hasFolder);
    if (result.ok) onApply(result.owner, result.group, result.recursive);
    else setForm(result.form);
  };
  return (
    <FileFormDialog
      title="Владелец"
      message={ownerMessage(targets)}
      busy={busy}
      form={form}
      onFormChange={setForm}
      hasFolder={hasFolder}
      onSubmit={submit}
      onClose={onClose}
    >
      <label className="tw-files-field">
        <span>Владелец (user)</span>
        <input ref={field} className="tw-input" placeholder="www-data или 33" value={form.owner} onChange={(event) => setForm({ ...form, owner: event.target.value, error: '' })} />
      </label>
      <label className="tw-files-field">
        <span>Группа (group)</span>
        <input className="tw-input" placeholder="www-data или 33" value={form.group} onChange={(event) => setForm({ ...form, group: event.target.value, error: '' })} />
      </label>
      <div className="tw-muted tw-files-hint">Можно заполнить только одно поле. Для группы без смены user используется синтаксис `:group`.</div>
    </FileFormDialog>
  );
}
