/**
 * The Backend's composition root: the only module that imports every feature. Start-up order:
 * stray-failure guard, data folder, single instance, the loopback transport and the window; the
 * browser boots while the stores, the SSH core and every handler set are loaded and composed
 * (requests wait for them, the UI's files are served at once). Shutdown runs in the reverse
 * direction, once, whatever asked for it (the last window closing, "Выход", SIGINT or SIGTERM):
 * shared sessions and terminals first, then windows, transport and the instance lock. See
 * platform/startOptions.ts for the flags.
 *
 * Only what the window needs is imported up front; the features (ssh2, the keyring binding, the
 * stores) are imported in `composeFeatures`, so their loading overlaps the browser's start.
 */
import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { consoleDiagnostics, systemClock, type Diagnostics } from './frame/diagnostics.ts';
import type { Handlers } from './frame/dispatcher.ts';
import { installStrayFailureGuard } from './frame/guard.ts';
import { startMark } from './frame/startMarks.ts';
import { isRegularFile } from './platform/browser.ts';
import { openInSystemBrowser, showUi } from './platform/launch.ts';
import { systemOpener, type Opener } from './platform/opener.ts';
import { claimInstance } from './platform/singleInstance.ts';
import { readStartOptions, type StartOptions } from './platform/startOptions.ts';
import { AppWindows, windowHandlers } from './platform/windowControl.ts';
import { registerSftpRoutes } from './sftp/routeRegistration.ts';
import type { HostLifecycle } from './store/hostStore.ts';
import { DataFiles } from './store/dataFile.ts';
import { resolveDataFolder } from './store/dataFolder.ts';
import { Transport } from './transport/server.ts';

/** backend/main.ts, or its bundle dist/backend.mjs (scripts/backendBundle.mjs): one level below the root either way. */
const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Requests that move file contents; an automatic update install waits while one runs. */
const TRANSFER_OPS = new Set<string>(['download', 'downloadToFolder', 'upload', 'uploadLocalPaths', 'prepareDragOut']);
/** No shutdown step may hold the exit up for longer than this. */
const STEP_TIMEOUT_MS = 5_000;

/** What exists before the browser starts, and what the features are composed with. */
interface Early {
  files: DataFiles;
  transport: Transport;
  windows: AppWindows;
  opener: Opener;
  options: StartOptions;
  diagnostics: Diagnostics;
  quit(): void;
  /** File transfers under way. */
  transfers(): number;
}

type Features = Awaited<ReturnType<typeof composeFeatures>>;

