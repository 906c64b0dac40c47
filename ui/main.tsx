/**
 * The page's composition root: one bridge over the window's socket, then the page itself
 * (renderPage.tsx). The socket comes first and the rest is loaded beside it: its worker starts
 * and connects while React and the shell are fetched and compiled.
 */
import { SocketBridge, socketUrlFor } from './bridge/socketBridge.ts';
import { loadWithRetries } from './shell/retryLoad.ts';

const bridge = new SocketBridge({ url: socketUrlFor(window.location) });

void loadWithRetries(() => import('./renderPage.tsx')).then(({ renderPage }) => renderPage(bridge, document.getElementById('root')!));
