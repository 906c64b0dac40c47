/**
 * The update checker's state and steps: checks at start and every five minutes, the automatic
 * download and the countdown to the install, and what the user does in the pop-over. Pure of the
 * DOM; the component renders `snapshot` and calls the actions.
 */
import type { InstallBlockers, UpdateCheckResult, UpdateProgress } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';

/**
 * The wait between reading the settings and the start-up check.
 */
export const START_CHECK_DELAY_MS = 2_500;
export const PERIODIC_CHECK_MS = 300_000;
export const COUNTDOWN_SECONDS = 5;
/** How often an automatic install that waits for terminals or transfers looks again. */
export const BLOCKED_RETRY_MS = 5_000;

export interface UpdateSnapshot {
  busy: boolean;
  result: UpdateCheckResult | null;
  open: boolean;
  version: string;
  progress: UpdateProgress | null;
  autoDownload: boolean;
  autoInstall: boolean;
  portable: boolean;
  countdown: number | null;
  /** Why an automatic install waits, while it does. */
  waiting: string | null;
  /**
   * False when the settings set no feed address: then nothing checks and the button is not shown.
   * Null until the settings are read.
   */
  feedConfigured: boolean | null;
}

/**
 * Lets a caller supply its own clock; handles are `unknown` because their type differs between the
 * browser and Node.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The arrows look up the global functions at call time, so fake timers installed later take
 * effect, and the browser functions aren't called as methods of this object.
 */
export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

type UpdateBridge = Pick<Bridge, 'call' | 'on'>;

export type ButtonState = 'error' | 'installing' | 'ready' | 'downloading' | 'checking' | 'available' | 'latest' | 'idle';

/**
 * The order of the tests is the precedence: an error wins over any phase, a phase over `busy`, and
 * `busy` over the last result. That is why a download, during which `busy` is also true, shows as
 * downloading and not as checking.
 */
export function buttonState(s: UpdateSnapshot): { state: ButtonState; tooltip: string; label: string } {
  const phase = s.progress?.phase;
  if (phase === 'error' || (s.result && !s.result.ok)) {
    // A failed download's own message comes first, then the failed check's, then a general text.
    const tooltip = (phase === 'error' ? s.progress?.error : undefined) || (s.result && !s.result.ok ? s.result.error : '') || 'Ошибка обновления';
    return { state: 'error', tooltip, label: 'Ошибка обновления' };
  }
  if (phase === 'installing') return { state: 'installing', tooltip: 'Установка обновления…', label: 'Установка обновления' };
  if (phase === 'ready') {
    const tooltip = s.countdown !== null ? `Установка через ${s.countdown} с…` : 'Обновление готово к установке';
    return { state: 'ready', tooltip, label: 'Обновление готово к установке' };
  }
  if (phase === 'downloading') {
    const percent = s.progress?.percent ?? 0;
    return { state: 'downloading', tooltip: percent > 0 ? `Скачивание обновления… ${percent}%` : 'Скачивание обновления…', label: 'Скачивание обновления' };
  }
  if (s.busy) return { state: 'checking', tooltip: 'Проверка обновлений…', label: 'Проверка обновлений' };
  if (s.result?.ok && s.result.updateAvailable) return { state: 'available', tooltip: 'Доступно обновление', label: 'Доступно обновление' };
  if (s.result?.ok) return { state: 'latest', tooltip: 'Обновлений нет', label: 'Обновлений нет, актуальная версия' };
  return { state: 'idle', tooltip: 'Проверить обновления', label: 'Проверить обновления' };
}

