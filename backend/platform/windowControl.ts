/**
 * Window operations for requests: which browser window a page's socket lives in, and the
 * operations and menu commands done to it. A page let in by a boot code issued for an app window
 * belongs to that window; a page in a browser the user opened himself belongs to none, and window
 * operations answer for it as for a request from no window.
 */
import type { Handlers } from '../frame/dispatcher.ts';
import type { EventSink } from '../frame/events.ts';
import { Failure } from '../frame/failure.ts';
import type { AppWindow } from './appWindow.ts';
import type { WindowCommand } from './menuModel.ts';
import { NO_WINDOW } from './menuService.ts';

/** What the operations use of an app window; `AppWindow` is one, tests pass a fake. */
export type ControlledWindow = Pick<
  AppWindow,
  | 'minimize'
  | 'toggleMaximize'
  | 'isMaximized'
  | 'toggleFullscreen'
  | 'reload'
  | 'bringToFront'
  | 'toggleDevTools'
  | 'windowResized'
  | 'onMaximizedChange'
  | 'onClosed'
  | 'close'
  | 'closed'
>;

/** Which sockets belong to which client; the transport's `WindowRegistry` is one. */
export interface SocketDirectory {
  clientOf(windowId: string | null | undefined): string | null;
  windowIdsOf(client: string): string[];
}

export class AppWindows {
  private readonly byClient = new Map<string, ControlledWindow>();
  private readonly lastClosed = new Set<() => void>();

  constructor(
    private readonly sockets: SocketDirectory,
    private readonly events: EventSink,
  ) {}

  /**
   * Starts tracking an opened window whose pages come with the sessions of `clients`: its
   * maximized state goes to those pages, its closing is noticed.
   */
  attach(window: ControlledWindow, ...clients: string[]): void {
    for (const client of clients) this.byClient.set(client, window);
    const offMaximized = window.onMaximizedChange((maximized) => {
      for (const windowId of clients.flatMap((client) => this.sockets.windowIdsOf(client))) {
        this.events.emit('maximizedState', maximized, { to: 'window', windowId });
      }
    });
    window.onClosed(() => {
      offMaximized();
      for (const client of clients) if (this.byClient.get(client) === window) this.byClient.delete(client);
      if (this.all().length === 0) for (const handler of [...this.lastClosed]) handler();
    });
  }

  /** The app window a page's socket lives in, or null. */
  windowFor(windowId: string | null | undefined): ControlledWindow | null {
    const client = this.sockets.clientOf(windowId);
    const window = client ? this.byClient.get(client) : undefined;
    return window && !window.closed ? window : null;
  }

  /** Every open app window, oldest first. */
  all(): ControlledWindow[] {
    return [...new Set(this.byClient.values())].filter((w) => !w.closed);
  }

  get count(): number {
    return this.all().length;
  }

  /** Called when the last open app window has closed; returns the disposer. */
  onLastClosed(handler: () => void): () => void {
    this.lastClosed.add(handler);
    return () => void this.lastClosed.delete(handler);
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.all().map((w) => w.close().catch(() => {})));
  }

  /** The window commands of the application menu, for the window the menu was used in. */
  async perform(command: WindowCommand, windowId: string | null): Promise<void> {
    const window = this.windowFor(windowId);
    switch (command) {
      case 'minimize':
      case 'hide':
        await window?.minimize();
        return;
      case 'maximize':
        await window?.toggleMaximize();
        return;
      case 'close':
        if (window) closeAfterAnswer(window);
        return;
      case 'toggleFullscreen':
        await window?.toggleFullscreen();
        return;
      case 'toggleDevTools':
        await window?.toggleDevTools();
        return;
      case 'reload':
      case 'forceReload':
        // A page in the user's own browser reloads itself.
        if (window) await window.reload(command === 'forceReload');
        else this.events.emit('pageRole', command, { to: 'menu', windowId });
        return;
      case 'bringAllToFront':
        await Promise.all(this.all().map((w) => w.bringToFront()));
        return;
      case 'hideOthers':
      case 'unhide':
      case 'services':
        // The browser's window has no counterpart for these system commands.
        return;
    }
  }
}

/** The page is told its request succeeded before its window goes away. */
function closeAfterAnswer(window: ControlledWindow): void {
  setImmediate(() => void window.close().catch(() => {}));
}

export function windowHandlers(windows: AppWindows): Handlers {
  return {
    async minimizeWindow(ctx) {
      await windows.windowFor(ctx.windowId)?.minimize().catch(() => {});
      return true;
    },
    async toggleMaximize(ctx) {
      const window = windows.windowFor(ctx.windowId);
      if (!window) throw new Failure(NO_WINDOW);
      return window.toggleMaximize();
    },
    closeWindow(ctx) {
      const window = windows.windowFor(ctx.windowId);
      if (window) closeAfterAnswer(window);
      return true;
    },
    async isMaximized(ctx) {
      const window = windows.windowFor(ctx.windowId);
      return window ? window.isMaximized().catch(() => false) : false;
    },
    async windowResized(ctx) {
      await windows.windowFor(ctx.windowId)?.windowResized().catch(() => {});
      return true;
    },
  };
}
