/**
 * Terminal end-to-end helpers: the real sshd, the Backend in serve-only mode and Chromium, a
 * password host added through the host form, and ways to read what the terminal widgets show.
 *
 * A socket probe (an init script) keeps the output the page's socket receives and counts the
 * acknowledgements it sends, doing no more than that while a run is timed.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSshd, type Sshd } from '../test/peers/sshd.ts';
import { ensureUiBuilt, launchChromium, startBackend, type RunningBackend } from './shellHarness.ts';

export { BACKEND_PRESENT } from './shellHarness.ts';

export interface TerminalStack {
  sshd: Sshd;
  backend: RunningBackend;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The host as named in the host list. */
  hostName: string;
  stop(): Promise<void>;
}

/**
 * Installed before the page's scripts run: keeps the payloads of output events while `keep` is set,
 * or while `tally` names a session only its first and last few payloads and its sums (a bench's
 * flood kept whole stays alive in the page and costs its collector what the app never pays),
 * notes when a watched text first arrives, hands output payloads ({sessionId, data}) to `onOutput`
 * listeners and sent frames' text to `onSend` listeners, and sums the acknowledgements sent. Plain JavaScript, since it is handed to the page
 * as text.
 */
const SOCKET_PROBE = `(() => {
  // Functions handed to page.evaluate by scripts run with tsx call its name-keeping helper.
  globalThis.__name ??= (target) => target;
  const probe = { frames: [], keep: false, tally: null, acked: {}, marks: {}, watch: [], onOutput: [], onSend: [], via: new Set() };
  window.__twProbe = probe;
  const TALLY_ENDS = 16;
  const received = (frame) => {
    if (frame?.event !== 'terminalOutput') return;
    const output = frame.payload;
    if (probe.keep) probe.frames.push(output);
    for (const listener of probe.onOutput) listener(output);
    for (const mark of probe.watch) {
      if (probe.marks[mark] === undefined && output.data.includes(mark)) probe.marks[mark] = performance.now();
    }
    const tally = probe.tally;
    if (tally && tally.sessionId === output.sessionId) {
      // The head starts with the piece that brought the begin mark, at \`headAt\` of the session's characters.
      if (probe.marks[tally.begin] !== undefined && tally.head.length < TALLY_ENDS) {
        if (tally.head.length === 0) tally.headAt = tally.chars;
        tally.head.push(output.data);
      }
      tally.tail.push(output.data);
      if (tally.tail.length > TALLY_ENDS) tally.tail.shift();
      tally.chars += output.data.length;
      tally.pieces++;
    }
  };
  const sent = (data) => {
    for (const listener of probe.onSend) listener(data);
    if (typeof data === 'string' && data.length < 400 && data.includes('"ackTerminalOutput"')) {
      const frame = JSON.parse(data);
      probe.acked[frame.args[0]] = (probe.acked[frame.args[0]] || 0) + frame.args[1];
    }
  };
  // The page's socket runs in a worker (ui/bridge/workerSocket.ts): frames reach the page parsed,
  // as {type: 'frames', frames}, and go out as {type: 'send', data}.
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      this.__socket = options?.name === 'socket';
      if (!this.__socket) return;
      this.addEventListener('message', (event) => {
        if (event.data?.type !== 'frames') return;
        probe.via.add('worker');
        for (const frame of event.data.frames) received(frame);
      });
    }
    postMessage(message, transfer) {
      if (this.__socket && message?.type === 'send') sent(message.data);
      return super.postMessage(message, transfer);
    }
  };
  // Where no worker could start, the page's own WebSocket. Output comes as binary frames
  // (protocol/outputFrames.ts): kind, stream, length of the session id, the id, the bytes.
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      const decoders = new Map();
      this.addEventListener('message', (event) => {
        const data = event.data;
        probe.via.add('page');
        if (!(data instanceof ArrayBuffer)) return;
        const bytes = new Uint8Array(data);
        const sessionId = String.fromCharCode(...bytes.subarray(3, 3 + bytes[2]));
        const key = bytes[1] + ' ' + sessionId;
        if (!decoders.has(key)) decoders.set(key, new TextDecoder('utf-8', { ignoreBOM: true }));
        const text = decoders.get(key).decode(bytes.subarray(3 + bytes[2]), { stream: true });
        if (text) received({ event: 'terminalOutput', payload: { sessionId, data: text } });
      });
    }
    send(data) {
      sent(data);
      super.send(data);
    }
  };
})();`;

export interface TerminalStackOptions {
  hostName?: string;
  /** Extra environment for the Backend. */
  env?: NodeJS.ProcessEnv;
  /** Files of plain JavaScript evaluated in the page before its own scripts (a bench's reference). */
  initScripts?: string[];
  /** Extra browser switches. */
  browserArgs?: string[];
  /** Server keys met for the first time are put to the user (by default pinned unasked). */
  askNewHostKeys?: boolean;
}

