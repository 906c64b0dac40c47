/**
 * Several terminals at once, in real Chromium against the real Backend and a real sshd: two panes
 * side by side and four, each terminal sized to its pane as the server's `stty size` reads it; the
 * divider between them dragged and moved by keys, the sizes sent once it stops; a
 * tab dragged from the strip into a pane and one sent there from the terminal's menu; the focus
 * moved by keys; a closed pane's tab kept; the host's mode back after a reload; a tab's menu from
 * the pointer and the keyboard.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PRESENT, newShell, startTerminalStack, type TerminalStack } from './terminalHarness.ts';
import { AREA_TERMINAL } from '../ui/terminal/xtermWidget.ts';

let stack: TerminalStack;
let page: Page;

const area = (sessionId: string) => page.locator(`.tw-term-area[data-session="${sessionId}"]`);
const paneArea = (pane: number) => page.locator(`.tw-term-area[data-pane="${pane}"]:not([hidden])`);
const shownSessions = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.tw-term-area:not([hidden])')]
      .sort((a, b) => Number(a.dataset.pane ?? 0) - Number(b.dataset.pane ?? 0))
      .map((el) => el.dataset.session!),
  );

async function chooseSplit(name: string): Promise<void> {
  await page.locator('.tw-term-toolbar').getByRole('button', { name: 'Панели' }).click();
  await page.getByRole('menu', { name: 'Панели' }).getByRole('menuitem', { name }).click();
}

/** The widget's own cells in an area, as its xterm holds them. */
async function widgetSize(target: Locator): Promise<{ cols: number; rows: number }> {
  return target.evaluate((el, key) => {
    const term = (el as unknown as Record<string, { cols: number; rows: number }>)[key]!;
    return { cols: term.cols, rows: term.rows };
  }, AREA_TERMINAL);
}

let round = 0;
/** What the server's `stty size` says in the terminal of an area, typed into that terminal. */
async function sttySize(target: Locator): Promise<{ cols: number; rows: number }> {
  const tag = `sz${++round}x`;
  await target.locator('.xterm-helper-textarea').focus();
  // The echo of the typed line holds `$(`, so only the printed line matches.
  await page.keyboard.type(`echo ${tag}$(stty size | tr ' ' x)`);
  await page.keyboard.press('Enter');
  const line = await target.evaluate(
    (el, { tag, key }) =>
      new Promise<string>((resolve) => {
        const term = (el as unknown as Record<string, { buffer: { active: { length: number; getLine(y: number): { translateToString(trim: boolean): string } | undefined } } }>)[key]!;
        const look = () => {
          const buffer = term.buffer.active;
          for (let y = 0; y < buffer.length; y++) {
            const text = buffer.getLine(y)?.translateToString(true) ?? '';
            if (new RegExp(`^${tag}\\d+x\\d+$`).test(text)) return resolve(text);
          }
          requestAnimationFrame(look);
        };
        look();
      }),
    { tag, key: AREA_TERMINAL },
  );
  const [rows, cols] = line.slice(tag.length).split('x').map(Number);
  return { cols: cols!, rows: rows! };
}

/** Each shown pane's terminal: the server's size is its widget's, which fits its pane. */
async function expectSizedToPanes(count: number): Promise<Array<{ cols: number; rows: number }>> {
  await expect.poll(() => page.locator('.tw-term-area:not([hidden])').count()).toBe(count);
  const sizes = [];
  for (let pane = 0; pane < count; pane++) {
    const target = paneArea(pane);
    // The server's answer comes after the widget took its pane's size, which it told the server.
    const server = await sttySize(target);
    const widget = await widgetSize(target);
    expect(server).toEqual(widget);
    // The widget fits its pane: no wider than the pane's box, and not far short of it.
    const box = (await target.boundingBox())!;
    const cell = await target.locator('.xterm-screen').evaluate((el, cols) => el.getBoundingClientRect().width / cols, widget.cols);
    expect(widget.cols * cell).toBeLessThanOrEqual(box.width);
    expect(widget.cols * cell).toBeGreaterThan(box.width - 2 * cell - 16);
    sizes.push(widget);
  }
  return sizes;
}

