/** "Владелец": a user and/or a group, by name or numeric id. */
import { useEffect, useRef, useState } from 'react';
import type { RemoteEntry } from '../../protocol/index.ts';
import { DialogButtons, FileDialogFrame, RecursiveBox } from './FileDialogFrame.tsx';
import { initialOwnerForm, ownerMessage, submitOwner } from './ownerForm.ts';

export interface OwnerDialogProps {
  targets: readonly RemoteEntry[];
  busy: boolean;
  onApply(owner: string, group: string, recursive: boolean): void;
  onClose(): void;
}

export function OwnerDialog({ targets, busy, onApply, onClose }: OwnerDialogProps) {
  const [form, setForm] = useState(() => initialOwnerForm(targets));
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const hasFolder = targets.some((target) => target.isDirectory);
  const submit = () => {
    if (busy) return;
    const result = submitOwner(form, hasFolder);
    if (result.ok) onApply(result.owner, result.group, result.recursive);
    else setForm(result.form);
  };
  return (
    <FileDialogFrame title="Владелец" message={ownerMessage(targets)} onClose={onClose}>
      <form
        className="tw-dialog-form"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <fieldset className="tw-files-fieldset" disabled={busy}>
          <label className="tw-files-field">
            <span>Владелец (user)</span>
            <input ref={field} className="tw-input" placeholder="www-data или 33" value={form.owner} onChange={(event) => setForm({ ...form, owner: event.target.value, error: '' })} />
          </label>
          <label className="tw-files-field">
            <span>Группа (group)</span>
            <input className="tw-input" placeholder="www-data или 33" value={form.group} onChange={(event) => setForm({ ...form, group: event.target.value, error: '' })} />
          </label>
          <div className="tw-muted tw-files-hint">Можно заполнить только одно поле. Для группы без смены user используется синтаксис `:group`.</div>
          {hasFolder && <RecursiveBox checked={form.recursive} onChange={(recursive) => setForm({ ...form, recursive })} />}
          {form.error && (
            <div className="tw-error-text" role="alert">
              {form.error}
            </div>
          )}
          <DialogButtons busy={busy} onClose={onClose} />
        </fieldset>
      </form>
    </FileDialogFrame>
  );
}
