/*
 * Runs UpdateModel against a scripted FakeBridge and a fake clock, so delays of seconds or minutes
 * pass at once. A test scripts the bridge's answers, starts the model, moves the clock and then
 * looks at the snapshot, the state derived by buttonState, or the calls the bridge recorded. The
 * amounts of time mirror the model's constants: 2.5 seconds to the first check, five one-second
 * countdown ticks, five seconds between looks at blockers and five minutes between periodic
 * checks. Changing one of those constants means changing the times here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateCheckResult, UpdateSettingsView } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { buttonState, formatBytes, UpdateModel } from './updateModel.ts';

/**
 * Every automatic step is on by default, so a test names only the setting it turns off or changes.
 */
const settings = (over: Partial<UpdateSettingsView> = {}): UpdateSettingsView => ({
  feedUrl: 'https://cdn.test/latest.json', checkOnStartup: true, autoDownload: true, autoInstall: true,
  currentVersion: '1.0.0', portable: false, feedConfigured: true, ...over,
});
/**
 * Both links are present and differ, so a test can tell which one linkFor picked.
 */
const newer: UpdateCheckResult = { ok: true, currentVersion: '1.0.0', latestVersion: '1.1.0', updateAvailable: true, downloadUrl: 'https://cdn.test/t.deb', portableUrl: 'https://cdn.test/p.exe' };
const latest: UpdateCheckResult = { ok: true, currentVersion: '1.0.0', latestVersion: '1.0.0', updateAvailable: false };

/**
 * start() resolves once the settings are read and the timers are set. The first check is then
 * still pending, so the state is idle until the clock moves.
 */
