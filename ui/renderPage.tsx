/**
 * The page drawn: one dialog service and the shell over the bridge main.tsx opened. Loaded by
 * main.tsx as a module of its own, so React and the shell are fetched and compiled while the
 * socket's worker starts and the Backend says hello.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { SocketBridge } from './bridge/socketBridge.ts';
import { DialogController } from './dialogs/dialogService.ts';
import { Shell } from './shell/Shell.tsx';
import './theme/theme.css';

export function renderPage(bridge: SocketBridge, root: HTMLElement): void {
  const dialogs = new DialogController();
  // For end-to-end tests driving the real page: the dialog service holds no data and reaches nothing.
  (window as unknown as { __tarnwick?: unknown }).__tarnwick = { dialogs };
  createRoot(root).render(
    <StrictMode>
      <Shell bridge={bridge} dialogs={dialogs} storage={window.localStorage} platform={bridge.platform} />
    </StrictMode>,
  );
}
