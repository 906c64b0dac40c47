/**
 * The dialog service: four modal dialogs a panel opens and waits for. `DialogController` is the
 * model behind them (no DOM), `DialogHost` draws it; panels see only `DialogService`.
 */

export interface ConfirmOptions {
  message: string;
  /** Default "Подтверждение" with `danger`, "Внимание" otherwise. */
  title?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Danger tone on the confirm button and the focus on cancel, so Enter answers "no". */
  danger?: boolean;
}

export interface PromptOptions {
  message: string;
  title?: string;
  defaultValue?: string;
  placeholder?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Masked input without completion or spell-check. */
  password?: boolean;
  /** Closes the dialog, answering null, when aborted (the question went away). */
  signal?: AbortSignal;
}

export interface PromptCheckedOptions extends PromptOptions {
  checkbox: { label: string; defaultChecked?: boolean };
}

export interface ChoiceAction {
  /** Returned when this action is chosen. */
  id: string;
  label: string;
  variant?: 'primary' | 'danger';
}

export interface ChoiceOptions {
  message: string;
  title?: string;
  cancelLabel?: string;
  actions: ChoiceAction[];
  /** Closes the dialog, answering null, when aborted (the question went away). */
  signal?: AbortSignal;
}

export interface PromptCheckedResult {
  value: string;
  checked: boolean;
}

/** What every panel uses to ask the user. Each call answers exactly once, when its dialog closes. */
export interface DialogService {
  /** true for the confirm button; false for cancel, Escape or the backdrop. */
  confirm(options: ConfirmOptions | string): Promise<boolean>;
  /** The text as typed (possibly empty), or null when cancelled. */
  prompt(options: PromptOptions | string, defaultValue?: string): Promise<string | null>;
  promptChecked(options: PromptCheckedOptions): Promise<PromptCheckedResult | null>;
  /** The chosen action's id, or null when cancelled. */
  choice(options: ChoiceOptions): Promise<string | null>;
}

/** A dialog as drawn: every default already applied. */
export interface ConfirmView {
  kind: 'confirm';
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  danger: boolean;
}
export interface PromptView {
  kind: 'prompt';
  title: string;
  message: string;
  defaultValue: string;
  placeholder?: string;
  confirmLabel: string;
  cancelLabel: string;
  password: boolean;
  checkbox?: { label: string; defaultChecked: boolean };
}
export interface ChoiceView {
  kind: 'choice';
  title: string;
  message: string;
  cancelLabel: string;
  actions: ChoiceAction[];
}

export type DialogSlot = 'confirm' | 'prompt' | 'choice';

/** `seq` tells one request from the next of the same form, so each gets a fresh dialog. */
export interface OpenDialogs {
  confirm?: { seq: number; view: ConfirmView; answer: (value: boolean) => void };
  prompt?: { seq: number; view: PromptView; answer: (value: PromptCheckedResult | null) => void };
  choice?: { seq: number; view: ChoiceView; answer: (value: string | null) => void };
}

export function confirmView(options: ConfirmOptions | string): ConfirmView {
  const o = typeof options === 'string' ? { message: options } : options;
  const danger = o.danger === true;
  return {
    kind: 'confirm',
    title: o.title ?? (danger ? 'Подтверждение' : 'Внимание'),
    message: o.message,
    confirmLabel: o.confirmLabel ?? 'ОК',
    cancelLabel: o.cancelLabel ?? 'Отмена',
    danger,
  };
}

export function promptView(options: PromptOptions | PromptCheckedOptions | string, defaultValue?: string): PromptView {
  const o: PromptOptions & { checkbox?: PromptCheckedOptions['checkbox'] } =
    typeof options === 'string' ? { message: options } : options;
  return {
    kind: 'prompt',
    title: o.title ?? 'Ввод',
    message: o.message,
    defaultValue: defaultValue ?? o.defaultValue ?? '',
    placeholder: o.placeholder,
    confirmLabel: o.confirmLabel ?? 'ОК',
    cancelLabel: o.cancelLabel ?? 'Отмена',
    password: o.password === true,
    checkbox: o.checkbox ? { label: o.checkbox.label, defaultChecked: o.checkbox.defaultChecked === true } : undefined,
  };
}

export function choiceView(options: ChoiceOptions): ChoiceView {
  return {
    kind: 'choice',
    title: options.title ?? 'Выбор',
    message: options.message,
    cancelLabel: options.cancelLabel ?? 'Отмена',
    actions: options.actions,
  };
}

/**
 * Holds at most one open dialog per form (confirm; prompt and promptChecked; choice). A second
 * request of a form already open cancels the first, so no caller is left waiting for ever.
 */
export class DialogController implements DialogService {
  private open: OpenDialogs = {};
  private seq = 0;
  private readonly listeners = new Set<() => void>();

  /** The dialogs open now; a new object after every change. */
  snapshot(): OpenDialogs {
    return this.open;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  confirm(options: ConfirmOptions | string): Promise<boolean> {
    return new Promise((resolve) => {
      this.open.confirm?.answer(false);
      this.set('confirm', { seq: ++this.seq, view: confirmView(options), answer: this.once('confirm', resolve) });
    });
  }

  async prompt(options: PromptOptions | string, defaultValue?: string): Promise<string | null> {
    const view = promptView(options, defaultValue);
    view.checkbox = undefined;
    const answer = await this.openPrompt(view, typeof options === 'string' ? undefined : options.signal);
    return answer === null ? null : answer.value;
  }

  promptChecked(options: PromptCheckedOptions): Promise<PromptCheckedResult | null> {
    return this.openPrompt(promptView(options), options.signal);
  }

  choice(options: ChoiceOptions): Promise<string | null> {
    const { signal } = options;
    if (signal?.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.open.choice?.answer(null);
      this.set('choice', { seq: ++this.seq, view: choiceView(options), answer: this.once('choice', resolve, signal) });
    });
  }

  private openPrompt(view: PromptView, signal: AbortSignal | undefined): Promise<PromptCheckedResult | null> {
    if (signal?.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.open.prompt?.answer(null);
      this.set('prompt', { seq: ++this.seq, view, answer: this.once('prompt', resolve, signal) });
    });
  }

  /**
   * Wraps a resolver so it answers once and closes its own dialog (not a newer one); an abort of
   * `signal` answers null.
   */
  private once<T>(slot: DialogSlot, resolve: (value: T) => void): (value: T) => void;
  private once<T>(slot: DialogSlot, resolve: (value: T | null) => void, signal: AbortSignal | undefined): (value: T | null) => void;
  private once<T>(slot: DialogSlot, resolve: (value: T | null) => void, signal?: AbortSignal): (value: T | null) => void {
    let done = false;
    const onAbort = () => answer(null);
    const answer = (value: T | null): void => {
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', onAbort);
      if (this.open[slot]?.answer === answer) this.set(slot, undefined);
      resolve(value);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    return answer;
  }

  private set<S extends DialogSlot>(slot: S, entry: OpenDialogs[S]): void {
    const next = { ...this.open };
    if (entry) next[slot] = entry;
    else delete next[slot];
    this.open = next;
    for (const listener of [...this.listeners]) listener();
  }
}
