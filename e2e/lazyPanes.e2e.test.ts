/**
 * The panes load their code and style sheets on first use. One that does not arrive the first
 * time (a request lost on a busy machine) is fetched again, and the window shows it: a lost load
 * must not leave the window blank.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PRESENT, startTerminalStack, type TerminalStack } from './terminalHarness.ts';

let stack: TerminalStack;

describe.runIf(BACKEND_PRESENT)('panes loaded on first use', () => {
  beforeAll(async () => {
    stack = await startTerminalStack();
  }, 120_000);

  afterAll(async () => {
    await stack?.stop();
  });

  it.each(['FilePanel-*.css', 'TerminalPanel-*.css'])('a pane whose %s did not arrive the first time shows after all', async (asset) => {
    const context = await stack.browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await context.addCookies(await stack.context.cookies());
      let asked = 0;
      await context.route(`**/assets/${asset}`, (route) => (asked++ === 0 ? route.abort('connectionreset') : route.continue()));
      const page = await context.newPage();
      await page.goto(`${stack.backend.origin}/`);
      await page.locator('.tw-term-toolbar').getByRole('button', { name: '+ Терминал' }).waitFor();
      await page.locator('[data-region="file-pane"]').getByRole('button', { name: '↑ Вверх' }).waitFor();
      expect(asked).toBeGreaterThan(1);
    } finally {
      await context.close();
    }
  });
});
