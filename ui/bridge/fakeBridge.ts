/**
 * A `Bridge` for component tests: scripted answers per operation, a record of every call, and
 * events pushed on demand. Unscripted operations answer `ok` false, so a view that asks for more
 * than its test expects shows it as a failure instead of crashing on missing data.
 */
import type { EventName, EventPayload, OpArgs, OpName, OpResult, ServiceResult } from '../../protocol/index.ts';
import type { Bridge } from './bridge.ts';

export type FakeAnswer<N extends OpName> =
  | ServiceResult<OpResult<N>>
  | ((...args: OpArgs<N>) => ServiceResult<OpResult<N>> | Promise<ServiceResult<OpResult<N>>>);

export type FakeAnswers = { [N in OpName]?: FakeAnswer<N> };

export interface FakeCall {
  op: OpName;
  args: unknown[];
}

export class FakeBridge implements Bridge {
  readonly calls: FakeCall[] = [];
  private readonly answers = new Map<string, unknown>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly callWaiters: Array<{ op: string; resolve: (args: unknown[]) => void }> = [];

  constructor(answers: FakeAnswers = {}, public platform = 'linux') {
    for (const [op, answer] of Object.entries(answers)) this.answers.set(op, answer);
  }

  /** Sets or replaces the answer of one operation. */
  answer<N extends OpName>(op: N, answer: FakeAnswer<N>): this {
    this.answers.set(op, answer);
    return this;
  }

  /** Answers `ok` true with `data`. */
  ok<N extends OpName>(op: N, data?: OpResult<N>): this {
    return this.answer(op, { ok: true, data } as ServiceResult<OpResult<N>>);
  }

  /** Answers `ok` false with `error`. */
  fail<N extends OpName>(op: N, error: string): this {
    return this.answer(op, { ok: false, error });
  }

  async call<N extends OpName>(op: N, ...args: OpArgs<N>): Promise<ServiceResult<OpResult<N>>> {
    this.calls.push({ op, args });
    for (const waiter of this.callWaiters.filter((entry) => entry.op === op)) {
      this.callWaiters.splice(this.callWaiters.indexOf(waiter), 1);
      waiter.resolve(args);
    }
    const answer = this.answers.get(op) as FakeAnswer<N> | undefined;
    if (answer === undefined) return { ok: false, error: `нет ответа для ${op}` };
    if (typeof answer === 'function') return answer(...args);
    return answer;
  }

  on<N extends EventName>(event: N, handler: (payload: EventPayload<N>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const listener = handler as (payload: unknown) => void;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Pushes an event to every subscriber, as the Backend would. */
  emit<N extends EventName>(event: N, payload: EventPayload<N>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  listenerCount(event: EventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** The argument lists of every call of `op`, in order. */
  callsOf<N extends OpName>(op: N): OpArgs<N>[] {
    return this.calls.filter((entry) => entry.op === op).map((entry) => entry.args as OpArgs<N>);
  }

  /** Resolves with the arguments of the next call of `op` (or of an earlier one not yet awaited). */
  nextCall<N extends OpName>(op: N, { includePast = false } = {}): Promise<OpArgs<N>> {
    if (includePast) {
      const past = this.callsOf(op);
      if (past.length > 0) return Promise.resolve(past[past.length - 1]!);
    }
    return new Promise((resolve) => this.callWaiters.push({ op, resolve: resolve as (args: unknown[]) => void }));
  }
}
