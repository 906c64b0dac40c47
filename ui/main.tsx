/**
 * The page's composition root: one bridge over the window's socket, one dialog service, the
 * shell. Rendering waits for the Backend's hello (it names the platform) but not for ever.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SocketBridge, socketUrlFor } from './bridge/socketBridge.ts';
import { DialogController } from './dialogs/dialogService.ts';
import { Shell } from './shell/Shell.tsx';
import './theme/theme.css';

const HELLO_WAIT_MS = 3_000;

const bridge = new SocketBridge({ url: socketUrlFor(window.location) });
const dialogs = new DialogController();
// For end-to-end tests driving the real page: the dialog service holds no data and reaches nothing.
(window as unknown as { __tarnwick?: unknown }).__tarnwick = { dialogs };

async function start(): Promise<void> {
  await Promise.race([bridge.ready(), new Promise((resolve) => setTimeout(resolve, HELLO_WAIT_MS))]);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Shell bridge={bridge} dialogs={dialogs} storage={window.localStorage} platform={bridge.platform} />
    </StrictMode>,
  );
}

void start();
