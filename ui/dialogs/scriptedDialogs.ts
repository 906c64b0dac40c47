/**
 * A `DialogService` for panel tests: answers are queued per form, every request is recorded.
 * A request with no queued answer gets the cancel answer.
 */
import type {
  ChoiceOptions,
  ConfirmOptions,
  DialogService,
  PromptCheckedOptions,
  PromptCheckedResult,
  PromptOptions,
} from './dialogService.ts';

/**
 * Answers dialogs without drawing anything. Each method first records its request in the shared
 * `requests` list, then takes the next answer from the queue of its own form. The queues are
 * independent, so answers need to be in order just within one form, while `requests` keeps the
 * order across forms.
 */
export interface ScriptedAnswers {
  confirm?: boolean[];
  prompt?: Array<string | null>;
  promptChecked?: Array<PromptCheckedResult | null>;
  choice?: Array<string | null>;
}

/**
 * Options are kept as the caller passed them, with no default titles or labels filled in.
 */
export type DialogRequestRecord =
  | { kind: 'confirm'; options: ConfirmOptions | string }
  | { kind: 'prompt'; options: PromptOptions | string; defaultValue?: string }
  | { kind: 'promptChecked'; options: PromptCheckedOptions }
  | { kind: 'choice'; options: ChoiceOptions };

export class ScriptedDialogs implements DialogService {
  readonly requests: DialogRequestRecord[] = [];
  private readonly queued: Required<ScriptedAnswers>;

  constructor(answers: ScriptedAnswers = {}) {
    // The arrays are copied because answering shifts items off them; a caller's array can then be
    // reused.
    this.queued = {
      confirm: [...(answers.confirm ?? [])],
      prompt: [...(answers.prompt ?? [])],
      promptChecked: [...(answers.promptChecked ?? [])],
      choice: [...(answers.choice ?? [])],
    };
  }

  async confirm(options: ConfirmOptions | string): Promise<boolean> {
    this.requests.push({ kind: 'confirm', options });
    return this.queued.confirm.shift() ?? false;
  }

  async prompt(options: PromptOptions | string, defaultValue?: string): Promise<string | null> {
    this.requests.push({ kind: 'prompt', options, defaultValue });
    // An empty string is a real answer and is returned as such; null means a queued cancel or a
    // used-up queue.
    return this.queued.prompt.length ? this.queued.prompt.shift()! : null;
  }

  async promptChecked(options: PromptCheckedOptions): Promise<PromptCheckedResult | null> {
    this.requests.push({ kind: 'promptChecked', options });
    return this.queued.promptChecked.length ? this.queued.promptChecked.shift()! : null;
  }

  async choice(options: ChoiceOptions): Promise<string | null> {
    this.requests.push({ kind: 'choice', options });
    return this.queued.choice.length ? this.queued.choice.shift()! : null;
  }
}
