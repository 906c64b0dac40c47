/*
 * Turns an untyped operation name and argument list into a checked call of a registered handler.
 * Handlers are typed from the catalogue's schemas, gathered by `register`, and looked up by name
 * in one shared table. A request passes through the name check, the repair of absent arguments,
 * the count check and the schema parse before its handler is looked up and run. Each stage answers
 * with its own Russian text, so a request stops at the first thing wrong with it.
 */
import type { z } from 'zod';
import { operations, type OpName, type OpResult, type ServiceResult } from '../../protocol/index.ts';
import type { Diagnostics } from './diagnostics.ts';
import { userMessage } from './userMessage.ts';

/** Who is asking: the window a request came from (null when from none) and its cancellation. */
export interface RequestContext {
  windowId: string | null;
  signal?: AbortSignal;
}

/**
 * The schema's output type, not its input: handlers are typed for what `safeParse` returns.
 */
type ParsedArgs<N extends OpName> = (typeof operations)[N]['args'] extends z.ZodType<infer O> ? O : never;

export type Handler<N extends OpName> = (
  ctx: RequestContext,
  ...args: ParsedArgs<N> extends unknown[] ? ParsedArgs<N> : never
) => Promise<OpResult<N>> | OpResult<N>;

/**
 * Names are optional so that handlers can be registered in several calls; `missing` lists the gaps
 * that remain.
 */
export type Handlers = { [N in OpName]?: Handler<N> };

/**
 * Keys are the type names zod puts in `issue.expected`; a name not listed here is shown to the
 * user as it is.
 */
const TYPE_NAMES: Record<string, string> = {
  string: 'текст',
  number: 'число',
  boolean: 'логическое значение',
  object: 'объект',
  array: 'список',
};

/**
 * The minimum is the position of the last item that rejects `undefined`, so an optional item
 * before a required one still counts. One required item followed by three optional ones gives min
 * 1, max 4.
 */
function arity(schema: z.ZodTuple): { min: number; max: number } {
  const items = schema.def.items as readonly z.ZodType[];
  let min = 0;
  items.forEach((item, i) => {
    if (!item.safeParse(undefined).success) min = i + 1;
  });
  return { min, max: items.length };
}

function describeIssue(issue: z.core.$ZodIssue): string {
  // The first path element is the zero-based argument index, shown counted from one; the rest is
  // the field inside it. A path of [0, 'host'] reads as argument 1, field host.
  const where = typeof issue.path[0] === 'number' ? `аргумент ${issue.path[0] + 1}` : 'аргументы';
  const field = issue.path.slice(1).join('.');
  const place = field ? `${where}, поле ${field}` : where;
  switch (issue.code) {
    case 'invalid_type':
      return `${place}: ожидается ${TYPE_NAMES[issue.expected] ?? issue.expected}`;
    case 'too_big':
      return `${place}: слишком большое значение`;
    case 'too_small':
      return `${place}: слишком маленькое значение`;
    case 'unrecognized_keys':
      return `${place}: лишние поля`;
    default:
      return `${place}: недопустимое значение`;
  }
}

/**
 * Runs operations by name with positional arguments. Every outcome is a ServiceResult:
 * unknown names, bad arguments and failures of the work all answer `ok` false, and nothing
 * is thrown back to the transport.
 */
export class Dispatcher {
  private readonly handlers: Handlers = {};

  constructor(private readonly diagnostics: Diagnostics) {}

  register(handlers: Handlers): void {
    for (const name of Object.keys(handlers) as OpName[]) {
      if (!(name in operations)) throw new Error(`unknown operation registered: ${name}`);
      // A second handler for a name fails at registration instead of silently replacing the first.
      if (this.handlers[name]) throw new Error(`operation registered twice: ${name}`);
      (this.handlers as Record<string, unknown>)[name] = handlers[name];
    }
  }

  /** Operations of the catalogue that have no handler yet. */
  missing(): OpName[] {
    return (Object.keys(operations) as OpName[]).filter((n) => !this.handlers[n]);
  }

  async dispatch(op: unknown, args: unknown, ctx: RequestContext): Promise<ServiceResult> {
    // `Object.hasOwn` keeps inherited names such as `__proto__` from passing as operations.
    if (typeof op !== 'string' || !Object.hasOwn(operations, op)) {
      return { ok: false, error: `Неизвестная операция: ${String(op).slice(0, 100)}` };
    }
    const name = op as OpName;
    const spec = operations[name];
    // Copied because the steps below replace and pop elements, which must not reach the caller's
    // array. Absent arguments count as an empty list; anything else that is not an array is
    // refused.
    const list = Array.isArray(args) ? [...args] : args === undefined || args === null ? [] : null;
    if (!list) return { ok: false, error: `Неверные аргументы операции ${name}: ожидается список` };
    const { min, max } = arity(spec.args);
    // JSON turns an absent argument into null; where null is not a value of its own, it means absent.
    const items = spec.args.def.items as readonly z.ZodType[];
    list.forEach((value, i) => {
      // A null the schema accepts stays null, and a null for a required argument stays too, so the
      // parse reports it. `items[i]` is undefined for arguments beyond the tuple, which the count
      // check then refuses.
      if (value === null && items[i] && !items[i].safeParse(null).success && items[i].safeParse(undefined).success) {
        list[i] = undefined;
      }
    });
    // Trailing absent arguments are dropped, but never below the minimum. With min 1, ['h', null,
    // null, null] has become 'h' and three undefined values, and ends as ['h'].
    while (list.length > min && list[list.length - 1] === undefined) list.pop();
    if (list.length < min || list.length > max) {
      const expected = min === max ? `${min}` : `${min}–${max}`;
      return { ok: false, error: `Неверное число аргументов операции ${name}: ожидается ${expected}, передано ${list.length}` };
    }
    const parsed = spec.args.safeParse(list);
    if (!parsed.success) {
      // A failed parse carries at least one issue; only the first is told to the user.
      return { ok: false, error: `Неверные аргументы операции ${name}: ${describeIssue(parsed.error.issues[0]!)}` };
    }
    const handler = this.handlers[name] as ((ctx: RequestContext, ...a: unknown[]) => unknown) | undefined;
    // Checked after the arguments, so a bad call to an operation without a handler hears about its
    // arguments first.
    if (!handler) return { ok: false, error: `Операция пока недоступна: ${name}` };
    try {
      // The parsed values are passed, not `list`, so whatever the schema changes reaches the
      // handler. Awaiting inside the `try` catches a rejected promise as well as a direct throw.
      const data = await handler(ctx, ...(parsed.data as unknown[]));
      // Only `undefined` leaves `data` out; a null result is an answer of its own and is kept.
      return data === undefined ? { ok: true } : { ok: true, data };
    } catch (err) {
      const message = userMessage(err);
      this.diagnostics.debug(`[main] ${name} failed: ${message}`);
      return { ok: false, error: message };
    }
  }
}
