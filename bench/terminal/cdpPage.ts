/**
 * The few page operations the output runs use (`outputRuns.ts`), over a DevTools session of our
 * own instead of Playwright's: it attaches to the page and sends only Runtime.evaluate and input
 * events, so nothing reports the page's or its workers' network traffic, as nothing does in the
 * app's own window. Playwright enables that reporting wherever it attaches, and every frame of the
 * window's socket then goes to the bench with its payload.
 */
import WebSocket from 'ws';

interface Reply {
  id?: number;
  result?: Record<string, unknown> & { result?: { value?: unknown }; exceptionDetails?: unknown };
  error?: { message: string };
}

export class CdpPage {
  private next = 0;
  private readonly waiting = new Map<number, (reply: Reply) => void>();

  private constructor(
    private readonly socket: WebSocket,
    private sessionId = '',
  ) {
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as Reply;
      if (reply.id === undefined) return;
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  /** Attaches to the browser's first web page, by the browser's DevTools WebSocket address. */
  static async attach(browserEndpoint: string): Promise<CdpPage> {
    const socket = new WebSocket(browserEndpoint, { perMessageDeflate: false, maxPayload: 1 << 30 });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const page = new CdpPage(socket);
    const targets = (await page.send('Target.getTargets', {})).targetInfos as Array<{ targetId: string; type: string; url: string }>;
    const target = targets.find((t) => t.type === 'page' && t.url.startsWith('http'));
    if (!target) throw new Error('no web page to attach to');
    page.sessionId = (await page.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })).sessionId as string;
    return page;
  }

  private async send(method: string, params: object): Promise<Record<string, unknown>> {
    const id = ++this.next;
    const reply = await new Promise<Reply>((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method, params, ...(this.sessionId ? { sessionId: this.sessionId } : {}) }));
    });
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result ?? {};
  }

  /** Runs `fn(arg)` in the page (its source, as Playwright does) and answers its value. */
  async evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    const result = await this.send('Runtime.evaluate', { expression: `(${fn.toString()})(${JSON.stringify(arg)})`, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) throw new Error(`page threw: ${JSON.stringify(result.exceptionDetails).slice(0, 500)}`);
    return (result.result as { value: T }).value;
  }

  async waitForFunction<T, A>(fn: (arg: A) => T, arg?: A, options: { polling?: number } = {}): Promise<{ jsonValue(): Promise<T> }> {
    for (;;) {
      const value = await this.evaluate(fn, arg);
      if (value) return { jsonValue: async () => value };
      await new Promise((resolve) => setTimeout(resolve, options.polling ?? 20));
    }
  }

  readonly keyboard = {
    type: async (text: string) => void (await this.send('Input.insertText', { text })),
    press: async (key: 'Enter') => {
      if (key !== 'Enter') throw new Error(`no key ${key as string}`);
      await this.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code: key, windowsVirtualKeyCode: 13, text: '\r' });
      await this.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: 13 });
    },
  };

  locator(selector: string) {
    return {
      focus: () => this.evaluate((s: string) => (document.querySelector(s) as HTMLElement).focus(), selector),
      getAttribute: (name: string) => this.evaluate(([s, n]: string[]) => document.querySelector(s!)?.getAttribute(n!) ?? null, [selector, name]),
    };
  }

  close(): void {
    this.socket.close();
  }
}
