/**
 * The wire contract's building blocks: the answer envelope, how an operation and an event are
 * declared, and the bounded field schemas every module uses. Imports nothing of ours.
 */
import { z } from 'zod';

/** The answer to every request. `data` may be absent or null on success. */
export type ServiceResult<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

/** One operation: the schema of its positional arguments and (as a phantom) its answer type. */
export interface OpSpec<A extends z.ZodTuple = z.ZodTuple, R = unknown> {
  readonly args: A;
  /** Type-level only: the shape of `data` in a successful answer. */
  readonly result?: R;
  /** True for the one request the UI sends without waiting for an answer. */
  readonly noAnswer?: boolean;
}

type ArgList = [z.ZodType, ...z.ZodType[]] | [];

/** Declares an operation answering `R`, with the given argument schemas in order. */
export function op<R>() {
  return <A extends ArgList>(...args: A): OpSpec<z.ZodTuple<A, null>, R> => ({
    args: z.tuple(args as [z.ZodType]) as unknown as z.ZodTuple<A, null>,
  });
}

/** Declares the one fire-and-forget request. */
export function oneWay<A extends ArgList>(...args: A): OpSpec<z.ZodTuple<A, null>, void> {
  return { args: z.tuple(args as [z.ZodType]) as unknown as z.ZodTuple<A, null>, noAnswer: true };
}

/** One pushed event and (as a phantom) its payload type. */
export interface EventSpec<P = unknown> {
  readonly payload?: P;
}
export function event<P>(): EventSpec<P> {
  return {};
}

export type ArgsOf<S> = S extends OpSpec<infer A, unknown> ? z.input<A> : never;
export type ResultOf<S> = S extends OpSpec<z.ZodTuple, infer R> ? R : never;
export type PayloadOf<S> = S extends EventSpec<infer P> ? P : never;

// Bounded field schemas: input from the UI is untrusted in size as well as in type.
export const LIMIT_SHORT = 4_096;
export const LIMIT_TEXT = 1_048_576;
export const LIMIT_LARGE = 64 * 1_048_576;

/** An id (UUID or the like). */
export const idArg = z.string().min(1).max(200);
/** A name, a path, a host or any other one-line text. */
export const shortText = z.string().max(LIMIT_SHORT);
/** A command, a note, a macro body. */
export const text = z.string().max(LIMIT_TEXT);
/** A file's content or a transcript. */
export const largeText = z.string().max(LIMIT_LARGE);
/** Terminal columns or rows. */
export const cells = z.number().int().min(1).max(10_000);
export const flag = z.boolean();
export const textList = z.array(shortText).max(100_000);
