/**
 * A list the Backend keeps for the user (saved keys, macros) as a panel shows it: loaded when the
 * panel opens and by `reload` after each change. A failed load goes to `onError` in the panel's
 * own words; an answer that comes after the panel closed is dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ServiceResult } from '../../protocol/contract.ts';
import { useLive } from './useLive.ts';

export function useSavedList<T>(load: () => Promise<ServiceResult<T[]>>, failure: string, onError: (message: string) => void): [T[], () => Promise<void>] {
  const [items, setItems] = useState<T[]>([]);
  const live = useLive();
  // The latest callbacks, so that the list loads once rather than on every render's new closures.
  const latest = useRef({ load, failure, onError });
  latest.current = { load, failure, onError };
  const reload = useCallback(async () => {
    const answer = await latest.current.load();
    if (!live.current) return;
    if (answer.ok) setItems(answer.data ?? []);
    else latest.current.onError(answer.error || latest.current.failure);
  }, [live]);
  useEffect(() => void reload(), [reload]);
  return [items, reload];
}