describe.runIf(BACKEND_PRESENT)('split view', () => {
  let sessions: string[];
  let full: { cols: number; rows: number };

  beforeAll(async () => {
    stack = await startTerminalStack({ hostName: 'e2e панели' });
    page = stack.page;
    sessions = [];
    for (let i = 0; i < 5; i++) sessions.push(await newShell(page));
    full = await sttySize(area(sessions[4]!));
  }, 180_000);

  afterAll(async () => {
    await stack?.stop();
  });

  it('two panes side by side, then one above the other: each terminal sized to its pane', async () => {
    await chooseSplit('Две рядом');
    expect(await shownSessions()).toEqual([sessions[4], sessions[0]]);
    const side = await expectSizedToPanes(2);
    for (const size of side) {
      expect(size.cols).toBeLessThan(full.cols * 0.6);
      // The pane's head takes a row or so.
      expect(size.rows).toBeLessThan(full.rows);
      expect(size.rows).toBeGreaterThan(full.rows * 0.8);
    }
    await chooseSplit('Две одна над другой');
    const stacked = await expectSizedToPanes(2);
    for (const size of stacked) {
      expect(size.cols).toBeGreaterThanOrEqual(full.cols - 1);
      expect(size.rows).toBeLessThan(full.rows * 0.6);
    }
  });

  it('the divider moves by pointer and by keys: the terminals follow it, the sessions get their sizes once it stops', async () => {
    await chooseSplit('Две рядом');
    const even = await expectSizedToPanes(2);
    // Every size the page sends to the Backend from now on.
    await page.evaluate(() => {
      const probe = (window as unknown as { __twProbe: { onSend: Array<(data: unknown) => void> } }).__twProbe;
      const sent: string[] = [];
      (window as unknown as { __twResizes: string[] }).__twResizes = sent;
      probe.onSend.push((data) => {
        if (typeof data === 'string' && data.includes('"resizeTerminal"')) sent.push(data);
      });
    });
    const resizesSent = () => page.evaluate(() => (window as unknown as { __twResizes: string[] }).__twResizes.length);
    const divider = page.getByRole('separator', { name: 'Граница между левыми и правыми панелями' });
    const body = (await page.locator('.tw-term-body').boundingBox())!;
    const grip = (await divider.boundingBox())!;
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    await page.mouse.move(body.x + body.width * 0.4, grip.y + grip.height / 2, { steps: 8 });
    // Mid-drag: the left terminal is already narrower on screen, and no size went to the server.
    await expect.poll(async () => (await widgetSize(paneArea(0))).cols).toBeLessThan(even[0]!.cols);
    await page.mouse.move(body.x + body.width * 0.3, grip.y + grip.height / 2, { steps: 8 });
    await expect.poll(async () => (await widgetSize(paneArea(0))).cols).toBeLessThan(even[0]!.cols * 0.7);
    expect(await resizesSent()).toBe(0);
    await page.mouse.up();
    // Once it stops: one size for each pane's session.
    await expect.poll(resizesSent).toBe(2);
    const dragged = await expectSizedToPanes(2);
    expect(dragged[0]!.cols).toBeLessThan(even[0]!.cols * 0.7);
    expect(dragged[1]!.cols).toBeGreaterThan(even[1]!.cols * 1.3);
    expect(Number(await divider.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(29);
    expect(Number(await divider.getAttribute('aria-valuenow'))).toBeLessThanOrEqual(31);

    // By keys: End takes the divider as far as the right pane's least size allows; each press settles.
    await divider.focus();
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(resizesSent).toBe(6);
    const keyed = await expectSizedToPanes(2);
    expect(keyed[0]!.cols).toBeGreaterThan(keyed[1]!.cols * 2);
    const right = (await paneArea(1).boundingBox())!;
    expect(right.width).toBeGreaterThan(150);
    await page.screenshot({ path: 'test-results/split-divider.png' });

    // The place is kept for the host beside its mode; a double click halves the area again.
    const kept = JSON.parse((await page.evaluate(() => localStorage.getItem('tarnwick.terminalSplit')))!) as Record<string, { mode: string; x: number }>;
    const [entry, ...others] = Object.values(kept);
    expect(others).toEqual([]);
    expect(entry).toMatchObject({ mode: 'columns', y: 0.5 });
    expect(entry!.x).toBeCloseTo(Number(await divider.getAttribute('aria-valuenow')) / 100, 2);
    await divider.dblclick();
    await expect.poll(() => divider.getAttribute('aria-valuenow')).toBe('50');
    expect(await expectSizedToPanes(2)).toEqual(even);
    expect(Object.values(JSON.parse((await page.evaluate(() => localStorage.getItem('tarnwick.terminalSplit')))!))).toEqual(['columns']);
  });

  it('four panes: four terminals each sized to its pane; a tab dragged in; the focus moved by keys; sent from the menu', async () => {
    await chooseSplit('Четыре панели');
    const sizes = await expectSizedToPanes(4);
    await page.screenshot({ path: 'test-results/split-four.png' });
    for (const size of sizes) {
      expect(size.cols).toBeLessThan(full.cols * 0.6);
      expect(size.rows).toBeLessThan(full.rows * 0.6);
    }
    const shown = await shownSessions();
    const unshown = sessions.find((id) => !shown.includes(id))!;
    // Dragged from the tab strip onto the third pane's head.
    const title = await page.locator('.tw-term-tabs [role="tab"]').nth(sessions.indexOf(unshown)).innerText();
    await page.locator('.tw-term-tab', { hasText: title }).dragTo(page.locator('.tw-term-pane-head').nth(2));
    await expect.poll(() => paneArea(2).getAttribute('data-session')).toBe(unshown);
    const dragged = await sttySize(paneArea(2));
    expect(dragged).toEqual(await widgetSize(paneArea(2)));
    expect(dragged).toEqual(sizes[2]);

    // Ctrl+Shift+→ from the third pane focuses the fourth; what is typed then goes there.
    await paneArea(2).locator('.xterm-helper-textarea').focus();
    await page.keyboard.press('Control+Shift+ArrowRight');
    await expect.poll(() => page.locator('.tw-term-area-focus').getAttribute('data-pane')).toBe('3');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest<HTMLElement>('.tw-term-area')?.dataset.pane)).toBe('3');

    // The first pane's terminal sent to the second from its own menu: the two swap.
    const [first, second] = await shownSessions();
    await paneArea(0).locator('.xterm-screen').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'В панель 2' }).click();
    await expect.poll(shownSessions).toEqual([second, first, unshown, shown[3]]);
  });

  it('closing a pane keeps its tab; the host’s mode comes back after a reload', async () => {
    const before = await page.locator('.tw-term-tabs [role="tab"]').count();
    const third = await paneArea(2).getAttribute('data-session');
    await page.getByRole('button', { name: 'Закрыть панель 3' }).click();
    await expect.poll(() => page.locator('.tw-term-area:not([hidden])').count()).toBe(3);
    expect(await page.locator('.tw-term-tabs [role="tab"]').count()).toBe(before);
    expect(await area(third!).isHidden()).toBe(true);

    const kept = await page.evaluate(() => localStorage.getItem('tarnwick.terminalSplit'));
    expect(Object.values(JSON.parse(kept!))).toEqual(['four']);
    await page.reload();
    await page.locator('.tw-term-panel').waitFor();
    await expect.poll(() => page.locator('.tw-term-tabs [role="tab"]').count(), { timeout: 20_000 }).toBe(before);
    await expect.poll(() => page.locator('.tw-term-body').getAttribute('data-split')).toBe('four');
    await expectSizedToPanes(4);
  });

  it('a tab’s menu, by right click and by the keyboard: into a pane, input into several tabs, duplicate, close those to the right', async () => {
    const tabButton = (sessionId: string) => page.locator(`.tw-term-tab[data-tab-session="${sessionId}"] [role="tab"]`);
    const tabMenu = () => page.getByRole('menu', { name: /^Вкладка / });
    const ids = () => page.locator('.tw-term-tab').evaluateAll((tabs) => tabs.map((tab) => (tab as HTMLElement).dataset.tabSession!));
    const shown = await shownSessions();
    const unshown = (await ids()).find((id) => !shown.includes(id))!;

    // A right click on a tab no pane shows: every pane is offered.
    await tabButton(unshown).click({ button: 'right' });
    await expect.poll(() => tabMenu().locator('[role="menuitem"] > span:first-child').allInnerTexts()).toEqual(
      ['Ввод во все…', 'В панель 1', 'В панель 2', 'В панель 3', 'В панель 4', 'Закрыть панель', 'Перенести в Screen', 'Дублировать', 'Закрыть', 'Закрыть остальные', 'Закрыть вкладки справа'],
    );
    expect(await tabMenu().getByRole('menuitem', { name: 'Закрыть панель' }).isDisabled()).toBe(true);
    await tabMenu().getByRole('menuitem', { name: 'В панель 2' }).click();
    await expect.poll(() => paneArea(1).getAttribute('data-session')).toBe(unshown);
    await expect.poll(() => tabMenu().count()).toBe(0);

    // The context-menu key on the focused tab: the first item has the focus, arrows move it, Escape gives it back to the tab.
    await tabButton(unshown).focus();
    await page.keyboard.press('ContextMenu');
    await tabMenu().waitFor();
    const focusedItem = () => page.evaluate(() => (document.activeElement?.getAttribute('role') === 'menuitem' ? document.activeElement.textContent : null));
    await expect.poll(focusedItem).toMatch(/^Ввод во все…/);
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedItem).toBe('В панель 1');
    await page.keyboard.press('Escape');
    await expect.poll(() => tabMenu().count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest<HTMLElement>('.tw-term-tab')?.dataset.tabSession)).toBe(unshown);

    // Shift+F10, then the first item: the picker of input into several tabs, this tab ticked.
    await page.keyboard.press('Shift+F10');
    await page.keyboard.press('Enter');
    const picker = page.getByRole('dialog', { name: 'Ввод во все' });
    await expect.poll(() => picker.locator(`[data-session="${unshown}"] input`).isChecked()).toBe(true);
    await picker.getByRole('button', { name: 'Отмена' }).click();

    // Duplicate: a new shell on the host, alive on the server.
    const before = await ids();
    await tabButton(unshown).click({ button: 'right' });
    await tabMenu().getByRole('menuitem', { name: 'Дублировать' }).click();
    await expect.poll(async () => (await ids()).length).toBe(before.length + 1);
    const copy = (await ids()).find((id) => !before.includes(id))!;
    expect(await sttySize(area(copy))).toEqual(await widgetSize(area(copy)));

    // Those to the right of the first tab close after one question; the first stays.
    const [first, ...right] = await ids();
    await tabButton(first!).click({ button: 'right' });
    await tabMenu().getByRole('menuitem', { name: 'Закрыть вкладки справа' }).click();
    const question = page.locator('.tw-dialog[aria-label="Закрыть вкладки"]');
    await expect.poll(() => question.innerText()).toContain(`Закрыть вкладок: ${right.length}?`);
    await question.getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(ids).toEqual([first]);
    expect(await area(first!).count()).toBe(1);
  }, 120_000);
});
