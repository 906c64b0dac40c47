/** Renders a model's state: the one place the status views touch React's store hook. */
import { useCallback, useSyncExternalStore } from 'react';

interface Observable<S> {
  readonly state: S;
  subscribe(listener: () => void): () => void;
}

export function useModelState<S>(model: Observable<S>): S {
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  const read = useCallback(() => model.state, [model]);
  return useSyncExternalStore(subscribe, read, read);
}