/** Like most servers, the test sshd gives sessions a UTF-8 locale, so readline takes Cyrillic input. */
export async function startTerminalStack({ hostName = 'e2e терминал', env, initScripts = [], browserArgs = [], askNewHostKeys }: TerminalStackOptions = {}): Promise<TerminalStack> {
  await ensureUiBuilt();
  const [sshd, backend] = await Promise.all([startSshd({ extraConfig: ['SetEnv LANG=C.UTF-8'] }), startBackend({ env, askNewHostKeys })]);
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close();
    await backend.stop();
    await sshd.stop();
  };
  try {
    browser = await launchChromium(browserArgs);
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await openAppWindow(context, backend, sshd, hostName, initScripts);
    return { sshd, backend, browser, context, page, hostName, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The app's page in `context`, the socket probe and `initScripts` in every document, with a
 * password host for the sshd added and selected and its terminal panel shown.
 */
export async function openAppWindow(context: BrowserContext, backend: RunningBackend, sshd: Sshd, hostName: string, initScripts: string[] = []): Promise<Page> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.origin });
  await context.addInitScript({ content: SOCKET_PROBE });
  for (const path of initScripts) await context.addInitScript({ path });
  const page = await context.newPage();
  await page.goto(backend.bootUrl);
  await page.waitForSelector('[data-region="titlebar"]');
  await addPasswordHost(page, sshd, hostName);
  await page.locator('.tw-term-panel').waitFor();
  return page;
}

/**
 * Adds a password host for the sshd through the host form; the saved host is selected. `port` (a
 * proxy's, a closed one) and `password` (a wrong one) stand in for the sshd's own.
 */
export async function addPasswordHost(
  page: Page,
  sshd: Sshd,
  name: string,
  { group, port = sshd.port, password = sshd.users.password.password }: { group?: string; port?: number; password?: string } = {},
): Promise<void> {
  const form = page.locator('form.host-form');
  await page.getByRole('button', { name: '+ Хост' }).click();
  const field = (label: string, value: string) => form.getByLabel(label, { exact: true }).fill(value);
  await field('Имя', name);
  if (group) await field('Группа', group);
  await field('Хост / IP', sshd.host);
  await field('Порт', String(port));
  await field('Пользователь', sshd.users.password.username);
  await field('Пароль', password);
  await form.getByRole('button', { name: 'Сохранить' }).click();
  await form.waitFor({ state: 'detached' });
}

// ---- Reading the widgets --------------------------------------------------------------------

/** The visible rows of the active tab's terminal, trailing blanks removed. */
export async function screenLines(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rows = document.querySelector('.tw-term-area:not([hidden]) .xterm-rows');
    return [...(rows?.children ?? [])].map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd());
  });
}

/**
 * Waits until the visible text of the active terminal, its rows joined as the widget wraps them,
 * holds `pattern`: a line longer than a narrow terminal (a journal line beside a wide section)
 * goes on in the next row, so a pattern may span rows.
 */
export async function waitForText(page: Page, pattern: RegExp, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    ({ source, flags }) => {
      const rows = document.querySelector('.tw-term-area:not([hidden]) .xterm-rows');
      const text = [...(rows?.children ?? [])].map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ')).join('');
      return new RegExp(source, flags).test(text);
    },
    { source: pattern.source, flags: pattern.flags },
    { timeout, polling: 'raf' },
  );
}

