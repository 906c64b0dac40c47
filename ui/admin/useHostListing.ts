/**
 * The loading every administration panel does: ask for its listing when it gets a host (and again
 * for every new `HostEntry`), show "…" while it runs, put a failure or the listing's own error in
 * the error line, and drop everything when the host becomes none.
 *
 *   const listing = useHostListing(host, {
 *     fetch: (id) => bridge.call('listProcesses', id),
 *     apply: (data) => { setRows(data.processes); return data.rawError; },
 *     failed: () => setRows([]), fallback: 'Ошибка получения процессов',
 *     reset: () => { setRows([]); setFilter(''); },
 *   });
 *
 * `listing.load(true)` reloads after an action and keeps that action's message unless the listing
 * brings an error of its own: clearing it would hide why a kill failed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ServiceResult } from '../../protocol/contract.ts';
import type { HostEntry } from '../../protocol/index.ts';
import { useLive } from '../shell/useLive.ts';

export interface ListingOptions<T> {
  fetch(hostId: string): Promise<ServiceResult<T>>;
  /** Takes the answer's data; answers its error text, if any. */
  apply(data: T): string | undefined;
  /** A failed request: empty the list. */
  failed(): void;
  /** The error line's text for a failure without a message. */
  fallback: string;
  /** No host: drop rows, information and filter. */
  reset(): void;
  /** Before each request (the ports panel clears its note). */
  starting?(): void;
}

export interface Listing {
  loading: boolean;
  error: string;
  setError(text: string): void;
  load(afterAction?: boolean): Promise<void>;
}

export function useHostListing<T>(host: HostEntry | null, options: ListingOptions<T>): Listing {
  const live = useLive();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const opts = useRef(options);
  opts.current = options;
  const hostId = host?.id ?? null;

  const load = useCallback(
    async (afterAction = false) => {
      if (!hostId) return;
      if (!afterAction) setError('');
      opts.current.starting?.();
      setLoading(true);
      const answer = await opts.current.fetch(hostId);
      if (!live.current) return;
      setLoading(false);
      if (!answer.ok || answer.data === undefined || answer.data === null) {
        setError((!answer.ok && answer.error) || opts.current.fallback);
        opts.current.failed();
        return;
      }
      const own = opts.current.apply(answer.data);
      if (own || !afterAction) setError(own ?? '');
    },
    [hostId, live],
  );

  useEffect(() => {
    if (host) void load();
    else {
      setError('');
      opts.current.reset();
    }
    // a new HostEntry (another host, or the list reloaded) loads again
  }, [host, load]);

  return { loading, error, setError, load };
}
