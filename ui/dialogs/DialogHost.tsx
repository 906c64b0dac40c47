/** Draws the dialogs a `DialogController` holds open, over a dimmed backdrop. */
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import type { ChoiceView, ConfirmView, DialogController, PromptCheckedResult, PromptView } from './dialogService.ts';
import './dialogs.css';

/**
 * Shows at most one dialog of each form, though a confirm, a prompt and a choice can be open
 * together. `seq` is the React key, so a request with a new number mounts a new dialog: its text,
 * check box and focus start afresh instead of carrying over from the one it replaces.
 */
export function DialogHost({ controller }: { controller: DialogController }) {
  // React compares snapshots by identity, so the controller has to return the same object until
  // something changes; a new one at each call would render without end.
  const open = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.snapshot(),
  );
  return (
    <>
      {open.confirm && <ConfirmDialog key={open.confirm.seq} view={open.confirm.view} answer={open.confirm.answer} />}
      {open.prompt && <PromptDialog key={open.prompt.seq} view={open.prompt.view} answer={open.prompt.answer} />}
      {open.choice && <ChoiceDialog key={open.choice.seq} view={open.choice.view} answer={open.choice.answer} />}
    </>
  );
}

interface FrameProps {
  title: string;
  message: string;
  /**
   * Called for Escape and for a press on the backdrop. Each dialog passes the same answer here
   * that its cancel button gives.
   */
  onCancel: () => void;
  children: ReactNode;
  /** Whether the frame itself takes the focus (when no control inside does). */
  focusSelf?: boolean;
}

/** Backdrop, panel, Escape and a Tab loop that keeps the focus inside the dialog. */
function DialogFrame({ title, message, onCancel, children, focusSelf }: FrameProps) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Keys reach the panel's handler only from a focused element inside it, so without this a
    // dialog that focuses no control would not hear Escape. The panel's `tabIndex` of -1 lets code
    // focus it while keeping it out of the Tab order.
    if (focusSelf) panel.current?.focus();
  }, [focusSelf]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the same key press from also reaching handlers further out, which could close
      // something beneath the dialog.
      event.stopPropagation();
      onCancel();
    } else if (event.key === 'Tab' && panel.current) {
      keepTabInside(panel.current, event);
    }
  };
  return (
    <div
      className="tw-dialog-backdrop"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up to here with another target and are ignored. Acting
        // on the press and not on the click matters for text selection: a drag that starts in the
        // panel and ends over the backdrop yields a click on the backdrop, which would cancel the
        // dialog.
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <div ref={panel} className="tw-dialog" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1} onKeyDown={onKeyDown}>
        <div className="tw-dialog-title">{title}</div>
        <div className="tw-dialog-message">{message}</div>
        {children}
      </div>
    </div>
  );
}

/**
 * Steps in only at the two ends and leaves the moves between to the browser. In a confirm dialog,
 * Tab on the last button goes to cancel, and Shift+Tab on cancel goes to the last button.
 */
