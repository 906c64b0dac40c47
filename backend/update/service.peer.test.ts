/** The update service against a local HTTPS feed with a CA of its own. */
import { generateKeyPairSync, createHash, sign } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateProgress } from '../../protocol/index.ts';
import { startHttpsFeed, type HttpsFeed } from '../../test/peers/httpsFeed.ts';
import { CANCELLED, NOT_HTTPS, UNSIGNED } from './download.ts';
import { FEED_REDIRECT_HTTP } from './feed.ts';
import { NO_INSTALLER, NOT_GENUINE, UpdateService } from './service.ts';
import { signedMessage } from './signature.ts';

/**
 * The service under test trusts the public half of this pair. The stranger's pair yields
 * signatures of the same 64-byte length, so they pass the length test in verifyRelease and have to
 * be turned down by the key check itself.
 */
const maker = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Signs the message built around the file's digest, not the file itself. The algorithm is null
 * because Ed25519 brings its own hashing. The defaults give a signature the service accepts; a
 * test overrides the version, key or platform to make exactly one part wrong.
 */
const signFor = (bytes: Buffer, version: string, key = maker.privateKey, platform = 'linux-x86_64') =>
  sign(null, signedMessage({ version, platform, sha256: sha256(bytes) }), key).toString('base64');

/**
 * Shared by the whole suite, including the download folder under temp, so each test uses its own
 * file names, and a test that calls check() sets the feed's answer first.
 */
let feed: HttpsFeed;
let root: string;
let temp: string;

beforeAll(async () => {
  // The feed has to be up before the settings file is written, because its origin becomes part of
  // feedUrl.
  feed = await startHttpsFeed();
  root = await mkdtemp(path.join(tmpdir(), 'tarnwick-upd-app-'));
  temp = await mkdtemp(path.join(tmpdir(), 'tarnwick-upd-tmp-'));
  // readCurrentVersion takes the running version from here, so 1.0.0 is what the offered versions
  // are compared with.
  await writeFile(path.join(root, 'package.json'), JSON.stringify({ version: '1.0.0' }));
  await mkdir(path.join(root, 'resources'));
  // autoInstall differs from its default of true and channel is not a known setting. Together they
  // show that the file wins over the defaults and that extra fields survive.
  await writeFile(path.join(root, 'resources', 'update-config.json'), JSON.stringify({ feedUrl: `${feed.origin}/latest.json`, autoInstall: false, channel: 'beta' }));
});

afterAll(async () => {
  await feed.close();
  await rm(root, { recursive: true, force: true });
  await rm(temp, { recursive: true, force: true });
});

/**
 * A body whose failure reaches the reader `ms` later, as over a slow link: the download's own
 * clean-up then runs late.
 */
function lateFailures(response: Response, ms: number): Response {
  const reader = response.body!.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        // One read per pull keeps the source's pace: data and the normal end pass through
        // undelayed, and a failure alone is held back.
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (err) {
        await new Promise((r) => setTimeout(r, ms));
        controller.error(err);
      }
    },
  });
  // Status and headers are copied because the caller still decides by them, for instance whether
  // the answer is a redirect.
  return new Response(body, { status: response.status, headers: response.headers });
}

/**
 * Builds a fresh service with its own record of events, launches and quits, so no offer or
 * verified file carries over from another test. The empty env makes it a non-portable build, and
 * on linux systemSignatureCheck returns null, so no system check has to be faked.
 */
function service({ failLateMs = 0 } = {}) {
  const events: UpdateProgress[] = [];
  const launched: Array<{ file: string; args: string[] }> = [];
  let quits = 0;
  // The feed's CA is trusted through this agent alone, which leaves the TLS settings of the
  // process untouched.
  const agent = new Agent({ connect: { ca: feed.ca } });
  const fetchVia = async (url: string, init?: RequestInit) => {
    const response = (await undiciFetch(url, { ...(init as object), dispatcher: agent })) as unknown as Response;
    return failLateMs && response.body ? lateFailures(response, failLateMs) : response;
  };
  const svc = new UpdateService({
    places: { appRoot: root, programDir: path.join(root, 'dist') },
    env: {},
    platform: 'linux',
    arch: 'x64',
    downloadFolder: path.join(temp, 'cache', 'tarnwick-updates'),
    trustedKey: maker.publicKey,
    progress: (e) => events.push(e),
    quit: () => void quits++,
    fetch: fetchVia as unknown as typeof fetch,
    launch: (file, args) => void launched.push({ file, args }),
  });
  // quits is a function because the counter is a plain number: returning it directly would freeze
  // it at 0.
  return { svc, events, launched, quits: () => quits };
}

