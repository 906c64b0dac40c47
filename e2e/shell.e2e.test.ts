/**
 * The shell in real Chromium against the real Backend: its regions and texts, the kept layout,
 * the four dialogs, and the "view" menu's side-panel item round trip.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BACKEND_PRESENT, startShellPage, type ShellPage } from './shellHarness.ts';

let shell: ShellPage;
let page: Page;

// One Backend and one page serve every test here, and localStorage carries over between them. The
// check of the default layout must therefore come before the tests that change a width or hide a
// panel.
describe.runIf(BACKEND_PRESENT)('the shell in Chromium against the Backend', () => {
  beforeAll(async () => {
    shell = await startShellPage();
    page = shell.page;
  }, 90_000);

  afterAll(async () => {
    await shell?.stop();
  });

  // Builds a fresh locator at each call, so it also works after a reload and for a region that has
  // been taken out of the page.
  const region = (name: string) => page.locator(`[data-region="${name}"]`);

  /** Loads the page again (the boot code is spent; the session cookie carries on). */
  async function reload(): Promise<void> {
    // The wait matters to callers: they read stored values and measure boxes right afterwards,
    // which needs the shell to be drawn.
    await page.goto(`${shell.backend.origin}/`);
    await page.waitForSelector('[data-region="titlebar"]');
  }

  // Takes only the keys with the `tarnwick.` prefix, so a whole-object comparison fails when such
  // a key is added or lost but ignores other entries.
  async function storedPrefs(): Promise<Record<string, string>> {
    return page.evaluate(() => Object.fromEntries(Object.entries(localStorage).filter(([key]) => key.startsWith('tarnwick.'))));
  }

  describe('shell regions and texts', () => {
    it('shows every region with its texts on an empty host list', async () => {
      await expect(region('titlebar').locator('.tw-brand').innerText()).resolves.toBe('Tarnwick');
      // An aria-label wins over the text where a button has one. The list is compared whole below,
      // so an extra title bar button or a changed order fails.
      const titleButtons = await region('titlebar').locator('button').evaluateAll((buttons) =>
        buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent),
      );
      expect(titleButtons).toEqual(['Файл', 'Правка', 'Вид', 'Окно', 'Справка']);

      const sections = await region('activity-bar').locator('button').evaluateAll((buttons) =>
        buttons.map((b) => [b.querySelector('.tw-activity-label')!.textContent, b.getAttribute('title')]),
      );
      // The eleven first, in this order; sections added later follow them.
      expect(sections.slice(0, 11)).toEqual([
        ['Серверы', 'Серверы'],
        ['Процессы', 'Процессы (ps)'],
        ['Порты', 'Слушающие порты'],
        ['Screen', 'Сессии GNU screen'],
        ['Ключи', 'Ключи SSH'],
        ['Макросы', 'Макросы'],
        ['PM2', 'PM2 менеджер'],
        ['Docker', 'Docker контейнеры'],
        ['Фаервол', 'Фаервол: порты и правила'],
        ['Apache', 'Apache менеджер'],
        ['Nginx', 'Nginx менеджер'],
      ]);
      const activity = await region('activity-bar').boundingBox();
      // The drag test below counts on this width: it adds 76 to the panel width it wants in order
      // to find the pointer's position.
      expect(activity!.width).toBe(76);

      // innerText shows text as drawn, so a text-transform would show here.
      await expect(region('side-panel').locator('.tw-side-head').innerText()).resolves.toBe('Tarnwick\nops console');
      await expect(region('side-resizer').getAttribute('title')).resolves.toBe('Ширина боковой панели');
      expect((await region('side-resizer').boundingBox())!.width).toBe(4);
      await expect(region('top-bar').locator('[data-action="toggle-side-panel"]').innerText()).resolves.toBe('Модули ▤');
      await expect(region('top-bar').innerText()).resolves.toContain('Выберите сервер');
      await expect(region('top-bar').innerText()).resolves.toContain('Серверы — в левом меню');
      // With no host selected the button for files is not in the page at all, as opposed to being
      // disabled or hidden.
      await expect(region('top-bar').locator('[data-action="toggle-files"]').count()).resolves.toBe(0);
      await expect(region('content').innerText()).resolves.toBe(
        'Выберите или добавьте сервер в разделе «Серверы». Терминалы и SFTP откроются здесь; PM2 / Docker / Фаервол / Apache / Nginx — с выбранным хостом.',
      );
      await expect(region('host-drawer').count()).resolves.toBe(0);
      await expect(region('status-bar').isVisible()).resolves.toBe(true);
      await expect(page.evaluate(() => getComputedStyle(document.body).backgroundColor)).resolves.toBe('rgb(10, 14, 18)');
    });

    it('draws the two section icons that common system fonts lack with the bundled faces', async () => {
      // The faces must have loaded before the question below is asked, or the icons could still be
      // drawn with a fallback font.
      await page.evaluate(() => document.fonts.ready);
      // Page script can read the font-family that was asked for but not the font that drew a
      // glyph. The DevTools protocol can tell, so the test opens a session of its own.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      // The document has to be fetched first: its root node id is the starting point for the
      // querySelector calls in the loop.
      const { root } = await cdp.send('DOM.getDocument');
      for (const section of ['keys', 'firewall']) {
        const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-section="${section}"] .tw-activity-icon` });
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        // `every` is true for an empty list, so without this line an icon that drew no glyph at
        // all would pass the next check.
        expect(fonts.length, section).toBeGreaterThan(0);
        // isCustomFont is true for a font the page loaded and false for one installed on the
        // system. The message lists the fonts found, so a failure names the one that stepped in.
        expect(fonts.every((font) => font.isCustomFont), `${section}: ${JSON.stringify(fonts)}`).toBe(true);
      }
      await cdp.detach();
    });
  });

  describe('kept layout', () => {
    // The stored layout is read when the page starts, so each round writes to localStorage,
    // reloads, and then looks at what was written back or drawn.
    it('writes every key at start and reads stored values back with their clamps', async () => {
      // The defaults of a 1400 px window: the terminal's share grows to 80 columns, and the host
      // drawer, which would only fit over the content, starts closed.
      expect(await storedPrefs()).toEqual({
        'tarnwick.sidebarSection': 'servers',
        'tarnwick.leftPanelOpen': '1',
        'tarnwick.filesOpen': '1',
        'tarnwick.hostDrawerOpen': '0',
        'tarnwick.splitRatio': '0.64',
        'tarnwick.sidebarPanelW': '280',
        'tarnwick.hostDrawerW': '360',
      });
      // Each value is wrong in its own way: a section that is not accepted, a width above the
      // limit, a share too large, a flag that is not `1`, a width below the limit. They come back
      // as `servers`, 480, 0.64, `0` and 300.
      await page.evaluate(() => {
        localStorage.setItem('tarnwick.sidebarSection', 'terminal');
        localStorage.setItem('tarnwick.sidebarPanelW', '1000');
        localStorage.setItem('tarnwick.splitRatio', '0.9');
        localStorage.setItem('tarnwick.filesOpen', 'true');
        localStorage.setItem('tarnwick.hostDrawerW', '100');
      });
      await reload();
      expect(await storedPrefs()).toMatchObject({
        'tarnwick.sidebarSection': 'servers',
        'tarnwick.sidebarPanelW': '480',
        'tarnwick.splitRatio': '0.64',
        'tarnwick.filesOpen': '0',
        'tarnwick.hostDrawerW': '300',
      });
      expect((await region('side-panel').boundingBox())!.width).toBe(480);

      // The other end of the side panel's range: 1000 was cut to 480 above, and 50 is raised to
      // 200 here.
      await page.evaluate(() => localStorage.setItem('tarnwick.sidebarPanelW', '50'));
      await reload();
      expect((await region('side-panel').boundingBox())!.width).toBe(200);
    });

    it('drags the side panel resizer within its clamp and stores the width at once', async () => {
      const box = (await region('side-resizer').boundingBox())!;
      // The resizer is 4 px wide, so 2 px in from its left edge takes it in the middle.
      await page.mouse.move(box.x + 2, box.y + 100);
      await page.mouse.down();
      // The panel begins after the 76 px activity bar, so a pointer at x = 409 asks for 409 - 76 =
      // 333. The value is read with the button still down, which shows that storing does not wait
      // for the release.
      await page.mouse.move(76 + 333, box.y + 100, { steps: 4 });
      expect((await storedPrefs())['tarnwick.sidebarPanelW']).toBe('333');
      // x = 1300 would ask for 1224 px, so the width stops at the upper limit of 480, both in
      // storage and on screen.
      await page.mouse.move(1300, box.y + 100, { steps: 4 });
      await page.mouse.up();
      expect((await storedPrefs())['tarnwick.sidebarPanelW']).toBe('480');
      expect((await region('side-panel').boundingBox())!.width).toBe(480);
    });
  });

  type DialogsHandle = { dialogs: Record<string, (...args: unknown[]) => Promise<unknown>> };

  /** Opens a dialog through the page's own dialog service and keeps its answer in the page. */
  async function openDialog(method: string, ...args: unknown[]): Promise<void> {
    // The callback stores the promise and returns nothing. If it returned the promise, evaluate
    // would wait for an answer that cannot come before the test has pressed a key. The arguments
    // are sent to the page as data, so they can't hold functions.
    await page.evaluate(
      ([name, list]) => {
        const w = window as unknown as { __tarnwick: DialogsHandle; __answer?: Promise<unknown> };
        w.__answer = w.__tarnwick.dialogs[name as string]!(...(list as unknown[]));
      },
      [method, args] as const,
    );
    // Without this wait the next key press could reach the page before the dialog is there to take
    // it.
    await page.locator('[role="dialog"]').waitFor();
  }
  // evaluate waits for the promise it returns, so this settles only when the dialog has been
  // answered. Call it after the key or click that closes the dialog; each openDialog replaces the
  // answer kept before.
  const dialogAnswer = () => page.evaluate(() => (window as unknown as { __answer: Promise<unknown> }).__answer);
  const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');

  describe('dialogs', () => {
    // Enter presses whatever button has the focus, so the same key gives false in the first dialog
    // and true in the second. The second call also shows that a bare string is accepted in place
    // of the options object.
    it('confirm: danger focuses "Отмена" so Enter answers no; a plain one focuses "ОК"', async () => {
      await openDialog('confirm', { message: 'Удалить хост «api»?', confirmLabel: 'Удалить', danger: true });
      await expect(page.locator('.tw-dialog-title').innerText()).resolves.toBe('Подтверждение');
      await expect(focusedText()).resolves.toBe('Отмена');
      await page.keyboard.press('Enter');
      await expect(dialogAnswer()).resolves.toBe(false);

      await openDialog('confirm', 'Продолжить?');
      await expect(page.locator('.tw-dialog-title').innerText()).resolves.toBe('Внимание');
      await expect(focusedText()).resolves.toBe('ОК');
      await page.keyboard.press('Enter');
      await expect(dialogAnswer()).resolves.toBe(true);
    });

    it('prompt: default text selected, typing replaces it, an empty submit answers "", Escape answers null', async () => {
      await openDialog('prompt', 'Имя папки', 'new-folder');
      await expect(page.locator('.tw-dialog-title').innerText()).resolves.toBe('Ввод');
      // Nothing clears the field first. Had the default not been selected, the answer would hold
      // `new-folder` as well as `logs`.
      await page.keyboard.type('logs');
      await page.keyboard.press('Enter');
      await expect(dialogAnswer()).resolves.toBe('logs');

      // An empty submit and a cancel must stay apart: Enter on an empty field gives an empty
      // string, Escape gives null even though the field below holds `x`.
      await openDialog('prompt', { message: 'Комментарий' });
      await page.keyboard.press('Enter');
      await expect(dialogAnswer()).resolves.toBe('');

      await openDialog('prompt', { message: 'Комментарий', defaultValue: 'x' });
      await page.keyboard.press('Escape');
      await expect(dialogAnswer()).resolves.toBeNull();
    });

    it('promptChecked: answers the pair, a click on the backdrop answers null', async () => {
      await openDialog('promptChecked', { message: 'Ветка', defaultValue: 'main', checkbox: { label: 'Принудительно' } });
      await page.getByLabel('Принудительно').check();
      await page.getByRole('button', { name: 'ОК', exact: true }).click();
      await expect(dialogAnswer()).resolves.toEqual({ value: 'main', checked: true });

      await openDialog('promptChecked', { message: 'Ветка', checkbox: { label: 'Принудительно' } });
      // A point in the window's corner, well away from the dialog, so the click lands on the
      // backdrop.
      await page.mouse.click(5, 5);
      await expect(dialogAnswer()).resolves.toBeNull();
    });

    // Two actions give three buttons: the dialog puts its own cancel button before those passed
    // in. The answer is the id of the chosen action, not its label.
    it('choice: cancel first, focus on the primary action, none without one', async () => {
      const actions = [
        { id: 'stash', label: 'Спрятать' },
        { id: 'pull', label: 'Обновить', variant: 'primary' },
      ];
      await openDialog('choice', { message: 'Есть изменения', actions });
      await expect(page.locator('.tw-dialog button').allInnerTexts()).resolves.toEqual(['Отмена', 'Спрятать', 'Обновить']);
      await expect(focusedText()).resolves.toBe('Обновить');
      await page.keyboard.press('Enter');
      await expect(dialogAnswer()).resolves.toBe('pull');

      // The slice keeps only `stash`, which has no primary variant. No button may hold the focus
      // then, so a stray Enter does not press one.
      await openDialog('choice', { message: 'Что делать?', actions: actions.slice(0, 1) });
      await expect(page.evaluate(() => document.activeElement?.tagName)).resolves.not.toBe('BUTTON');
      await page.keyboard.press('Escape');
      await expect(dialogAnswer()).resolves.toBeNull();
    });
  });

  describe('the "view" menu', () => {
    it('with the side panel hidden shows "Левая панель" unchecked, and choosing it shows the panel', async () => {
      await page.locator('[data-action="toggle-side-panel"]').click();
      // A hidden panel is removed from the page, so the wait is for it to be detached, not merely
      // invisible.
      await region('side-panel').waitFor({ state: 'detached' });
      await page.locator('[data-menu="view"]').click();
      const item = page.locator('.tw-menu [role="menuitemcheckbox"]', { hasText: 'Левая панель' });
      await item.waitFor();
      await expect(item.getAttribute('aria-checked')).resolves.toBe('false');
      await expect(item.locator('.tw-menu-accel').innerText()).resolves.toBe('Ctrl+B');
      const button = (await page.locator('[data-menu="view"]').boundingBox())!;
      const menu = (await page.locator('.tw-menu').boundingBox())!;
      // The menu's top left corner must meet the button's bottom left corner. Both sides are
      // rounded because bounding boxes can hold fractions of a pixel.
      expect([Math.round(menu.x), Math.round(menu.y)]).toEqual([Math.round(button.x), Math.round(button.y + button.height)]);
      await item.click();
      await region('side-panel').waitFor();
      await expect(page.locator('.tw-menu').count()).resolves.toBe(0);
      await expect(page.locator('[data-action="toggle-side-panel"]').innerText()).resolves.toBe('Модули ▤');
    });

    it('Ctrl+B hides the panel and the menu item follows', async () => {
      // Puts the user in the content area first, so the shortcut is tried from there and not from
      // a control used by an earlier test.
      await page.locator('[data-region="content"]').click();
      await page.keyboard.press('Control+b');
      await region('side-panel').waitFor({ state: 'detached' });
      await page.locator('[data-menu="view"]').click();
      const item = page.locator('.tw-menu [role="menuitemcheckbox"]', { hasText: 'Левая панель' });
      await expect(item.getAttribute('aria-checked')).resolves.toBe('false');
      // The menu is closed and gone before the shortcut is pressed again. The second press brings
      // the panel back, so the test ends with the layout it started from.
      await page.keyboard.press('Escape');
      await page.locator('.tw-menu').waitFor({ state: 'detached' });
      await page.keyboard.press('Control+b');
      await region('side-panel').waitFor();
    });
  });

  describe('page roles from the menus', () => {
    // Opens a menu, picks an item by its text and waits until the menu has gone. That is not yet
    // the effect of the item, so callers poll for the result.
    async function choose(menu: string, label: string): Promise<void> {
      await page.locator(`[data-menu="${menu}"]`).click();
      await page.locator('.tw-menu [role="menuitem"]', { hasText: label }).click();
      await page.locator('.tw-menu').waitFor({ state: 'detached' });
    }

    it('select all, copy and paste act on the field the user was in', async () => {
      // Chromium guards the clipboard by permission for each origin. The test's own readText needs
      // the grant, so it is given before anything is copied.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shell.backend.origin });
      const search = page.locator('input[placeholder^="Поиск"]');
      // fill also focuses the field, and the menu actions below depend on that: opening a menu
      // must not lose the field the user was in.
      await search.fill('prod-api');
      await choose('edit', 'Выделить всё');
      // The role arrives from the Backend after the menu has closed.
      const selection = () =>
        page.evaluate(() => {
          const field = document.activeElement as HTMLInputElement;
          return [field.tagName, field.selectionStart, field.selectionEnd];
        });
      // `prod-api` has eight characters, so a full selection runs from 0 to 8. Copy then takes
      // this selection, which is why the steps cannot be swapped.
      await expect.poll(selection).toEqual(['INPUT', 0, 8]);
      await choose('edit', 'Копировать');
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('prod-api');
      // The field is emptied first, so the text found in it afterwards can only have come from the
      // clipboard.
      await search.fill('');
      await search.focus();
      await choose('edit', 'Вставить');
      await expect.poll(() => search.inputValue()).toBe('prod-api');
      await search.fill('');
    });

    it('zooms the page and keeps the level across a reload', async () => {
      // Reads the inline style on the app's root element. It is `1.1` after one step up and an
      // empty string, not `1`, after the reset.
      const zoom = () => page.locator('.tw-app').evaluate((el) => (el as HTMLElement).style.zoom);
      await choose('view', 'Увеличить');
      await expect.poll(zoom).toBe('1.1');
      await reload();
      // Read once without polling: the level must already be applied by the time reload has seen
      // the title bar.
      await expect(zoom()).resolves.toBe('1.1');
      // The same seven layout keys as at the start, so the zoom level is not kept as a further
      // `tarnwick.` key in localStorage.
      expect(Object.keys(await storedPrefs())).toHaveLength(7);
      await choose('view', 'Сбросить масштаб');
      await expect.poll(zoom).toBe('');
    });
  });
});