async function started(bridge: FakeBridge) {
  const model = new UpdateModel(bridge);
  await model.start();
  return model;
}
/**
 * Moves the clock by nothing but lets pending promise callbacks run, for actions such as press()
 * that return no promise to await.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The model's default timers look up the global functions when called, so installing the fakes
// before start() is enough.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('update checker', () => {
  it('checks at start without opening anything when there is no update', async () => {
    const bridge = new FakeBridge().ok('readUpdateSettings', settings()).ok('checkForUpdates', latest);
    const model = await started(bridge);
    expect(buttonState(model.snapshot).state).toBe('idle');
    await vi.advanceTimersByTimeAsync(2_500);
    // A background check opens the pop-over only for an update or a failure; this answer is
    // neither.
    expect(model.snapshot.open).toBe(false);
    expect(buttonState(model.snapshot)).toEqual({ state: 'latest', tooltip: 'Обновлений нет', label: 'Обновлений нет, актуальная версия' });
  });

  it('checks once at start when disposed and started again meanwhile, as strict mode does', async () => {
    const bridge = new FakeBridge().ok('readUpdateSettings', settings()).ok('checkForUpdates', latest);
    const model = new UpdateModel(bridge);
    // Deliberately not awaited: dispose() must come while this start still waits for its first
    // settings answer.
    const first = model.start();
    model.dispose();
    // The second start resets the disposed flag, so only the run number, 1 against 2, tells the
    // first that it is outdated. Without that comparison both would schedule a check.
    await Promise.all([first, model.start()]);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(bridge.callsOf('checkForUpdates')).toHaveLength(1);
    expect(buttonState(model.snapshot).state).toBe('latest');
    model.dispose();
  });

  it('with no feed configured never checks, at start or later, and shows no error', async () => {
    const unset = settings({ feedUrl: '', feedConfigured: false });
    const bridge = new FakeBridge().ok('readUpdateSettings', unset).ok('checkForUpdates', { ok: false, currentVersion: '1.0.0', error: 'Укажите feedUrl…' });
    const model = await started(bridge);
    // Ten minutes cover the start delay and two periodic rounds.
    await vi.advanceTimersByTimeAsync(2 * 300_000);
    expect(bridge.callsOf('checkForUpdates')).toEqual([]);
    expect(model.snapshot).toMatchObject({ feedConfigured: false, open: false, result: null });
    expect(buttonState(model.snapshot).state).not.toBe('error');
  });

  it('downloads a found update by itself and installs 5 s later unless postponed', async () => {
    const bridge = new FakeBridge()
      .ok('readUpdateSettings', settings())
      .ok('checkForUpdates', newer)
      .ok('downloadUpdate', { localPath: '/tmp/tarnwick-updates/t.deb' })
      .ok('installBlockers', { terminals: 0, transfers: 0 })
      .ok('installUpdate');
    const model = await started(bridge);
    // The scripted answers come at once, so check, download and the start of the countdown all
    // happen within this step.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(bridge.calls.find((c) => c.op === 'downloadUpdate')?.args).toEqual(['https://cdn.test/t.deb']);
    expect(model.snapshot.open).toBe(true);
    expect(buttonState(model.snapshot).tooltip).toBe('Установка через 5 с…');
    // Four ticks bring the countdown from 5 to 1; the fifth ends it and asks for blockers.
    await vi.advanceTimersByTimeAsync(5_000);
    await flush();
    expect(bridge.calls.filter((c) => c.op === 'installUpdate').map((c) => c.args)).toEqual([['/tmp/tarnwick-updates/t.deb']]);
  });

  it('waits with the automatic install while a terminal or a transfer is open, and says so', async () => {
    let blockers = { terminals: 2, transfers: 1 };
    const bridge = new FakeBridge()
      .ok('readUpdateSettings', settings())
      .ok('checkForUpdates', newer)
      .ok('downloadUpdate', { localPath: '/tmp/u/t.deb' })
      .answer('installBlockers', () => ({ ok: true, data: blockers }))
      .ok('installUpdate');
    const model = await started(bridge);
    await vi.advanceTimersByTimeAsync(2_500 + 5_000);
    await flush();
    expect(model.snapshot.waiting).toContain('открыто терминалов: 2');
    expect(model.snapshot.waiting).toContain('идёт передача файлов: 1');
    // Four more looks, five seconds apart, all find the same blockers.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(bridge.calls.some((c) => c.op === 'installUpdate')).toBe(false);
    blockers = { terminals: 0, transfers: 0 };
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bridge.calls.filter((c) => c.op === 'installUpdate')).toHaveLength(1);
  });

  it('"Отложить" stops the countdown; with autoDownload off nothing downloads by itself', async () => {
    const bridge = new FakeBridge().ok('readUpdateSettings', settings({ autoDownload: false })).ok('checkForUpdates', newer);
    const model = await started(bridge);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(model.snapshot.open).toBe(true);
    expect(bridge.calls.some((c) => c.op === 'downloadUpdate')).toBe(false);

    bridge.ok('downloadUpdate', { localPath: '/tmp/u/t.deb' }).ok('installUpdate');
    await model.download('https://cdn.test/t.deb', true);
    expect(model.snapshot.countdown).toBe(5);
    model.stopCountdown();
    // Twice the length of the countdown, so a timer left running would have installed by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge.calls.some((c) => c.op === 'installUpdate')).toBe(false);
    // Postponing clears only the countdown and the waiting text; the download stays ready for a
    // manual install.
    expect(buttonState(model.snapshot).state).toBe('ready');
  });

  it('a cancelled download ends in the error state; the button then closes, then checks again', async () => {
    const bridge = new FakeBridge().ok('readUpdateSettings', settings({ checkOnStartup: false })).fail('downloadUpdate', 'Загрузка отменена').ok('checkForUpdates', latest);
    const model = await started(bridge);
    await model.download('https://cdn.test/t.deb', true);
    expect(buttonState(model.snapshot)).toMatchObject({ state: 'error', tooltip: 'Загрузка отменена' });
    // The failed download left the pop-over open with its error as content, so the first press
    // closes it. The second finds it closed and starts a check, which drops the old error.
    model.press();
    expect(model.snapshot.open).toBe(false);
    model.press();
    await flush();
    expect(bridge.calls.filter((c) => c.op === 'checkForUpdates')).toHaveLength(1);
    expect(buttonState(model.snapshot).state).toBe('latest');
  });

  it('the portable build prefers its own link', async () => {
    const model = await started(new FakeBridge().ok('readUpdateSettings', settings({ portable: true, checkOnStartup: false })));
    expect(model.linkFor(newer)).toBe('https://cdn.test/p.exe');
    expect(model.linkFor({ ...newer, portableUrl: undefined } as UpdateCheckResult)).toBe('https://cdn.test/t.deb');
  });

  // 1536 bytes are 1.5 KB and round to 2. The last size is 5,342,880 bytes, about 5.095 MB, shown
  // with one decimal as 5.1.
  it.each([
    [0, ''],
    [512, '512 B'],
    [1536, '2 KB'],
    [5 * 1024 * 1024 + 100_000, '5.1 MB'],
  ])('sizes %d as "%s"', (n, text) => expect(formatBytes(n)).toBe(text));
});
