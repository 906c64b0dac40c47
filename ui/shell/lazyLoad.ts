/**
 * Components whose code and style sheets are fetched on first use. A fetch that fails (a request
 * lost on a busy machine) is made again a few times before the failure stands: React keeps a
 * failed load for good, and a pane that throws it takes the whole window down to a blank page.
 */
import { lazy, type ComponentType } from 'react';

const TRIES = 4;
const PAUSE_MS = 250;

/** `load()` again after a growing pause while it fails, `tries` times in all. */
export async function loadWithRetries<M>(load: () => Promise<M>, tries = TRIES, pauseMs = PAUSE_MS): Promise<M> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await load();
    } catch (err) {
      if (attempt >= tries) throw err;
      await new Promise((resolve) => setTimeout(resolve, pauseMs * attempt));
    }
  }
}

/** The export `name` of a module loaded on first use: `lazyExport(() => import('./X.tsx'), 'X')`. */
export function lazyExport<P, M, K extends keyof M>(load: () => Promise<M>, name: K): ComponentType<P> {
  return lazy(async () => ({ default: (await loadWithRetries(load))[name] as ComponentType<P> }));
}