/**
 * Puts the file and a feed announcing it in place, and returns the link. The signed version has no
 * leading "v": a feed saying "v1.2.0" goes with a signature over "1.2.0". Passing a signature of
 * one's own makes the feed and the signature disagree.
 */
function publish(version: string, file: string, bytes: Buffer, signature = signFor(bytes, version.replace(/^v/, ''))) {
  feed.route(`/${file}`, { body: bytes });
  feed.route('/latest.json', {
    type: 'application/json',
    body: JSON.stringify({ version, notes: 'Исправления', platforms: { 'linux-x86_64': { url: `${feed.origin}/${file}`, signature } } }),
  });
  return `${feed.origin}/${file}`;
}

describe('update service', () => {
  it('reads its settings over the defaults and keeps fields of its own', async () => {
    const { svc } = service();
    expect(await svc.settings()).toEqual({
      feedUrl: `${feed.origin}/latest.json`, checkOnStartup: true, autoDownload: true, autoInstall: false,
      channel: 'beta', currentVersion: '1.0.0', portable: false, feedConfigured: true,
    });
  });

  it('finds a newer version, downloads it with progress, checks its signature and hands it over', async () => {
    const bytes = Buffer.alloc(300_000, 7);
    const link = publish('v1.2.0', 'tarnwick_1.2.0_amd64.deb', bytes);
    const { svc, events, launched, quits } = service();
    // check() must run before the download: it stores the offers in which the download looks up
    // the link's version and signature.
    expect(await svc.check()).toEqual({ ok: true, currentVersion: '1.0.0', latestVersion: '1.2.0', updateAvailable: true, downloadUrl: link, releaseNotes: 'Исправления' });
    const local = await svc.downloads.download(link);
    expect(path.basename(local)).toBe('tarnwick_1.2.0_amd64.deb');
    expect(events[0]).toEqual({ phase: 'downloading', percent: 0, bytesReceived: 0, bytesTotal: 0 });
    expect(events.at(-1)).toEqual({ phase: 'ready', percent: 100, bytesReceived: bytes.length, bytesTotal: bytes.length, localPath: local });
    expect(events.filter((e) => e.phase === 'downloading').at(-1)).toMatchObject({ percent: 100, bytesTotal: bytes.length });
    // With null, install() falls back to the path of the last download.
    await svc.install(null);
    expect(launched).toEqual([{ file: 'xdg-open', args: [local] }]);
    expect(events.at(-1)).toEqual({ phase: 'installing', percent: 100, localPath: local });
    // install() quits 400 ms after the launch, so 500 ms is enough to see it happen, and to see it
    // happen once.
    await new Promise((r) => setTimeout(r, 500));
    expect(quits()).toBe(1);
  });

  it('answers the same version without links', async () => {
    publish('1.0.0', 'same.deb', Buffer.from('x'));
    expect(await service().svc.check()).toEqual({ ok: true, currentVersion: '1.0.0', latestVersion: '1.0.0', updateAvailable: false, releaseNotes: 'Исправления' });
  });

  it('reports a missing feed as a failed check with the status and the body', async () => {
    feed.route('/latest.json', { status: 404, body: 'no feed' });
    // A failed check resolves with ok: false instead of rejecting. The error joins the status and
    // up to 120 characters of the body.
    expect(await service().svc.check()).toEqual({ ok: false, currentVersion: '1.0.0', error: 'Не удалось проверить обновления: HTTP 404: no feed' });
  });

  it('refuses a download whose signature is not the maker’s, and leaves no file behind', async () => {
    const bytes = Buffer.from('not what was signed');
    // Version, platform and digest are all correct here; the key is the one thing wrong.
    const link = publish('2.0.0', 'bad.deb', bytes, signFor(bytes, '2.0.0', stranger.privateKey));
    const { svc, events, launched } = service();
    await svc.check();
    await expect(svc.downloads.download(link)).rejects.toThrow(UNSIGNED);
    expect(events.at(-1)).toEqual({ phase: 'error', error: UNSIGNED });
    expect(await readdir(svc.downloads.folder)).not.toContain('bad.deb');
    expect(await readdir(svc.downloads.folder)).not.toContain('bad.deb.part');
    // The refused file is gone, so install() stops at its existence test, before it gets to any
    // signature.
    await expect(svc.install(path.join(svc.downloads.folder, 'bad.deb'))).rejects.toThrow(NO_INSTALLER);
    expect(launched).toEqual([]);
  });

  it('never starts a file it did not download and verify, or one changed since', async () => {
    const bytes = Buffer.from('genuine package');
    const link = publish('2.0.0', 'good.deb', bytes);
    const { svc, launched } = service();
    await svc.check();
    const local = await svc.downloads.download(link);
    const stray = path.join(temp, 'stray.deb');
    await writeFile(stray, 'anything');
    // The stray file exists, so this gets past the existence test and fails because this service
    // never verified that path.
    await expect(svc.install(stray)).rejects.toThrow(NOT_GENUINE);
    // The path stays known as verified, but install() hashes the file again and the digest no
    // longer equals the signed one.
    await writeFile(local, 'swapped afterwards');
    await expect(svc.install(local)).rejects.toThrow(NOT_GENUINE);
    expect(launched).toEqual([]);
  });

  it('fails a short body as an incomplete download and removes the partial file', async () => {
    const { svc, events } = service();
    // The route announces 5000 bytes and delivers 1000. Both the partial and the final name are
    // checked below, since a cut-off file must not remain under either.
    feed.route('/short.deb', { short: Buffer.alloc(1000, 1), length: 5000 });
    await expect(svc.downloads.download(`${feed.origin}/short.deb`)).rejects.toThrow();
    expect(events.at(-1)?.phase).toBe('error');
    expect(existsSync(path.join(svc.downloads.folder, 'short.deb.part'))).toBe(false);
    expect(existsSync(path.join(svc.downloads.folder, 'short.deb'))).toBe(false);
  });

  it('cancels a slow download: "idle", "Загрузка отменена", nothing left', async () => {
    const { svc, events } = service();
    feed.route('/slow.deb', { slow: Buffer.alloc(200_000, 2), sliceBytes: 10_000, pauseMs: 50 });
    const pending = svc.downloads.download(`${feed.origin}/slow.deb`);
    // Waits for the first bytes so that the cancel lands mid-transfer: 200,000 bytes in slices of
    // 10,000 with 50 ms pauses take about a second. Events without a byte count are read as 0.
    while (!events.some((e) => (e.bytesReceived ?? 0) > 0)) await new Promise((r) => setTimeout(r, 10));
    svc.downloads.cancel();
    await expect(pending).rejects.toThrow(CANCELLED);
    // A cancel ends in "idle", not "error", although the promise rejects.
    expect(events.at(-1)).toEqual({ phase: 'idle' });
    expect(existsSync(path.join(svc.downloads.folder, 'slow.deb.part'))).toBe(false);
  });

  it('answers HTTP errors of a download and refuses plain http', async () => {
    const { svc, events } = service();
    await expect(svc.downloads.download(`${feed.origin}/missing.deb`)).rejects.toThrow('Не удалось скачать обновление: HTTP 404');
    // The event carries the bare status, while the rejection above adds the Russian wording around
    // it.
    expect(events.at(-1)).toEqual({ phase: 'error', error: 'HTTP 404' });
    await expect(svc.downloads.download('http://127.0.0.1:1/x.deb')).rejects.toThrow(NOT_HTTPS);
    await expect(svc.downloads.download('file:///etc/passwd')).rejects.toThrow('Некорректный URL');
  });

  describe('an older build offered as the newest', () => {
    it('refuses a feed that announces a newer version for a build signed as an older one', async () => {
      const old = Buffer.from('genuine 0.9.0 package');
      // Signed by the maker, but as 0.9.0: the feed cannot make it 2.0.0.
      const link = publish('2.0.0', 'rollback.deb', old, signFor(old, '0.9.0'));
      const { svc, events, launched } = service();
      // The check still succeeds, because a signature can be tested only against the digest of the
      // downloaded file.
      expect(await svc.check()).toMatchObject({ ok: true, updateAvailable: true, downloadUrl: link });
      await expect(svc.downloads.download(link)).rejects.toThrow(UNSIGNED);
      expect(events.at(-1)).toEqual({ phase: 'error', error: UNSIGNED });
      expect(await readdir(svc.downloads.folder)).not.toContain('rollback.deb');
      await expect(svc.install(path.join(svc.downloads.folder, 'rollback.deb'))).rejects.toThrow(NO_INSTALLER);
      expect(launched).toEqual([]);
    });

    it('refuses a build signed for another system', async () => {
      const bytes = Buffer.from('a windows build');
      // publish() lists the file under linux-x86_64, but the signed message says windows-x86_64,
      // so the message rebuilt for verification differs from the signed one.
      const link = publish('2.0.0', 'other.deb', bytes, signFor(bytes, '2.0.0', maker.privateKey, 'windows-x86_64'));
      const { svc } = service();
      await svc.check();
      await expect(svc.downloads.download(link)).rejects.toThrow(UNSIGNED);
    });

    it('does not fetch an honestly signed build that is not newer than the running one', async () => {
      const old = Buffer.from('genuine 0.9.0 package');
      const link = publish('0.9.0', 'older.deb', old);
      const { svc, events } = service();
      expect(await svc.check()).toMatchObject({ ok: true, updateAvailable: false });
      // An unchanged hit count shows that the refusal comes before the file is requested, not
      // after it has been fetched.
      const before = feed.hits('/older.deb');
      await expect(svc.downloads.download(link)).rejects.toThrow('Обновление отклонено: версия 0.9.0 не новее установленной 1.0.0.');
      expect(events.at(-1)).toEqual({ phase: 'error', error: 'Обновление отклонено: версия 0.9.0 не новее установленной 1.0.0.' });
      expect(feed.hits('/older.deb')).toBe(before);
    });
  });

  it('words a feed redirected to plain http in Russian', async () => {
    // fetchOverHttps throws PlainRedirect before connecting. Had it followed the redirect, the
    // answer would carry some other failure text instead of this one.
    feed.route('/latest.json', { redirect: 'http://127.0.0.1:1/latest.json' });
    const answer = await service().svc.check();
    expect(answer).toEqual({ ok: false, currentVersion: '1.0.0', error: FEED_REDIRECT_HTTP });
  });

  it('keeps its downloads in the user’s own folder, closed to others', async () => {
    const bytes = Buffer.from('private package');
    const link = publish('3.0.0', 'mine.deb', bytes);
    const { svc } = service();
    await svc.check();
    const local = await svc.downloads.download(link);
    expect(path.dirname(local)).toBe(path.join(temp, 'cache', 'tarnwick-updates'));
    // The mask drops the file type bits from the mode and leaves the permissions: 0o700 gives
    // access to the owner alone.
    expect((await stat(path.dirname(local))).mode & 0o777).toBe(0o700);
  });

  it('a download replaced by one of the same name keeps the new one’s partial file', async () => {
    const bytes = Buffer.alloc(200_000, 3);
    // The first download learns of its cancellation 300 ms late, so its clean-up falls while the
    // second is writing under the same file name.
    const { svc, events } = service({ failLateMs: 300 });
    // Two links, one file name: the second replaces the first while the first still receives.
    feed.route('/a/same.deb', { slow: Buffer.alloc(200_000, 4), sliceBytes: 10_000, pauseMs: 50 });
    const second = `${feed.origin}/b/same.deb`;
    // 20 slices with 20 ms pauses take about 400 ms, longer than the 300 ms delay, so the second
    // transfer is still running when the late clean-up comes. Shortening it could let the test
    // pass without covering the overlap.
    feed.route('/b/same.deb', { slow: bytes, sliceBytes: 10_000, pauseMs: 20 });
    feed.route('/latest.json', {
      type: 'application/json',
      body: JSON.stringify({ version: '4.0.0', platforms: { 'linux-x86_64': { url: second, signature: signFor(bytes, '4.0.0') } } }),
    });
    await svc.check();
    const first = svc.downloads.download(`${feed.origin}/a/same.deb`);
    while (!events.some((e) => (e.bytesReceived ?? 0) > 0)) await new Promise((r) => setTimeout(r, 10));
    // Starting the second download is what cancels the first; cancel() is not called here.
    const replacing = svc.downloads.download(second);
    await expect(first).rejects.toThrow(CANCELLED);
    const local = await replacing;
    // The two bodies are equally long but filled with 4 and 3, so comparing the content, not just
    // the size, shows whose bytes were kept.
    expect(await readFile(local)).toEqual(bytes);
    expect(existsSync(`${local}.part`)).toBe(false);
  });
});

