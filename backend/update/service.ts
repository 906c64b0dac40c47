/**
 * The update service behind the update checker and the About dialog: the settings, the check
 * against the feed, the download and the start of a verified installer.
 */
import { execFile, spawn } from 'node:child_process';
import type { KeyObject } from 'node:crypto';
import { access } from 'node:fs/promises';
import path from 'node:path';
import type { UpdateCheckResult, UpdateProgress, UpdateSettingsView } from '../../protocol/index.ts';
import { Failure } from '../frame/failure.ts';
import { UpdateDownloads } from './download.ts';
import { fetchOverHttps, PlainRedirect } from './httpsFetch.ts';
import { checkFailureText, FEED_REDIRECT_HTTP, FEED_UNSET, feedUrlProblem, readFeed, type OfferedFile } from './feed.ts';
import { launchCommand, NOT_INSTALLABLE } from './install.ts';
import { isPortable, readCurrentVersion, readSettings, settingsView, type SettingsPlaces } from './settings.ts';
import { sha256OfFile, systemSignatureCheck, verifyRelease, type CheckCommand } from './signature.ts';

export const NO_INSTALLER = 'Установщик не найден. Сначала скачайте обновление.';
export const NOT_GENUINE = 'Файл обновления не прошёл проверку подписи и не будет запущен.';
/**
 * The limit covers reading the answer's body as well as waiting for its headers, since the same
 * abort signal governs the whole fetch.
 */
const FEED_TIMEOUT_MS = 12_000;
const QUIT_DELAY_MS = 400;

export interface UpdateServiceDeps {
  places: SettingsPlaces;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  arch: string;
  /** The user's own folder for downloads (updatesFolder). */
  downloadFolder: string;
  trustedKey: KeyObject;
  progress(event: UpdateProgress): void;
  /** Quits the application the usual way (shared sessions closed first). */
  quit(): void;
  fetch?: typeof fetch;
  /** Starts the installer detached; by default a real process that outlives this one. */
  launch?(file: string, args: string[]): void;
  /** Runs the operating system's own signature check; by default the real command. */
  runCheck?(check: CheckCommand): Promise<boolean>;
}

function launchDetached(file: string, args: string[]): void {
  const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
  // A failed start arrives later as an 'error' event, and Node throws such an event as an uncaught
  // exception when nobody listens for it.
  child.on('error', () => {});
  // Together with detached and the ignored stdio, this lets the application exit while the
  // installer is still running.
  child.unref();
}

/** Runs a signature check as the system would: no shell, the variables it names added. */
export function runSystemCheck(check: CheckCommand): Promise<boolean> {
  return new Promise((resolve) => {
    const env = check.env ? { ...process.env, ...check.env } : process.env;
    execFile(check.file, check.args, { timeout: 60_000, windowsHide: true, env }, (err, stdout) =>
      resolve(!err && check.accepts(String(stdout))),
    );
  });
}

export class UpdateService {
  readonly downloads: UpdateDownloads;
  private offers = new Map<string, OfferedFile>();

  constructor(private readonly deps: UpdateServiceDeps) {
    this.downloads = new UpdateDownloads({
      folder: deps.downloadFolder,
      trustedKey: deps.trustedKey,
      offerFor: (link) => this.offers.get(link),
      currentVersion: () => readCurrentVersion(deps.places.appRoot),
      progress: deps.progress,
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
    });
  }

  async settings(): Promise<UpdateSettingsView> {
    const [settings, version] = await Promise.all([readSettings(this.deps.places), readCurrentVersion(this.deps.places.appRoot)]);
    return settingsView(settings, version, isPortable(this.deps.env), feedUrlProblem(settings.feedUrl.trim()) !== FEED_UNSET);
  }

  async check(): Promise<UpdateCheckResult> {
    const { feedUrl: rawUrl, currentVersion } = await this.settings();
    const feedUrl = rawUrl.trim();
    const problem = feedUrlProblem(feedUrl);
    if (problem) return { ok: false, currentVersion, error: problem };
    try {
      const response = await fetchOverHttps(this.deps.fetch ?? fetch, feedUrl, {
        headers: { Accept: 'application/json', 'User-Agent': 'Tarnwick-UpdateCheck', 'Cache-Control': 'no-cache' },
        signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
      });
      if (response.status < 200 || response.status > 299) {
        const body = (await response.text().catch(() => '')).slice(0, 120);
        throw new Error(`HTTP ${response.status}${body ? `: ${body}` : ''}`);
      }
      const reading = readFeed(await response.json(), currentVersion, this.deps.platform, this.deps.arch);
      this.offers = reading.offers;
      return reading.result;
    } catch (err) {
      if (err instanceof PlainRedirect) return { ok: false, currentVersion, error: FEED_REDIRECT_HTTP };
      const message = err instanceof Error ? (err.name === 'TimeoutError' ? `aborted: ${err.message}` : err.message) : String(err);
      return { ok: false, currentVersion, error: checkFailureText(message) };
    }
  }

  async install(given?: string | null): Promise<void> {
    const chosen = (given?.trim() || this.downloads.lastPath || '').trim();
    if (!chosen || !(await access(chosen).then(() => true, () => false))) throw new Failure(NO_INSTALLER);
    // Absolute, so no checker or launcher ever reads the path as an option.
    const file = path.resolve(chosen);
    // Only a file this run downloaded and verified, and only while it is still that file.
    const known = this.downloads.verifiedFile(file);
    const digest = known ? await sha256OfFile(file) : '';
    if (!known || digest !== known.release.sha256 || !verifyRelease(known.release, known.signature, this.deps.trustedKey)) {
      throw new Failure(NOT_GENUINE);
    }
    const systemCheck = systemSignatureCheck(this.deps.platform, file);
    if (systemCheck && !(await (this.deps.runCheck ?? runSystemCheck)(systemCheck))) throw new Failure(NOT_GENUINE);
    const command = launchCommand(this.deps.platform, file, isPortable(this.deps.env));
    if (!command) throw new Failure(NOT_INSTALLABLE);
    this.deps.progress({ phase: 'installing', percent: 100, localPath: file });
    (this.deps.launch ?? launchDetached)(command.file, command.args);
    setTimeout(() => this.deps.quit(), QUIT_DELAY_MS).unref();
  }
}
