// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost } from './DialogHost.tsx';
import { DialogController } from './dialogService.ts';

// Unmounts what the test rendered. The queries search the whole document, so a dialog left over
// from one test would be found by the next.
afterEach(cleanup);

/**
 * Tests ask through the returned controller, as calling code would, and read the result from what
 * the host draws for that same controller.
 */
function setup() {
  const controller = new DialogController();
  render(<DialogHost controller={controller} />);
  return controller;
}

/** Opens a dialog inside act so its effects (focus, selection) have run; answers the pending answer. */
async function open<T>(start: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  let answer!: Promise<T>;
  await act(async () => {
    // Only started, not awaited: the promise stays pending until the test clicks or presses
    // something.
    answer = start();
  });
  // Wrapped in an object on purpose. An async function that returns a promise waits for it, so
  // returning `answer` bare would block the test before it could answer the dialog.
  return { answer };
}

const focused = () => document.activeElement as HTMLElement;

describe('confirm', () => {
  it.each([
    [{ message: 'Удалить?', danger: true }, 'Подтверждение', 'Отмена', 'tw-btn-danger'],
    [{ message: 'Продолжить?' }, 'Внимание', 'ОК', 'tw-btn-primary'],
  ])('title, focus and tone for %j', async (options, title, focus, tone) => {
    const dialogs = setup();
    // Each row gives the options, the expected title, the label of the focused button and the
    // class of the ОК button. A dangerous question starts on "Отмена", an ordinary one on "ОК",
    // and each kind has its own default title.
    const { answer: answer } = await open(() => dialogs.confirm(options));
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    expect(focused().textContent).toBe(focus);
    expect(screen.getByText('ОК').className).toContain(tone);
    const [cancel, confirm] = screen.getAllByRole('button');
    // Document order is the same for both rows: cancel comes first even when the focus starts on
    // ОК.
    expect([cancel!.textContent, confirm!.textContent]).toEqual(['Отмена', 'ОК']);
    fireEvent.click(screen.getByText('ОК'));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers false for Escape, the backdrop and the cancel button, and a click inside does not close it', async () => {
    const dialogs = setup();
    const { answer: byEscape } = await open(() => dialogs.confirm('Точно?'));
    // A click on the message itself must leave the dialog open, so the Escape that follows still
    // has something to close.
    fireEvent.click(screen.getByText('Точно?'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.keyDown(focused(), { key: 'Escape' });
    await expect(byEscape).resolves.toBe(false);

    const { answer: byBackdrop } = await open(() => dialogs.confirm({ message: 'Ещё?', confirmLabel: 'Да', cancelLabel: 'Нет' }));
    // The backdrop is tested with `mouseDown` alone; no `click` event follows it, so the press by
    // itself has to close the dialog.
    fireEvent.mouseDown(document.querySelector('.tw-dialog-backdrop')!);
    await expect(byBackdrop).resolves.toBe(false);

    const { answer: byCancel } = await open(() => dialogs.confirm({ message: 'Ещё раз?', cancelLabel: 'Нет' }));
    fireEvent.click(screen.getByText('Нет'));
    await expect(byCancel).resolves.toBe(false);
  });

  it('keeps line breaks of the message', async () => {
    const dialogs = setup();
    await open(() => dialogs.confirm('первая\nвторая'));
    // Compares `textContent` directly because `getByText` collapses whitespace by default and
    // would not tell a line break from a space. How the break is displayed is not covered.
    expect(document.querySelector('.tw-dialog-message')!.textContent).toBe('первая\nвторая');
  });
});

describe('prompt', () => {
  it('starts with the default text selected and answers it as typed, untrimmed', async () => {
    const dialogs = setup();
    const { answer: answer } = await open(() => dialogs.prompt('Имя папки', 'new-folder'));
    expect(screen.getByRole('dialog', { name: 'Ввод' })).toBeTruthy();
    const input = focused() as HTMLInputElement;
    expect(input.value).toBe('new-folder');
    // The whole default is selected, here from 0 to 10, so typing replaces it.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 'new-folder'.length]);
    fireEvent.change(input, { target: { value: '  с пробелами ' } });
    // Submits the form directly, since a synthetic Enter key does not trigger a form's submit in
    // jsdom. It also requires the input to sit inside a form.
    fireEvent.submit(input.form!);
    await expect(answer).resolves.toBe('  с пробелами ');
  });

  it('answers an empty text for an empty submit, and null for Escape', async () => {
    const dialogs = setup();
    const { answer: empty } = await open(() => dialogs.prompt({ message: 'Комментарий', title: 'Коммит' }));
    expect(screen.getByRole('dialog', { name: 'Коммит' })).toBeTruthy();
    fireEvent.click(screen.getByText('ОК'));
    // Empty text and null are different answers: `''` means the user confirmed an empty field,
    // null means they cancelled.
    await expect(empty).resolves.toBe('');

    // The default "x" is there to show that Escape does not fall back to it.
    const { answer: escaped } = await open(() => dialogs.prompt({ message: 'Комментарий', defaultValue: 'x' }));
    fireEvent.keyDown(focused(), { key: 'Escape' });
    await expect(escaped).resolves.toBeNull();
  });

  it('masks a password without completion or spell-check', async () => {
    const dialogs = setup();
    await open(() => dialogs.prompt({ message: 'Пароль sudo', password: true }));
    const input = focused() as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.getAttribute('autocomplete')).toBe('new-password');
    expect(input.getAttribute('spellcheck')).toBe('false');
  });
});

describe('promptChecked', () => {
  it('answers the text and the check box, and null (not a pair) when cancelled', async () => {
    const dialogs = setup();
    const { answer: answer } = await open(() =>
      dialogs.promptChecked({ message: 'Ветка', defaultValue: 'main', checkbox: { label: 'Принудительно' } }),
    );
    fireEvent.click(screen.getByLabelText('Принудительно'));
    fireEvent.click(screen.getByText('ОК'));
    // The box starts unchecked, so one click makes it true; the text was not touched and comes
    // back as the default "main".
    await expect(answer).resolves.toEqual({ value: 'main', checked: true });

    const { answer: cancelled } = await open(() =>
      dialogs.promptChecked({ message: 'Ветка', checkbox: { label: 'Принудительно', defaultChecked: true } }),
    );
    expect((screen.getByLabelText('Принудительно') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByText('Отмена'));
    // Null even though the box was checked by default: cancelling drops the check box state
    // together with the text.
    await expect(cancelled).resolves.toBeNull();
  });
});

describe('choice', () => {
  // The primary action is last on purpose, so focusing it cannot be confused with focusing the
  // first button. Taking `slice(0, 2)` leaves a list with no primary action.
  const actions = [
    { id: 'stash', label: 'Спрятать' },
    { id: 'discard', label: 'Отбросить', variant: 'danger' as const },
    { id: 'pull', label: 'Обновить', variant: 'primary' as const },
  ];

  it('puts cancel first, focuses the first primary action and answers its id', async () => {
    const dialogs = setup();
    const { answer: answer } = await open(() => dialogs.choice({ message: 'Есть изменения', actions }));
    expect(screen.getByRole('dialog', { name: 'Выбор' })).toBeTruthy();
    // Actions keep the order they were given in, whatever their variant, with cancel put before
    // them.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Отмена', 'Спрятать', 'Отбросить', 'Обновить']);
    expect(focused().textContent).toBe('Обновить');
    fireEvent.click(screen.getByText('Отбросить'));
    await expect(answer).resolves.toBe('discard');
  });

  it('focuses no button without a primary action, and Escape still answers null', async () => {
    const dialogs = setup();
    const { answer: answer } = await open(() => dialogs.choice({ message: 'Что делать?', actions: actions.slice(0, 2) }));
    // Focus must still be somewhere that reacts to keys, because the Escape below is sent to the
    // focused element.
    expect(focused().tagName).not.toBe('BUTTON');
    fireEvent.keyDown(focused(), { key: 'Escape' });
    await expect(answer).resolves.toBeNull();
  });
});

describe('the controller', () => {
  it.each<[string, (d: DialogController, message: string, signal: AbortSignal) => Promise<unknown>]>([
    ['choice', (d: DialogController, message: string, signal: AbortSignal) => d.choice({ message, actions: [{ id: 'yes', label: 'Да' }], signal })],
    ['prompt', (d: DialogController, message: string, signal: AbortSignal) => d.prompt({ message, password: true, signal })],
    ['promptChecked', (d: DialogController, message: string, signal: AbortSignal) => d.promptChecked({ message, checkbox: { label: 'Запомнить' }, signal })],
  ])('closes a %s whose signal aborts, answering null, and opens none for a signal aborted already', async (_form, ask) => {
    const dialogs = setup();
    const gone = new AbortController();
    // The message is a parameter so that the open dialog can be found by its text. `confirm` is
    // not in the table; the three forms here share null as the answer for being closed.
    const { answer } = await open(() => ask(dialogs, 'Ждёт ответа', gone.signal));
    expect(screen.getByText('Ждёт ответа')).toBeTruthy();
    // Aborting inside `act` lets the host redraw without the dialog before the checks look for it.
    await act(async () => gone.abort());
    await expect(answer).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The signal is already aborted here, so the promise must settle by itself; no user action
    // follows that could answer it.
    await expect(ask(dialogs, 'Поздно', gone.signal)).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers a dialog that a second request of the same form replaces', async () => {
    const dialogs = setup();
    const { answer: first } = await open(() => dialogs.prompt('Первый', 'старый'));
    fireEvent.change(focused(), { target: { value: 'набрано' } });
    const { answer: second } = await open(() => dialogs.prompt('Второй'));
    // The replaced request is answered null, not with the text typed so far. Were it left pending,
    // its caller would wait forever.
    await expect(first).resolves.toBeNull();
    expect(screen.getByText('Второй')).toBeTruthy();
    // Neither the first default nor the typed text may carry over: the second prompt has no
    // default, so its field starts empty and submits `''`.
    expect((focused() as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByText('ОК'));
    await expect(second).resolves.toBe('');
  });
});
