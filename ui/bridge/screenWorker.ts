/**
 * A hidden tab's terminal in a worker of its own (screenTerminal.ts), started by the socket
 * worker, so parsing a flood takes neither the socket worker's time (the shown tab's echo passes
 * there) nor another hidden tab's.
 */
import './workerGlobals.ts';
import { startedScreen, type ScreenTerminal } from './screenTerminal.ts';
import type { ScreenWorkerIn, ScreenWorkerOut } from './screenEngine.ts';

const scope = self as unknown as { onmessage: ((event: { data: ScreenWorkerIn }) => void) | null; postMessage(message: ScreenWorkerOut): void };
let screen: ScreenTerminal | undefined;
scope.postMessage({ type: 'ready' });

scope.onmessage = ({ data: message }) => {
  switch (message.type) {
    case 'start':
      screen = startedScreen({ ...message, ack: (chars) => scope.postMessage({ type: 'ack', chars }) });
      return;
    case 'write':
      screen?.write(message.data, message.data.length);
      return;
    case 'finish':
      screen?.finish((state, transcript, logLine) => scope.postMessage({ type: 'state', state, transcript, logLine }));
      return;
  }
};
