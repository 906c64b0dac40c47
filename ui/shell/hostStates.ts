/**
 * One connection state per host for the whole window: the host list's dot, the status bar, the
 * host drawer and the panels all draw it from here. Every view that learns something of a host
 * reports it (a metrics sample, a presence poll); the latest report is the host's state, so the
 * views never disagree, and a success clears the error a failure left. `resume` asks the views
 * that sample a host to do it now: after its settings changed or its server key was trusted.
 */
import { useSyncExternalStore } from 'react';
import type { PresenceEntry, PresenceStatus, ServerMetrics } from '../../protocol/monitor.ts';

export interface HostState {
  status: PresenceStatus;
  /** What the user reads of the last failure; never while online. */
  error?: string;
  /** The failure as the client worded it. */
  rawError?: string;
}

export class HostStates {
  readonly #states = new Map<string, HostState>();
  readonly #listeners = new Set<() => void>();
  readonly #resumers = new Set<(hostId: string) => void>();
  #version = 0;

  /** Changes with every change of any host's state (a snapshot for React). */
  get version(): number {
    return this.#version;
  }

  get(hostId: string | null | undefined): HostState | undefined {
    return hostId ? this.#states.get(hostId) : undefined;
  }

  report(hostId: string, state: HostState): void {
    const now = this.#states.get(hostId);
    if (now && now.status === state.status && now.error === state.error && now.rawError === state.rawError) return;
    this.#states.set(hostId, state);
    this.#changed();
  }

  /** The host was deleted or its settings changed: what was known of it no longer holds. */
  forget(hostId: string): void {
    if (!this.#states.delete(hostId)) return;
    this.#changed();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** Sample the host now (its settings changed, its key was trusted): nothing waits for a poll. */
  resume(hostId: string): void {
    this.forget(hostId);
    for (const resumer of this.#resumers) resumer(hostId);
  }

  onResume(listener: (hostId: string) => void): () => void {
    this.#resumers.add(listener);
    return () => void this.#resumers.delete(listener);
  }

  #changed(): void {
    this.#version += 1;
    for (const listener of this.#listeners) listener();
  }
}

/** A host state in the shape of a presence answer (the host list's dot reads that). */
export function asPresence(state: HostState | undefined): PresenceEntry | undefined {
  if (!state) return undefined;
  return { status: state.status, ...(state.rawError ? { lastError: state.rawError } : {}), ...(state.error ? { error: state.error } : {}) };
}

/** Re-renders on every change of any host's state. */
export function useHostStatesVersion(states: HostStates | undefined): number {
  return useSyncExternalStore(
    (listener) => states?.subscribe(listener) ?? (() => {}),
    () => states?.version ?? 0,
    () => states?.version ?? 0,
  );
}

/** A metrics sample as a host state. */
export function stateOfSample(record: ServerMetrics): HostState {
  if (record.connected) return { status: 'online' };
  const status: PresenceStatus = record.paused ? 'paused' : 'offline';
  return { status, rawError: record.rawError, ...(record.error ? { error: record.error } : {}) };
}

/** A presence answer as a host state ("unknown": no connection is held for it now). */
export function stateOfPresence(entry: PresenceEntry): HostState {
  if (entry.status === 'online' || entry.status === 'unknown') return { status: entry.status };
  return { status: entry.status, ...(entry.lastError ? { rawError: entry.lastError } : {}), ...(entry.error ? { error: entry.error } : {}) };
}

/** The host's state, re-rendering when it changes. */
export function useHostState(states: HostStates, hostId: string | null | undefined): HostState | undefined {
  return useSyncExternalStore(
    (listener) => states.subscribe(listener),
    () => states.get(hostId),
    () => states.get(hostId),
  );
}
