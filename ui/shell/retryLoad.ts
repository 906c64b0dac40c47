/**
 * A module fetched on first use is fetched again a few times before its failure stands (a request
 * lost on a busy machine): React keeps a failed lazy load for good, and the page's own code loaded
 * so would leave a blank window. Apart from lazyLoad.ts so the page's first script can use it
 * without React.
 */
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
