/**
 * The page drawn: one dialog service and the shell over the bridge main.tsx opened. Loaded by
 * main.tsx as a module of its own, so React and the shell are fetched and compiled while the
 * socket's worker starts and connects.
 *
 * The shell is drawn at once, without waiting for the Backend's hello: the platform it names is
 * the machine's own (the page is served on loopback), so the browser's is taken until the hello
 * comes, and the shell is drawn again should the two differ. Requests made meanwhile wait in the
 * bridge for the socket.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { SocketBridge } from './bridge/socketBridge.ts';
import { DialogController } from './dialogs/dialogService.ts';
import { Shell } from './shell/Shell.tsx';
import './theme/theme.css';

/** `process.platform`'s name for the system the browser says it runs on. */
export function platformOfBrowser(navigatorPlatform: string): string {
  if (/^mac/i.test(navigatorPlatform)) return 'darwin';
  if (/^win/i.test(navigatorPlatform)) return 'win32';
  return 'linux';
}

export function renderPage(bridge: SocketBridge, element: HTMLElement): void {
  const dialogs = new DialogController();
  // For end-to-end tests driving the real page: the dialog service holds no data and reaches nothing.
  (window as unknown as { __tarnwick?: unknown }).__tarnwick = { dialogs };
  const root = createRoot(element);
  const draw = (platform: string) =>
    root.render(
      <StrictMode>
        <Shell bridge={bridge} dialogs={dialogs} storage={window.localStorage} platform={platform} />
      </StrictMode>,
    );
  const shown = bridge.platform || platformOfBrowser(navigator.platform);
  draw(shown);
  void bridge.ready().then(({ platform }) => {
    if (platform && platform !== shown) draw(platform);
  });
}