/** Waits until a visible row of the active terminal satisfies `test` (a regular expression on the row). */
export async function waitForLine(page: Page, pattern: RegExp, timeout = 15_000): Promise<string> {
  const handle = await page.waitForFunction(
    ({ source, flags }) => {
      const re = new RegExp(source, flags);
      const rows = document.querySelector('.tw-term-area:not([hidden]) .xterm-rows');
      for (const row of rows?.children ?? []) {
        const text = (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd();
        if (re.test(text)) return text;
      }
      return false;
    },
    { source: pattern.source, flags: pattern.flags },
    { timeout, polling: 'raf' },
  );
  return (await handle.jsonValue()) as string;
}

/** A shell prompt at the end of a row. */
export const PROMPT = /[$#] ?$/;

/** Closes the terminal tabs one by one with their × buttons, each gone before the next. */
export async function closeAllTabs(page: Page): Promise<void> {
  const tabs = page.locator('.tw-term-tabs [role="tab"]');
  while ((await tabs.count()) > 0) {
    const count = await tabs.count();
    await page.locator('.tw-term-tab-close').first().click();
    await page.waitForFunction((n) => document.querySelectorAll('.tw-term-tabs [role="tab"]').length === n, count - 1, { timeout: 20_000 });
  }
}

/** "+ Терминал", then the new tab's prompt; answers the new tab's session id. */
export async function newShell(page: Page): Promise<string> {
  const tabs = page.locator('.tw-term-tabs [role="tab"]');
  const before = await tabs.count();
  await page.locator('.tw-term-toolbar').getByRole('button', { name: '+ Терминал' }).click();
  await page.waitForFunction((n) => document.querySelectorAll('.tw-term-tabs [role="tab"]').length === n, before + 1).catch(async (err: Error) => {
    // Say what the window shows instead: a dialog, an error line, a tab too many.
    const shown = await page.evaluate(() => ({
      tabs: [...document.querySelectorAll('.tw-term-tabs [role="tab"]')].map((t) => t.textContent),
      dialogs: [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map((d) => (d as HTMLElement).innerText),
      terminalPanel: (document.querySelector('.tw-term-panel') as HTMLElement | null)?.innerText.slice(0, 600),
      statusBar: (document.querySelector('[data-region="status-bar"]') as HTMLElement | null)?.innerText,
    }));
    throw new Error(`${err.message}\n${before} tabs before "+ Терминал"; the window shows ${JSON.stringify(shown)}`);
  });
  await waitForLine(page, PROMPT, 20_000);
  await focusTerminal(page);
  return activeSessionId(page);
}

/** Types a line into the active terminal and presses Enter. */
export async function typeLine(page: Page, text: string): Promise<void> {
  await focusTerminal(page);
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Puts the focus into the active terminal. */
export async function focusTerminal(page: Page): Promise<void> {
  await page.locator('.tw-term-area:not([hidden]) .xterm-helper-textarea').focus();
}

export async function tabTitles(page: Page): Promise<string[]> {
  return page.locator('.tw-term-tabs [role="tab"]').allInnerTexts();
}

export async function activeTabTitle(page: Page): Promise<string | null> {
  const active = page.locator('.tw-term-tabs [role="tab"][aria-selected="true"]');
  return (await active.count()) ? active.innerText() : null;
}

/** The session id of the active tab's area. */
export async function activeSessionId(page: Page): Promise<string> {
  return (await page.locator('.tw-term-area:not([hidden])').getAttribute('data-session'))!;
}

/** A unique marker for one test, typed so that its echo does not match: `printf 'A%sB\n' -X`. */
export function marker(prefix: string): { typed: string; shown: string } {
  const tag = `${prefix}${Math.random().toString(36).slice(2, 8)}`;
  return { typed: `printf '%s-%s\\n' ${tag} done`, shown: `${tag}-done` };
}

// ---- The socket probe ---------------------------------------------------------------------------

/** Where the page's frames came from: its socket worker, its own WebSocket, or both. */
export async function socketPaths(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __twProbe: { via: Set<string> } }).__twProbe.via].sort());
}

/** Starts timing the arrival of output frames that contain `text`. */
export async function watchOutput(page: Page, text: string): Promise<void> {
  await page.evaluate((mark) => {
    (window as unknown as { __twProbe: { watch: string[] } }).__twProbe.watch.push(mark);
  }, text);
}

/** Waits until an output frame containing a watched text has reached the page. */
export async function outputArrived(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (mark) => (window as unknown as { __twProbe: { marks: Record<string, number> } }).__twProbe.marks[mark] !== undefined,
    text,
    { timeout },
  );
}

// ---- The terminal workspace, as another panel would use it ---------------------------------

/**
 * Calls the terminal workspace the way the Docker or PM2 panel does. The page does not publish the
 * workspace, so this finds it where React keeps it: the context value above the terminal panel.
 */
export async function workspaceCall(page: Page, call: { method: 'requestLog' | 'requestShell'; request: Record<string, unknown> }): Promise<void> {
  await page.evaluate(({ method, request }) => {
    const panel = document.querySelector('.tw-term-panel') as (Element & Record<string, unknown>) | null;
    if (!panel) throw new Error('no terminal panel');
    const key = Object.keys(panel).find((name) => name.startsWith('__reactFiber$'));
    type Fiber = { return: Fiber | null; memoizedProps?: Record<string, unknown> | null };
    let fiber = key ? (panel[key] as Fiber) : null;
    let hostId: string | undefined;
    while (fiber) {
      const props = fiber.memoizedProps ?? {};
      const host = props.host as { id?: string } | undefined;
      hostId ??= host?.id;
      const value = props.value as Record<string, unknown> | undefined;
      if (value && typeof value.requestLog === 'function' && typeof value.requestShell === 'function') {
        const args = { ...request };
        if (method === 'requestLog' && args.hostId === undefined) args.hostId = hostId;
        (value[method] as (request: unknown) => void).call(value, args);
        return;
      }
      fiber = fiber.return;
    }
    throw new Error('no terminal workspace above the panel');
  }, call);
}
