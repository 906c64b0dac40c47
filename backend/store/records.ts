/** Small helpers the stores share for building records. */
import { randomUUID } from 'node:crypto';

export const MASK = '********';

/** ISO 8601 in UTC with milliseconds. */
export const nowStamp = (clock: () => number = Date.now) => new Date(clock()).toISOString();

export const newId = () => randomUUID();

export const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** A record with its listed secret fields replaced by the mask when present, left out when absent. */
export function masked<T extends object>(record: T, secretFields: readonly string[]): T {
  const out = { ...record } as Record<string, unknown>;
  for (const field of secretFields) {
    if (out[field]) out[field] = MASK;
    else delete out[field];
  }
  return out as T;
}

/** The fields of `extra` that are not among `known`: what a record of a later version carries beside the known ones. */
export function unknownFields(extra: Record<string, unknown>, known: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(extra).filter(([field]) => !known.includes(field)));
}

/** Sets or removes an optional field. */
export function setOptional(target: Record<string, unknown>, field: string, value: unknown): void {
  if (value === undefined || value === '' || value === null) delete target[field];
  else target[field] = value;
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
