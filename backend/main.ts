/**
 * The Backend's composition root: the only module that imports every feature. Start-up order:
 * stray-failure guard, data folder, single instance, stores, SSH core, every handler set, the
 * loopback transport, the window. Shutdown runs in the reverse direction, once, whatever asked for
 * it (the last window closing, "Выход", SIGINT or SIGTERM): shared sessions and terminals first,
 * then windows, transport and the instance lock. See platform/startOptions.ts for the flags.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConnectionLog } from './frame/connectionLog.ts';
import { consoleDiagnostics, systemClock } from './frame/diagnostics.ts';
import { Dispatcher, type Handlers } from './frame/dispatcher.ts';
import { installStrayFailureGuard } from './frame/guard.ts';
import { monitorHandlers } from './monitor/handlers.ts';
import { NetworkRates } from './monitor/networkRates.ts';
import { DesktopDialogs } from './platform/dialogs/desktopDialogs.ts';
import { desktopHandlers } from './platform/dialogs/handlers.ts';
import { InAppDialogs } from './platform/dialogs/inAppDialogs.ts';
import { NativeDialogs, nativeToolFor } from './platform/dialogs/nativeDialogs.ts';
import { isRegularFile } from './platform/browser.ts';
import { openInSystemBrowser, showUi } from './platform/launch.ts';
import { menuHandlers, MenuService } from './platform/menuService.ts';
import { systemOpener } from './platform/opener.ts';
import { claimInstance } from './platform/singleInstance.ts';
import { readStartOptions } from './platform/startOptions.ts';
import { AppWindows, windowHandlers } from './platform/windowControl.ts';
import { sftpHandlers } from './sftp/handlers.ts';
import { DROPPED_ROUTE, STAGED_ROUTE, sftpHttpRoutes } from './sftp/httpRoutes.ts';
import { Connector } from './ssh/connector.ts';
import { sshHandlers } from './ssh/handlers.ts';
import { KnownHosts } from './ssh/knownHosts.ts';
import { SharedSessions } from './ssh/sharedSessions.ts';
import { BookmarkStore, bookmarkHandlers } from './store/bookmarks.ts';
import { DataFiles } from './store/dataFile.ts';
import { resolveDataFolder } from './store/dataFolder.ts';
import { GitCredentialStore } from './store/gitCredentials.ts';
import { gitCredentialHandlers, hostHandlers, keyHandlers } from './store/handlers.ts';
import { HostStore, type HostLifecycle } from './store/hostStore.ts';
import { KeyStore } from './store/keyStore.ts';
import { Sealer } from './store/sealing.ts';
import { KeyringSecretStore } from './store/secretStore.ts';
import { terminalHandlers } from './terminal/handlers.ts';
import { TerminalSessions } from './terminal/sessions.ts';
import { Transport } from './transport/server.ts';

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
/** No shutdown step may hold the exit up for longer than this. */
const STEP_TIMEOUT_MS = 5_000;

