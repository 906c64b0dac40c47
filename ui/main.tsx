/**
 * The page's composition root: one bridge over the window's socket, then the page itself
 * (renderPage.tsx). The socket comes first and the rest is loaded beside it: its worker starts,
 * connects and hears the Backend's hello while React and the shell are fetched and compiled.
 * Rendering waits for the hello (it names the platform) but not for ever.
 */
import { SocketBridge, socketUrlFor } from './bridge/socketBridge.ts';
import { loadWithRetries } from './shell/retryLoad.ts';

const HELLO_WAIT_MS = 3_000;

const bridge = new SocketBridge({ url: socketUrlFor(window.location) });
const hello = Promise.race([bridge.ready(), new Promise((resolve) => setTimeout(resolve, HELLO_WAIT_MS))]);
const page = loadWithRetries(() => import('./renderPage.tsx'));

async function start(): Promise<void> {
  const [{ renderPage }] = await Promise.all([page, hello]);
  renderPage(bridge, document.getElementById('root')!);
}

void start();
