/** The socket worker's entry: the window's WebSocket, relayed to the page (socketRelay.ts). */
import './workerGlobals.ts';
import { relaySocket, type RelayScope, type RelayedSocket } from './socketRelay.ts';

relaySocket(self as unknown as RelayScope, (url) => new WebSocket(url) as unknown as RelayedSocket);
