/**
 * A new terminal is wide enough to work in at the window sizes people use, with the default layout
 * (nothing stored yet in the page): at least 80 columns as the server's `stty size` reads them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PRESENT, focusTerminal, startTerminalStack, waitForLine, type TerminalStack } from './terminalHarness.ts';

let stack: TerminalStack;

/** A page of its own, as a fresh window with nothing stored, let in by the stack's cookie. */
async function freshPage(width: number, height: number): Promise<Page> {
  const context = await stack.browser.newContext({ viewport: { width, height } });
  await context.addCookies(await stack.context.cookies());
  const page = await context.newPage();
  await page.goto(`${stack.backend.origin}/`);
  await page.locator('.tw-term-panel').waitFor();
  return page;
}

describe.runIf(BACKEND_PRESENT)('terminal size with the default layout', () => {
  beforeAll(async () => {
    stack = await startTerminalStack();
  }, 120_000);

  afterAll(async () => {
    await stack?.stop();
  });

  it.each([
    [1000, 640],
    [1440, 900],
  ])('at %i×%i a new terminal has at least 80 columns', async (width, height) => {
    const page = await freshPage(width, height);
    await page.locator('.tw-term-toolbar').getByRole('button', { name: '+ Терминал' }).click();
    await waitForLine(page, /[$#] ?$/, 20_000);
    await focusTerminal(page);
    await page.keyboard.type('stty size');
    await page.keyboard.press('Enter');
    const size = await waitForLine(page, /^\d+ \d+$/);
    const [rows, cols] = size.split(' ').map(Number);
    await page.screenshot({ path: `test-results/terminal-${width}x${height}.png` });
    expect(cols).toBeGreaterThanOrEqual(80);
    expect(rows).toBeGreaterThanOrEqual(10);
    await page.context().close();
  });
});