async function main(): Promise<void> {
  startMark('main');
  const diagnostics = consoleDiagnostics();
  installStrayFailureGuard(process, diagnostics, systemClock);
  const options = readStartOptions(process.argv.slice(2), process.env, PROJECT_ROOT);
  if (options.unknown.length) diagnostics.warn(`[main] unknown flags ignored: ${options.unknown.join(' ')}`);
  const print = (line: string) => void process.stdout.write(`${line}\n`);

  const dataDir = resolveDataFolder();
  const files = new DataFiles(dataDir);
  // The same port as last time when it is free: the page keeps its layout per origin. Read
  // beside the claim (a read changes nothing, and a second start just exits).
  const portFile = 'window-port.json';
  const isPortRecord = (v: unknown): v is { port: number } =>
    typeof v === 'object' && v !== null && typeof (v as { port?: unknown }).port === 'number';
  const lastPort = files.read(portFile, () => ({ port: 0 }), isPortRecord).catch(() => ({ port: 0 }));
  const claim = await claimInstance({ dataDir });
  if (claim.kind === 'already-running') {
    diagnostics.info(`[main] already running as pid ${claim.pid}; asked it to bring its window forward`);
    process.exit(0);
  }
  const lock = claim.lock;

  // Transport first: everything that pushes events pushes through its registry. Requests that
  // come before the features are composed wait for them; the UI's files are served at once.
  let composed!: (features: Features) => void;
  const ready = new Promise<Features>((resolve) => (composed = resolve));
  // File transfers under way, counted by their requests: an automatic update waits for them.
  let transfers = 0;
  const transport = new Transport({
    runner: {
      dispatch: async (op, args, ctx) => {
        const counted = TRANSFER_OPS.has(String(op));
        if (counted) transfers++;
        try {
          return await (await ready).dispatcher.dispatch(op, args, ctx);
        } finally {
          if (counted) transfers--;
        }
      },
    },
    diagnostics,
    uiFolder: options.uiFolder,
  });
  const windows = new AppWindows(transport.windows, transport.events);
  const opener = systemOpener();

  // Byte endpoints, behind the same session as the socket; like requests, they wait for the features.
  registerSftpRoutes(transport, async () => (await ready).sftpRoutes);

  // Shutdown, once, in order; each step bounded so a stuck one cannot keep the process alive.
  let features: Features | null = null;
  let composing: Promise<Features | null> = Promise.resolve(null);
  let stopping: Promise<void> | null = null;
  let recordingPort: Promise<void> = Promise.resolve();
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
  const shutdown = (reason: string, exitCode = 0): Promise<void> =>
    (stopping ??= (async () => {
      diagnostics.info(`[main] shutting down: ${reason}`);
      // A stop asked for during start-up lets the composing end, so what it opened is closed too.
      await step('finishing start-up', () => composing);
      await step('recording the port', () => recordingPort);
      if (features) {
        const { sessions, terminals, lastTabs, forwards, staging } = features;
        // The tabs the page drops as its terminals close are not written over the last run's.
        lastTabs.freeze();
        await step('stopping port forwards', () => forwards.closeAll());
        await step('closing shared sessions', () => sessions.closeAll());
        diagnostics.info('[main] shared sessions closed');
        await step('closing terminals', () => terminals.closeAll());
        await step('removing staged copies', () => staging.remove());
      }
      await step('closing windows', () => windows.closeAll());
      await step('closing the transport', () => transport.close());
      await step('releasing the instance lock', () => lock.release());
      diagnostics.info('[main] stopped');
      process.exit(exitCode);
    })());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown(signal));

  // macOS applications live on without a window until the user quits them.
  const keepRunningWithoutWindow = process.platform === 'darwin';
  windows.onLastClosed(() => {
    if (keepRunningWithoutWindow) diagnostics.info('[main] last window closed; still running');
    else void shutdown('last window closed');
  });

  const last = await lastPort;
  await transport.listen(last.port);
  startMark('listening');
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
  // The browser boots while the rest is loaded and composed. Loading starts once its process
  // is started (or there is none to start): a module compiled meanwhile would hold up its spawn.
  let spawned!: () => void;
  const browserSpawned = new Promise<void>((resolve) => (spawned = resolve));
  const abortShow = new AbortController();
  const showing = showUi({ ...launch, onBrowserSpawned: spawned }, abortShow.signal);
  // Awaited below, once composed; a failure meanwhile is not a stray one.
  showing.catch(() => {});
  const onItsWay = Promise.race([browserSpawned, showing.then(() => {}, () => {})]);
  void onItsWay.then(() => transport.loadSocketServer().catch(() => {}));
  // Recorded once the browser is on its way: the write waits for the disk (twice) on a first start.
  if (transport.port !== last.port) recordingPort = onItsWay.then(() => files.write(portFile, { port: transport.port })).catch(() => {});
  const early: Early = { files, transport, windows, opener, options, diagnostics, quit: () => void shutdown('quit'), transfers: () => transfers };
  composing = onItsWay.then(() => composeFeatures(early)).then(
    (done) => {
      startMark('composed');
      features = done;
      composed(done);
      return done;
    },
    (err: unknown) => {
      process.stderr.write(`[main] start-up failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      // The window on its way is ended too; shutdown closes one that is open already.
      abortShow.abort();
      void showing.catch(() => {}).then(() => shutdown('start-up failed', 1));
      return null;
    },
  );
  const done = await composing;
  if (!done) return;
  // Asked after the window is on its way: the keyring probe may take a moment.
  if (!(await done.sealer.encrypting())) diagnostics.warn('[main] no keyring answers: secrets are stored unencrypted');
  const shown = await showing;

  // A later start asked for the window: bring it forward, or give the user a way in again.
  lock.onBringForward(() => {
    diagnostics.info('[main] another start asked for the window');
    const window = windows.all()[0];
    if (window) void window.bringToFront().catch(() => {});
    else if (shown === 'window') void showUi(launch);
    else if (shown === 'system-browser') void openInSystemBrowser(launch);
  });
}

/** The stores, the SSH core and every handler set; their modules are loaded here, not at start. */
async function composeFeatures(early: Early) {
  const { files, transport, windows, opener, options, diagnostics } = early;
  // The dispatcher checks arguments against the contract's schemas, whose building is the
  // costliest part of loading it: after the browser's spawn, like the features.
  const { Dispatcher } = await import('./frame/dispatcher.ts');
  const { menuHandlers, MenuService } = await import('./platform/menuService.ts');
  const { dockerHandlers } = await import('./admin/docker/handlers.ts');
  const { dockerPackageHandlers } = await import('./admin/docker/packageHandlers.ts');
  const { firewallHandlers } = await import('./admin/firewall/handlers.ts');
  const { pm2Handlers } = await import('./admin/pm2/handlers.ts');
  const { listListeningPorts } = await import('./admin/processes/processes.ts');
  const { processHandlers } = await import('./admin/processes/handlers.ts');
  const { screenHandlers } = await import('./admin/screen/handlers.ts');
  const { servicesHandlers } = await import('./admin/services/handlers.ts');
  const { journalHandlers } = await import('./admin/journal/handlers.ts');
  const { cronHandlers } = await import('./admin/cron/handlers.ts');
  const { updatesHandlers } = await import('./admin/updates/handlers.ts');
  const { certReadingsOf, certsHandlers, forgetOnSiteChange } = await import('./admin/certs/handlers.ts');
  const { softwareHandlers } = await import('./admin/software/handlers.ts');
  const { cLocaleRunner } = await import('./admin/runner.ts');
  const { webServerHandlers } = await import('./admin/webserver/handlers.ts');
  const { backupHandlers } = await import('./backup/handlers.ts');
  const { documentsFolderOf } = await import('./backup/exportBackup.ts');
  const { ConnectionLog } = await import('./frame/connectionLog.ts');
  const { GeneratedKey } = await import('./keyinstall/generatedKey.ts');
  const { KeyInstaller } = await import('./keyinstall/installer.ts');
  const { addPublicKey } = await import('./keyinstall/remoteKeys.ts');
  const { macroHandlers } = await import('./macros/handlers.ts');
  const { MacroStore } = await import('./macros/macroStore.ts');
  const { MacroPrefsStore } = await import('./macros/macroPrefs.ts');
  const { monitorHandlers } = await import('./monitor/handlers.ts');
  const { NetworkRates } = await import('./monitor/networkRates.ts');
  const { DesktopDialogs } = await import('./platform/dialogs/desktopDialogs.ts');
  const { desktopHandlers } = await import('./platform/dialogs/handlers.ts');
  const { InAppDialogs } = await import('./platform/dialogs/inAppDialogs.ts');
  const { NativeDialogs, nativeToolFor } = await import('./platform/dialogs/nativeDialogs.ts');
  const { gitHandlers } = await import('./git/handlers.ts');
  const { sftpHandlers } = await import('./sftp/handlers.ts');
  const { sftpHttpRoutes } = await import('./sftp/httpRoutes.ts');
  const { StagingArea } = await import('./sftp/staging.ts');
  const { Connector } = await import('./ssh/connector.ts');
  const { LoginPrompts } = await import('./ssh/loginPrompts.ts');
  const { HostKeyQuestions } = await import('./ssh/hostKeyQuestions.ts');
  const { SshPrefsStore } = await import('./ssh/sshPrefs.ts');
  const { PortForwards } = await import('./forwards/portForwards.ts');
  const { forwardHandlers } = await import('./forwards/handlers.ts');
  const { sshHandlers } = await import('./ssh/handlers.ts');
  const { agentSocketOf } = await import('./ssh/settings.ts');
  const { sshConfigHandlers } = await import('./sshconfig/handlers.ts');
  const { KnownHosts } = await import('./ssh/knownHosts.ts');
  const { SharedSessions } = await import('./ssh/sharedSessions.ts');
  const { BookmarkStore, bookmarkHandlers } = await import('./store/bookmarks.ts');
  const { GitCredentialStore } = await import('./store/gitCredentials.ts');
  const { gitCredentialHandlers, hostHandlers, keyHandlers } = await import('./store/handlers.ts');
  const { HostStore } = await import('./store/hostStore.ts');
  const { KeyStore } = await import('./store/keyStore.ts');
  const { Sealer } = await import('./store/sealing.ts');
  const { KeyringSecretStore } = await import('./store/secretStore.ts');
  const { terminalHandlers } = await import('./terminal/handlers.ts');
  const { TerminalSessions } = await import('./terminal/sessions.ts');
  const { QuickHosts } = await import('./terminal/quickHosts.ts');
  const { LastTabsStore } = await import('./terminal/lastTabs.ts');
  const { QuitQuestion } = await import('./terminal/quitQuestion.ts');
  const { updateHandlers } = await import('./update/handlers.ts');
  const { UpdateService } = await import('./update/service.ts');
  const { MAKER_UPDATE_KEY, publicKeyOf } = await import('./update/signature.ts');
  const { updatesFolder } = await import('./update/folder.ts');

  // Stores.
  const sealer = new Sealer(new KeyringSecretStore());
  const connectionLog = new ConnectionLog(diagnostics, systemClock);
  const knownHosts = new KnownHosts(files, connectionLog, { userFile: path.join(os.homedir(), '.ssh', 'known_hosts') });
  let lifecycle: HostLifecycle | null = null;
  const hosts = new HostStore(files, sealer, () => lifecycle!);
  const keys = new KeyStore(files, sealer);
  const gitCredentials = new GitCredentialStore(files, sealer);
  const bookmarks = new BookmarkStore(files);
  const macros = new MacroStore(files);
  const macroPrefs = new MacroPrefsStore(files);
  const staging = new StagingArea();
  const events = transport.events;
  /** Where a question for the user goes when no window asked: the first one open. */
  const firstWindow = () => transport.windows.list()[0]?.windowId ?? null;

  // SSH core and what runs on it; every authenticated connection may install the app's key.
  const keyPair = new GeneratedKey({ dataFolder: files.folder, keys, log: connectionLog });
  const keyInstaller = new KeyInstaller({ hosts, pair: keyPair, addKey: addPublicKey, log: connectionLog, events });
  const agentSocket = agentSocketOf(process.platform, process.env);
  const loginPrompts = new LoginPrompts({
    events,
    windowToAsk: firstWindow,
  });
  const sshPrefs = new SshPrefsStore(files);
  const hostKeyQuestions = new HostKeyQuestions({
    events,
    windowToAsk: firstWindow,
    asking: async () => (await sshPrefs.read()).askNewHostKeys,
  });
  // Hosts typed into quick connect, found by the connector beside the saved ones.
  const quickHosts = new QuickHosts();
  const lastTabs = new LastTabsStore(files, hosts);
  const connector = new Connector({
    hosts: quickHosts.lookup(hosts),
    knownHosts,
    log: connectionLog,
    prompts: loginPrompts,
    hostKeys: hostKeyQuestions,
    onAuthenticated: (hostId, client) => keyInstaller.check(hostId, client),
  });
  const sessions = new SharedSessions({ connector, log: connectionLog });
  // The administration panels parse what they run: in the C locale, whatever the server's language.
  const adminRunner = cLocaleRunner(sessions);
  const certReadings = certReadingsOf(adminRunner);
  const terminals = new TerminalSessions({ openConnection: (hostId) => connector.open(hostId), events, diagnostics });
  const quitQuestion = new QuitQuestion({
    events,
    windowToAsk: firstWindow,
    openTerminals: () => terminals.list().length,
    asking: () => lastTabs.askOnQuit(),
    stopAsking: () => lastTabs.stopAskingOnQuit(),
  });
  const forwards = new PortForwards({ openConnection: (hostId) => connector.open(hostId, { quiet: true }), events });
  lifecycle = {
    closeTerminalsOf: (hostId, reason) => terminals.closeTerminalsOf(hostId, reason),
    closeSharedSession: (hostId) => sessions.close(hostId),
    stopForwardsOf: (hostId) => forwards.stopHost(hostId),
    removeBookmarksOf: async (hostId) => void (await bookmarks.removeHost(hostId)),
  };

  // Menus, dialogs.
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
        if (command === 'quit') {
          if (await quitQuestion.quitAllowed()) early.quit();
        }
        else await opener.openUrl(options.siteUrl);
      },
    },
  });
  transport.onWindowClosed(({ windowId }) => {
    menus.forgetWindow(windowId);
    inApp.windowClosed(windowId);
    loginPrompts.windowClosed(windowId);
    hostKeyQuestions.windowClosed(windowId);
    terminals.windowGone(windowId);
    quitQuestion.windowClosed(windowId);
  });

  // Updates: settings from the application's own folders, progress to the main window.
  const updates = new UpdateService({
    places: { appRoot: PROJECT_ROOT, programDir: path.dirname(fileURLToPath(import.meta.url)), ...(options.resourcesFolder ? { resourcesDir: options.resourcesFolder } : {}) },
    env: process.env,
    platform: process.platform,
    arch: process.arch,
    downloadFolder: updatesFolder(process.env, process.platform, os.homedir()),
    trustedKey: publicKeyOf(MAKER_UPDATE_KEY),
    progress: (payload) => events.emit('updateProgress', payload, { to: 'main' }),
    quit: () => early.quit(),
  });

  // Every operation of the catalogue, one handler set per feature. Add new sets here.
  const handlerSets: Handlers[] = [
    hostHandlers(hosts),
    keyHandlers(keys, sealer),
    gitCredentialHandlers(gitCredentials),
    gitHandlers({ runner: sessions, logins: gitCredentials }),
    bookmarkHandlers(bookmarks),
    forwardHandlers({ hosts, forwards }),
    sshHandlers({ hosts, knownHosts, sessions, prompts: loginPrompts, hostKeyQuestions, prefs: sshPrefs, ...(agentSocket ? { agentSocket } : {}) }),
    sshConfigHandlers(),
    terminalHandlers(terminals, quickHosts, lastTabs, quitQuestion),
    macroHandlers({ macros, runner: sessions, prefs: macroPrefs, events }),
    backupHandlers({
      hosts,
      keys,
      macros,
      knownHosts,
      sealer,
      dialogs,
      dataFolder: files.folder,
      documentsFolder: () => documentsFolderOf(os.homedir(), (p) => statSync(p, { throwIfNoEntry: false })?.isDirectory() === true),
      hasWindow: () => transport.windows.list().length > 0,
      clock: Date.now,
    }),
    sftpHandlers({ runner: sessions, events, dialogs, diagnostics, staging }),
    monitorHandlers({ sessions, terminals, rates: new NetworkRates() }),
    dockerHandlers({ runner: adminRunner }),
    dockerPackageHandlers({ runner: adminRunner }),
    pm2Handlers({ runner: adminRunner, listPorts: (hostId) => listListeningPorts(adminRunner, hostId) }),
    forgetOnSiteChange(webServerHandlers(adminRunner), certReadings),
    windowHandlers(windows),
    menuHandlers(menus),
    desktopHandlers({ dialogs, inApp, opener }),
    softwareHandlers({ runner: adminRunner }),
    processHandlers(adminRunner),
    updateHandlers({ service: updates, activity: () => ({ terminals: terminals.list().length, transfers: early.transfers() }) }),
    screenHandlers(adminRunner),
    servicesHandlers(adminRunner),
    journalHandlers(adminRunner),
    cronHandlers(adminRunner),
    updatesHandlers(adminRunner),
    certsHandlers(certReadings),
    firewallHandlers(adminRunner),
  ];
  const dispatcher = new Dispatcher(diagnostics);
  for (const set of handlerSets) dispatcher.register(set);
  const missing = dispatcher.missing();
  if (missing.length) diagnostics.debug(`[main] operations without a handler yet: ${missing.join(', ')}`);
  return { dispatcher, sessions, terminals, lastTabs, forwards, sealer, staging, sftpRoutes: sftpHttpRoutes({ runner: sessions, staging }) };
}

void main().catch((err: unknown) => {
  process.stderr.write(`[main] start-up failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
