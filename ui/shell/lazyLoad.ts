/**
 * Components whose code and style sheets are fetched on first use. A fetch that fails is made
 * again a few times before the failure stands (retryLoad.ts): React keeps a failed load for good,
 * and a pane that throws it takes the whole window down to a blank page.
 */
import { lazy, type ComponentType } from 'react';
import { loadWithRetries } from './retryLoad.ts';

/** The export `name` of a module loaded on first use: `lazyExport(() => import('./X.tsx'), 'X')`. */
export function lazyExport<P, M, K extends keyof M>(load: () => Promise<M>, name: K): ComponentType<P> {
  return lazy(async () => ({ default: (await loadWithRetries(load))[name] as ComponentType<P> }));
}