/** Byte sizes in the pop-over; empty for zero or unknown. */
export function formatBytes(n: number | undefined): string {
  // Also catches negative numbers and NaN. Below 1 MiB the size is rounded to whole KB: 1536 /
  // 1024 = 1.5 gives "2 KB". Above, one decimal is kept: 5342880 bytes give "5.1 MB".
  if (!n || n <= 0) return '';
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${Math.round(n / 1024)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

/** Why an automatic install waits, or null when nothing holds it back. */
export function blockedText(b: InstallBlockers): string | null {
  // With 2 terminals and 1 transfer the text in brackets is "открыто терминалов: 2, идёт передача
  // файлов: 1".
  const reasons: string[] = [];
  if (b.terminals > 0) reasons.push(`открыто терминалов: ${b.terminals}`);
  if (b.transfers > 0) reasons.push(`идёт передача файлов: ${b.transfers}`);
  return reasons.length ? `Установка ждёт (${reasons.join(', ')}). Закройте их или нажмите «Установить сейчас».` : null;
}

export class UpdateModel {
  private state: UpdateSnapshot = {
    busy: false,
    result: null,
    open: false,
    version: '…',
    progress: null,
    autoDownload: true,
    autoInstall: true,
    portable: false,
    countdown: null,
    waiting: null,
    feedConfigured: null,
  };
  private readonly listeners = new Set<() => void>();
  private readonly disposers: Array<() => void> = [];
  private countdownTimer: unknown = null;
  private waitTimer: unknown = null;
  private autoStartedFor: string | null = null;
  private downloadedPath: string | null = null;
  private gone = false;
  private runs = 0;

  constructor(
    private readonly bridge: UpdateBridge,
    private readonly timers: Timers = realTimers,
  ) {}

  get snapshot(): UpdateSnapshot {
    return this.state;
  }

  /**
   * An arrow field, so it can be handed to React without its object and keeps one identity.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The single way to change the state: the new object makes the change visible by identity, then
   * the listeners run synchronously.
   */
  private set(patch: Partial<UpdateSnapshot>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  /**
   * Follows progress, reads the settings, schedules the start-up and the periodic checks. A model
   * disposed and started again (React's strict mode does so with every effect) starts afresh: the
   * earlier start, still waiting on its answers, then does nothing more.
   */
  async start(): Promise<void> {
    this.gone = false;
    const run = ++this.runs;
    const stale = () => this.gone || run !== this.runs;
    this.disposers.push(this.bridge.on('updateProgress', (progress) => this.set({ progress })));
    const first = await this.bridge.call('readUpdateSettings');
    if (stale()) return;
    if (first.ok && first.data) {
      const d = first.data;
      this.set({
        version: d.currentVersion,
        autoDownload: d.autoDownload !== false,
        autoInstall: d.autoInstall !== false,
        portable: d.portable,
        feedConfigured: d.feedConfigured !== false,
      });
    }
    // No feed address: no checks at all, and no error to show for it (About says so once).
    if (this.state.feedConfigured === false) return;
    const again = await this.bridge.call('readUpdateSettings');
    if (stale()) return;
    if (again.ok && again.data?.checkOnStartup) {
      const t = this.timers.setTimeout(() => void (this.gone || this.check({ background: true, silent: false })), START_CHECK_DELAY_MS);
      this.disposers.push(() => this.timers.clearTimeout(t));
    }
    const every = this.timers.setInterval(() => void this.periodic(), PERIODIC_CHECK_MS);
    this.disposers.push(() => this.timers.clearInterval(every));
  }

  /** Stops timers and event follow-up; the page's own subscriptions end as it unsubscribes. */
  dispose(): void {
    this.gone = true;
    this.stopCountdown();
    for (const d of this.disposers.splice(0)) d();
  }

  private get phase() {
    return this.state.progress?.phase;
  }

  private periodic(): Promise<void> | void {
    const s = this.state;
    // A check now would overlap a running step or disturb an update already on its way to the
    // install.
    if (s.busy || this.phase === 'downloading' || this.phase === 'installing' || this.phase === 'ready') return;
    if (this.autoStartedFor !== null) return;
    // The user is looking at a found update; leave it as it stands.
    if (s.open && s.result?.ok && s.result.updateAvailable) return;
    return this.check({ background: true, silent: true });
  }

  /**
   * `background` false means the user asked, so the pop-over opens at once. `silent` leaves the
   * last result standing when the call itself fails, so a lost connection during a periodic check
   * doesn't turn the button to an error.
   */
  async check({ background, silent }: { background: boolean; silent: boolean }): Promise<void> {
    // A check the user asks for starts afresh: an old download error is not this check's state.
    const clearError = !background && this.phase === 'error' ? { progress: null } : {};
    this.set({ busy: true, ...clearError, ...(background ? {} : { open: true }) });
    const answer = await this.bridge.call('checkForUpdates');
    this.set({ busy: false });
    if (!answer.ok || !answer.data) {
      if (silent) return;
      const error = answer.ok ? 'Ошибка проверки' : answer.error || 'Ошибка проверки';
      this.set({ result: { ok: false, currentVersion: this.state.version, error }, ...(background ? {} : { open: true }) });
      return;
    }
    const result = answer.data;
    const available = result.ok && result.updateAvailable;
    // An open pop-over is never closed here. A background check opens it for a found update, or
    // for a failed result unless silent; "no update" leaves it closed.
    const open = this.state.open || !background || available || (!silent && !result.ok);
    this.set({ result, version: result.currentVersion || this.state.version, open });
    if (result.ok && result.updateAvailable && this.state.autoDownload) {
      const marker = result.latestVersion || this.linkFor(result) || '';
      if (this.autoStartedFor === marker) return;
      const link = this.linkFor(result);
      // Returns before the marker is set, so a later check that does bring a link can still start
      // the download.
      if (!link) return;
      // Set before the download is awaited. With marker "1.1.0", another check that finds 1.1.0
      // stops at the comparison above, while a different version would download.
      this.autoStartedFor = marker;
      await this.download(link, this.state.autoInstall);
    }
  }

  /** The portable build prefers its own link; the installed build the installer. */
  linkFor(result: UpdateCheckResult | null): string | null {
    if (!result?.ok) return null;
    const first = this.state.portable ? result.portableUrl : result.downloadUrl;
    const second = this.state.portable ? result.downloadUrl : result.portableUrl;
    return first || second || null;
  }

  /**
   * Used by the automatic path and by the button. It resolves when the download has ended and the
   * countdown, if wanted, has started; it doesn't wait for the install.
   */
  async download(link: string, autoInstall: boolean): Promise<void> {
    // Replacing the progress also removes the error of an earlier attempt.
    this.set({ busy: true, open: true, progress: { phase: 'downloading', percent: 0 } });
    const answer = await this.bridge.call('downloadUpdate', link);
    this.set({ busy: false });
    if (!answer.ok || !answer.data) {
      this.set({ progress: { phase: 'error', error: (!answer.ok && answer.error) || 'Ошибка загрузки' } });
      return;
    }
    // Kept apart from the progress, which later events may replace without a path.
    this.downloadedPath = answer.data.localPath;
    this.set({ progress: { phase: 'ready', percent: 100, localPath: answer.data.localPath } });
    if (autoInstall) this.startCountdown();
  }

  startCountdown(): void {
    // Clears an earlier countdown or wait first, so two timers never run towards an install
    // together.
    this.stopCountdown();
    this.set({ countdown: COUNTDOWN_SECONDS, open: true });
    this.countdownTimer = this.timers.setInterval(() => {
      // From 5 the ticks give 4, 3, 2 and 1; the fifth gives 0 and ends the countdown. A null
      // counts as 1 and so ends at once.
      const left = (this.state.countdown ?? 1) - 1;
      if (left > 0) return this.set({ countdown: left });
      this.stopCountdown();
      void this.installWhenFree();
    }, 1_000);
  }

  /**
   * Ends the countdown and the wait for blockers alike, and leaves the downloaded file ready for a
   * manual install.
   */
  stopCountdown(): void {
    if (this.countdownTimer !== null) this.timers.clearInterval(this.countdownTimer);
    if (this.waitTimer !== null) this.timers.clearTimeout(this.waitTimer);
    this.countdownTimer = null;
    this.waitTimer = null;
    // Skipped when there is nothing to clear, so listeners aren't called without a change.
    if (this.state.countdown !== null || this.state.waiting !== null) this.set({ countdown: null, waiting: null });
  }

  /** The automatic install: never quits under an open terminal or a transfer; looks again later. */
  private async installWhenFree(): Promise<void> {
    const answer = await this.bridge.call('installBlockers');
    // The state may have moved on during the call; just a finished download that isn't being
    // installed yet goes further.
    if (this.gone || this.phase !== 'ready') return;
    const waiting = answer.ok && answer.data ? blockedText(answer.data) : null;
    if (waiting) {
      this.set({ waiting, open: true });
      this.waitTimer = this.timers.setTimeout(() => {
        // The timer has fired, so its handle is dropped before the next look may set a new one.
        this.waitTimer = null;
        void this.installWhenFree();
      }, BLOCKED_RETRY_MS);
      return;
    }
    this.set({ waiting: null });
    await this.install();
  }

  /**
   * Installs without asking for blockers, which is what lets the user's button override the wait.
   */
  async install(): Promise<void> {
    // Also cancels a pending retry, which could otherwise start a second install.
    this.stopCountdown();
    this.set({ busy: true });
    // Prefers the path from `download`, then one reported with the progress, then null.
    const answer = await this.bridge.call('installUpdate', this.downloadedPath ?? this.state.progress?.localPath ?? null);
    this.set({ busy: false });
    // Success sets no phase here; "installing" comes from the `updateProgress` events.
    if (!answer.ok) this.set({ progress: { phase: 'error', error: answer.error || 'Не удалось запустить установщик' }, open: true });
  }

  /**
   * Changes no state itself; the pending `download` call sets the error phase when its answer
   * comes back as failed.
   */
  cancelDownload(): void {
    void this.bridge.call('cancelUpdateDownload');
  }

  /**
   * Closing also stops the countdown, so no automatic install follows a dismissed pop-over.
   */
  close(): void {
    this.stopCountdown();
    this.set({ open: false });
  }

  /** Has the pop-over something to show. */
  get hasContent(): boolean {
    return this.state.result !== null || this.state.progress !== null;
  }

  /**
   * During a download, a ready update or an install the button just shows the pop-over and never
   * starts a check. Otherwise it closes an open pop-over that has content, or else begins a user
   * check.
   */
  press(): void {
    const phase = this.phase;
    if (phase === 'downloading' || phase === 'ready' || phase === 'installing') return this.set({ open: true });
    if (this.state.open && this.hasContent) return this.close();
    void this.check({ background: false, silent: false });
  }

  openInBrowser(): void {
    // Takes the installer link even in the portable build, matching the condition under which the
    // pop-over shows this button.
    const link = this.state.result?.ok ? this.state.result.downloadUrl : undefined;
    if (link) void this.bridge.call('openWebPage', link);
  }
}