function keepTabInside(panel: HTMLElement, event: KeyboardEvent): void {
  // Taken at each key press, so controls that appear or become disabled while the dialog is open
  // are respected. Other kinds of focusable element, such as links, are not in the selector and
  // would have to be added to count as an end of the loop.
  const focusable = [...panel.querySelectorAll<HTMLElement>('button, input, select, textarea')].filter((el) => !el.hasAttribute('disabled'));
  if (focusable.length === 0) {
    // With nothing to move to, the key is swallowed so that the focus does not leave the dialog.
    event.preventDefault();
    return;
  }
  const first = focusable[0]!;
  const last = focusable[focusable.length - 1]!;
  const active = document.activeElement;
  // The panel counts as an end too, because it can hold the focus itself and Shift+Tab from there
  // would leave the dialog. Tab from the panel needs no help, as the browser goes on to the first
  // control.
  if (event.shiftKey && (active === first || active === panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Exactly one button gets the focus, chosen by `view.danger`. Pressing Enter right after a
 * dangerous question opens therefore cancels, while after an ordinary one it confirms.
 */
function ConfirmDialog({ view, answer }: { view: ConfirmView; answer: (value: boolean) => void }) {
  return (
    <DialogFrame title={view.title} message={view.message} onCancel={() => answer(false)}>
      <div className="tw-dialog-buttons">
        <button type="button" className="tw-btn" autoFocus={view.danger} onClick={() => answer(false)}>
          {view.cancelLabel}
        </button>
        <button type="button" className={view.danger ? 'tw-btn tw-btn-danger' : 'tw-btn tw-btn-primary'} autoFocus={!view.danger} onClick={() => answer(true)}>
          {view.confirmLabel}
        </button>
      </div>
    </DialogFrame>
  );
}

/**
 * Serves prompts with and without a check box, and answers a pair of text and check state or
 * `null`. Without a check box `checked` stays false.
 */
function PromptDialog({ view, answer }: { view: PromptView; answer: (value: PromptCheckedResult | null) => void }) {
  // The view supplies only the starting values, read when the dialog is mounted. A changed view
  // under the same key would not reset what was typed.
  const [value, setValue] = useState(view.defaultValue);
  const [checked, setChecked] = useState(view.checkbox?.defaultChecked ?? false);
  const input = useRef<HTMLInputElement>(null);
  // Runs once, after mounting. Repeating it on later renders would select the text again at each
  // keystroke, and the next character would overwrite it.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const submit = () => answer({ value, checked });
  return (
    <DialogFrame title={view.title} message={view.message} onCancel={() => answer(null)}>
      <form
        className="tw-dialog-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page in place of the
          // interface. Enter in the field and the confirm button both arrive here, whereas cancel
          // is a plain button and does not submit.
          event.preventDefault();
          submit();
        }}
      >
        <input
          ref={input}
          className="tw-input"
          type={view.password ? 'password' : 'text'}
          value={value}
          placeholder={view.placeholder}
          autoComplete={view.password ? 'new-password' : 'off'}
          spellCheck={view.password ? false : undefined}
          autoCorrect={view.password ? 'off' : undefined}
          autoCapitalize={view.password ? 'off' : undefined}
          onChange={(event) => setValue(event.target.value)}
        />
        {view.checkbox && (
          <label className="tw-dialog-check">
            <input type="checkbox" checked={checked} onChange={(event) => setChecked(event.target.checked)} />
            <span>{view.checkbox.label}</span>
          </label>
        )}
        <div className="tw-dialog-buttons">
          <button type="button" className="tw-btn" onClick={() => answer(null)}>
            {view.cancelLabel}
          </button>
          <button type="submit" className="tw-btn tw-btn-primary">
            {view.confirmLabel}
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}

/**
 * Answers the `id` of the clicked action, which is also its React key, so ids must be unique
 * within one dialog.
 */
function ChoiceDialog({ view, answer }: { view: ChoiceView; answer: (value: string | null) => void }) {
  // The first primary action gets the focus, even if several are marked. With none the result is
  // -1, which matches no index, so no button takes the focus and the frame does instead.
  const primary = view.actions.findIndex((action) => action.variant === 'primary');
  return (
    <DialogFrame title={view.title} message={view.message} onCancel={() => answer(null)} focusSelf={primary < 0}>
      <div className="tw-dialog-buttons">
        <button type="button" className="tw-btn" onClick={() => answer(null)}>
          {view.cancelLabel}
        </button>
        {view.actions.map((action, index) => (
          <button
            key={action.id}
            type="button"
            className={action.variant ? `tw-btn tw-btn-${action.variant}` : 'tw-btn'}
            autoFocus={index === primary}
            onClick={() => answer(action.id)}
          >
            {action.label}
          </button>
        ))}
      </div>
    </DialogFrame>
  );
}