async function main(): Promise<void> {
  const diagnostics = consoleDiagnostics();
  installStrayFailureGuard(process, diagnostics, systemClock);
  const options = readStartOptions(process.argv.slice(2), process.env, PROJECT_ROOT);
  if (options.unknown.length) diagnostics.warn(`[main] unknown flags ignored: ${options.unknown.join(' ')}`);
  const print = (line: string) => void process.stdout.write(`${line}\n`);

  const dataDir = resolveDataFolder();
  const claim = await claimInstance({ dataDir });
  if (claim.kind === 'already-running') {
    diagnostics.info(`[main] already running as pid ${claim.pid}; asked it to bring its window forward`);
    process.exit(0);
  }
  const lock = claim.lock;

  // Stores.
  const files = new DataFiles(dataDir);
  const sealer = new Sealer(new KeyringSecretStore());
  const connectionLog = new ConnectionLog(diagnostics, systemClock);
  const knownHosts = new KnownHosts(files, connectionLog);
  let lifecycle: HostLifecycle | null = null;
  const hosts = new HostStore(files, sealer, () => lifecycle!);
  const keys = new KeyStore(files, sealer);
  const gitCredentials = new GitCredentialStore(files, sealer);
  const bookmarks = new BookmarkStore(files);

  // Transport first: everything that pushes events pushes through its registry.
  const dispatcher = new Dispatcher(diagnostics);
  const transport = new Transport({ runner: dispatcher, diagnostics, uiFolder: options.uiFolder });
  const events = transport.events;

  // SSH core and what runs on it.
  const connector = new Connector({ hosts, knownHosts, log: connectionLog });
  const sessions = new SharedSessions({ connector, log: connectionLog });
  const terminals = new TerminalSessions({ openConnection: (hostId) => connector.open(hostId), events, diagnostics });
  lifecycle = {
    closeTerminalsOf: (hostId, reason) => terminals.closeTerminalsOf(hostId, reason),
    closeSharedSession: (hostId) => sessions.close(hostId),
    removeBookmarksOf: async (hostId) => void (await bookmarks.removeHost(hostId)),
  };

  // Window, menus, dialogs.
  const windows = new AppWindows(transport.windows, events);
  const opener = systemOpener();
  const inApp = new InAppDialogs({
    events,
    windowToAsk: (windowId) => (transport.windows.isOpen(windowId) ? windowId : (transport.windows.list()[0]?.windowId ?? null)),
  });
  const tool = options.inAppDialogs ? null : nativeToolFor(process.platform, process.env, isRegularFile);
  const dialogs = new DesktopDialogs(tool ? new NativeDialogs(tool) : null, inApp, diagnostics);
  const menus = new MenuService({
    platform: process.platform,
    events,
    isOpen: (windowId) => transport.windows.isOpen(windowId),
    commands: {
      window: (command, windowId) => windows.perform(command, windowId),
      app: async (command) => {
        if (command === 'quit') void shutdown('quit');
        else await opener.openUrl(options.siteUrl);
      },
    },
  });
  transport.onWindowClosed(({ windowId }) => {
    menus.forgetWindow(windowId);
    inApp.windowClosed(windowId);
    terminals.windowGone(windowId);
  });

  // Every operation of the catalogue, one handler set per feature. Add new sets here.
  const handlerSets: Handlers[] = [
    hostHandlers(hosts),
    keyHandlers(keys),
    gitCredentialHandlers(gitCredentials),
    bookmarkHandlers(bookmarks),
    sshHandlers({ hosts, knownHosts, sessions }),
    terminalHandlers(terminals),
    sftpHandlers({ runner: sessions, events, dialogs, diagnostics }),
    monitorHandlers({ sessions, terminals, rates: new NetworkRates() }),
    windowHandlers(windows),
    menuHandlers(menus),
    desktopHandlers({ dialogs, inApp, opener }),
  ];
  for (const set of handlerSets) dispatcher.register(set);
  const missing = dispatcher.missing();
  if (missing.length) diagnostics.debug(`[main] operations without a handler yet: ${missing.join(', ')}`);

  // Byte endpoints, behind the same session as the socket.
  const sftpRoutes = sftpHttpRoutes();
  transport.route('POST', DROPPED_ROUTE, (req, res) => sftpRoutes.receiveDropped(req, res));
  transport.route(['GET', 'HEAD'], STAGED_ROUTE, (req, res) => sftpRoutes.serveStaged(req, res));

  // Shutdown, once, in order; each step bounded so a stuck one cannot keep the process alive.
  let stopping: Promise<void> | null = null;
  const step = async (name: string, work: () => unknown) => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        diagnostics.warn(`[main] ${name} did not finish in ${STEP_TIMEOUT_MS} ms`);
        resolve();
      }, STEP_TIMEOUT_MS);
    });
    try {
      await Promise.race([Promise.resolve().then(work), timeout]);
    } catch (err) {
      diagnostics.warn(`[main] ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      clearTimeout(timer);
    }
  };
  const shutdown = (reason: string): Promise<void> =>
    (stopping ??= (async () => {
      diagnostics.info(`[main] shutting down: ${reason}`);
      await step('closing shared sessions', () => sessions.closeAll());
      diagnostics.info('[main] shared sessions closed');
      await step('closing terminals', () => terminals.closeAll());
      await step('closing windows', () => windows.closeAll());
      await step('closing the transport', () => transport.close());
      await step('releasing the instance lock', () => lock.release());
      diagnostics.info('[main] stopped');
      process.exit(0);
    })());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown(signal));

  // macOS applications live on without a window until the user quits them.
  const keepRunningWithoutWindow = process.platform === 'darwin';
  windows.onLastClosed(() => {
    if (keepRunningWithoutWindow) diagnostics.info('[main] last window closed; still running');
    else void shutdown('last window closed');
  });

  // The same port as last time when it is free: the page keeps its layout per origin.
  const portFile = 'window-port.json';
  const isPortRecord = (v: unknown): v is { port: number } =>
    typeof v === 'object' && v !== null && typeof (v as { port?: unknown }).port === 'number';
  const last = await files.read(portFile, () => ({ port: 0 }), isPortRecord).catch(() => ({ port: 0 }));
  await transport.listen(last.port);
  if (transport.port !== last.port) await files.write(portFile, { port: transport.port }).catch(() => {});
  diagnostics.info(`[main] serving ${transport.origin} from ${path.relative(PROJECT_ROOT, options.uiFolder) || '.'}; data in ${dataDir}`);

  const launch = {
    bootUrl: (client: string | null) => transport.bootUrl(client),
    onFirstRequest: (listener: (info: { client: string | null }) => void) => transport.onFirstRequest(listener),
    windows,
    opener,
    diagnostics,
    dataDir,
    options,
    print,
  };
  const shown = await showUi(launch);
  // Asked after the window is on its way: the keyring probe may take a moment.
  if (!sealer.encrypting()) diagnostics.warn('[main] no keyring answers: secrets are stored unencrypted');

  // A later start asked for the window: bring it forward, or give the user a way in again.
  lock.onBringForward(() => {
    diagnostics.info('[main] another start asked for the window');
    const window = windows.all()[0];
    if (window) void window.bringToFront().catch(() => {});
    else if (shown === 'window') void showUi(launch);
    else if (shown === 'system-browser') void openInSystemBrowser(launch);
  });
}

void main().catch((err: unknown) => {
  process.stderr.write(`[main] start-up failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
