/**
 * Reading the update feed: which version is newest, which links this system can install, and
 * the signature published for each link. Pure; the request itself is in checker.ts.
 */
import type { UpdateCheckResult } from '../../protocol/index.ts';
import { SAMPLE_FEED_HOST, UNSET_FEED } from './settings.ts';
import { bareVersion, compareVersions } from './version.ts';

export const FEED_UNSET = 'Укажите feedUrl в resources/update-config.json — прямую ссылку на latest.json на вашем CDN.';
export const FEED_NOT_LINK = 'feedUrl должен быть http(s)-ссылкой на JSON-фид обновлений.';
export const FEED_NOT_HTTPS = 'feedUrl должен быть https-ссылкой: обновления по http не принимаются.';
export const FEED_NO_VERSION = 'В latest.json нет поля version.';
export const FEED_NO_LINKS = 'В latest.json нужна прямая ссылка url и/или portableUrl.';
export const FEED_REDIRECT_HTTP = 'Фид обновлений переадресовал на адрес http — такой ответ не принимается: обновления только по HTTPS.';

/** A file the feed offers, with what its signature must vouch for. */
export interface OfferedFile {
  signature: string;
  /** The version the feed announces, without a leading "v". */
  version: string;
  /** This system's platform key. */
  platform: string;
}

/** What the feed says beyond the check result: what each offered link must be. */
export interface FeedReading {
  result: UpdateCheckResult;
  offers: Map<string, OfferedFile>;
}

/** The feed address problem, or null when it may be asked. */
export function feedUrlProblem(feedUrl: string): string | null {
  if (!feedUrl || feedUrl === UNSET_FEED || feedUrl.toLowerCase().includes(SAMPLE_FEED_HOST)) return FEED_UNSET;
  if (/^http:\/\//i.test(feedUrl)) return FEED_NOT_HTTPS;
  if (!/^https:\/\//i.test(feedUrl)) return FEED_NOT_LINK;
  return null;
}

/** Updates come over HTTPS only: an http link counts as no link. */
export function httpsLink(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const link = value.trim();
  return /^https:\/\/\S+$/i.test(link) ? link : null;
}

/** The feed's platform key for this system: "windows-x86_64", "linux-x86_64", "darwin-arm64", … */
export function platformKey(platform: NodeJS.Platform, arch: string): string {
  const os = platform === 'win32' ? 'windows' : platform;
  const cpu = arch === 'x64' ? 'x86_64' : arch;
  return `${os}-${cpu}`;
}

interface Entry {
  url?: unknown;
  signature?: unknown;
}

const entryOf = (value: unknown): Entry => (typeof value === 'object' && value !== null ? (value as Entry) : {});

export function readFeed(feed: unknown, currentVersion: string, platform: NodeJS.Platform, arch: string): FeedReading {
  const offers = new Map<string, OfferedFile>();
  const record = entryOf(feed) as Entry & { version?: unknown; platforms?: unknown; portableUrl?: unknown; portableSignature?: unknown; notes?: unknown };
  const latestVersion = typeof record.version === 'string' || typeof record.version === 'number' ? bareVersion(String(record.version)) : '';
  if (!latestVersion) return { result: { ok: false, currentVersion, error: FEED_NO_VERSION }, offers };

  const platforms = entryOf(record.platforms) as Record<string, unknown>;
  const key = platformKey(platform, arch);
  const own = entryOf(platforms[key]);
  const windows = platform === 'win32';
  // Windows takes the top-level installer first; other systems only a link made for them.
  const installer: Entry | null = windows
    ? httpsLink(record.url)
      ? record
      : httpsLink(own.url)
        ? own
        : null
    : httpsLink(own.url)
      ? own
      : null;
  const downloadUrl = installer ? httpsLink(installer.url) : null;
  const portableUrl = windows ? httpsLink(record.portableUrl) : null;
  const offer = (link: string | null, signature: unknown) => {
    if (link && typeof signature === 'string') offers.set(link, { signature, version: latestVersion, platform: key });
  };
  offer(downloadUrl, installer?.signature);
  offer(portableUrl, record.portableSignature);
  if (!downloadUrl && !portableUrl) return { result: { ok: false, currentVersion, latestVersion, error: FEED_NO_LINKS }, offers };

  const updateAvailable = compareVersions(latestVersion, currentVersion) > 0;
  const result: UpdateCheckResult = { ok: true, currentVersion, latestVersion, updateAvailable };
  if (typeof record.notes === 'string') result.releaseNotes = record.notes;
  if (updateAvailable) {
    if (downloadUrl) result.downloadUrl = downloadUrl;
    if (portableUrl) result.portableUrl = portableUrl;
  }
  return { result, offers };
}

const NETWORK_WORDS = ['abort', 'enotfound', 'econnrefused', 'etimedout', 'fetch failed', 'network'];

/** The check's failure text for a failed request. */
export function checkFailureText(message: string): string {
  const lower = message.toLowerCase();
  return NETWORK_WORDS.some((w) => lower.includes(w))
    ? `Нет сети или CDN недоступен: ${message}`
    : `Не удалось проверить обновления: ${message}`;
}

/**
 * The downloaded file's name: the link's last path segment, decoded, with every run of other
 * characters than letters, digits and "_.- ()[]" made "_"; "Tarnwick-Update.exe" when empty.
 */
export function downloadFileName(link: string): string {
  const fallback = 'Tarnwick-Update.exe';
  try {
    const segments = new URL(link).pathname.replace(/\/+$/, '').split('/');
    const name = decodeURIComponent(segments[segments.length - 1] ?? '')
      .replace(/[^A-Za-z0-9_. \-()[\]]+/g, '_')
      .trim();
    // A name of dots alone would step out of the download folder.
    return name && !/^\.+$/.test(name) ? name : fallback;
  } catch {
    return fallback;
  }
}
