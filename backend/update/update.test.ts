/*
 * Checks the update path step by step: comparing versions, reading a feed, judging links and
 * addresses, choosing the download folder, checking signatures and building the launch command.
 * Platform, architecture, environment and home folder are passed in as arguments, so the Windows,
 * macOS and Linux branches can be tested on one machine and without a network. Two tests go
 * further and start real Node processes: one for the system check runner, one for the signing
 * script. The signing test joins the two ends, since what the script prints must satisfy the
 * application's own verification.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { checkFailureText, downloadFileName, feedUrlProblem, FEED_NO_LINKS, FEED_NOT_HTTPS, FEED_UNSET, readFeed } from './feed.ts';
import { launchCommand } from './install.ts';
import { runSystemCheck } from './service.ts';
import { settingsCandidates } from './settings.ts';
import { updatesFolder } from './folder.ts';
import { sha256OfFile, systemSignatureCheck, verifyRelease, WINDOWS_CHECK_FILE_VAR, WINDOWS_CHECK_SCRIPT } from './signature.ts';
import { compareVersions } from './version.ts';

describe('versions', () => {
  // Parts are compared as numbers, left to right, and the first difference decides: 1.10.0 against
  // 1.9.9 gives 10 - 9 = 1, so the answer is 1, where a text comparison would say the opposite.
  // Missing parts count as 0, so 1.2 against 1.2.1 reaches 0 - 1 and gives -1. Empty text becomes
  // the single part 0 and equals 0.0.0.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['v2.0', '2.0.0', 0],
    ['1.2.0-beta', '1.2.0', 0],
    ['1.2', '1.2.1', -1],
    ['V3', '2.99', 1],
    ['', '0.0.0', 0],
  ])('%s against %s', (a, b, sign) => expect(compareVersions(a, b)).toBe(sign));
});

describe('the feed', () => {
  const link = 'https://cdn.test/Tarnwick-Setup.exe';
  it('takes the newest version without its "v", and links only when newer', () => {
    const newer = readFeed({ version: 'v1.2.0', url: link, notes: '<b>x</b>' }, '1.1.0', 'win32', 'x64').result;
    expect(newer).toEqual({ ok: true, currentVersion: '1.1.0', latestVersion: '1.2.0', updateAvailable: true, downloadUrl: link, releaseNotes: '<b>x</b>' });
    const same = readFeed({ version: '1.1.0', url: link }, '1.1.0', 'win32', 'x64').result;
    // An equal version carries no link even though the feed gave one. toEqual ignores keys whose
    // value is undefined, so this holds whether downloadUrl is absent or merely undefined.
    expect(same).toEqual({ ok: true, currentVersion: '1.1.0', latestVersion: '1.1.0', updateAvailable: false });
  });

  it('finds the installer for this system, over HTTPS only', () => {
    const platforms = { 'windows-x86_64': { url: 'https://cdn.test/win.exe' }, 'linux-x86_64': { url: 'https://cdn.test/t.deb', signature: 'S' } };
    expect(readFeed({ version: '9', platforms }, '1', 'win32', 'x64').result).toMatchObject({ downloadUrl: 'https://cdn.test/win.exe' });
    // The feed offers a general link, a portable link and a per-platform entry at once. On Linux
    // the platform entry must win, because the other two lead to Windows programs.
    const linux = readFeed({ version: '9', url: link, portableUrl: 'https://cdn.test/p.exe', platforms }, '1', 'linux', 'x64');
    expect(linux.result).toMatchObject({ downloadUrl: 'https://cdn.test/t.deb' });
    expect(linux.result).not.toHaveProperty('portableUrl');
    // Offers are keyed by download address and hold what the later signature check needs beside
    // the file's hash: signature, version and platform key.
    expect(linux.offers.get('https://cdn.test/t.deb')).toEqual({ signature: 'S', version: '9', platform: 'linux-x86_64' });
    // A newer version without a usable link is a failure, yet latestVersion is still reported so
    // the user can be told what exists.
    expect(readFeed({ version: '9', url: 'http://cdn.test/a.exe' }, '1', 'win32', 'x64').result).toEqual({ ok: false, currentVersion: '1', latestVersion: '9', error: FEED_NO_LINKS });
    expect(readFeed({ version: '9', url: 'ftp://x/a.exe' }, '1', 'linux', 'x64').result).toMatchObject({ ok: false, error: FEED_NO_LINKS });
  });

  it('refuses an unset, sample or plain-http feed address before any request', () => {
    expect(feedUrlProblem('')).toBe(FEED_UNSET);
    expect(feedUrlProblem('YOUR_FEED_URL')).toBe(FEED_UNSET);
    // This sample address is well-formed HTTPS, so the scheme check alone would let it through; it
    // has to be recognised as a sample.
    expect(feedUrlProblem('https://your-cdn.example.com/latest.json')).toBe(FEED_UNSET);
    expect(feedUrlProblem('http://cdn.test/latest.json')).toBe(FEED_NOT_HTTPS);
    expect(feedUrlProblem('https://cdn.test/latest.json')).toBeNull();
  });

  it('words a failed check by its cause', () => {
    // "fetch failed" is the message Node's fetch gives when no response arrived, whereas an HTTP
    // status means the server answered. The original message stays after the colon in both
    // wordings.
    expect(checkFailureText('fetch failed')).toBe('Нет сети или CDN недоступен: fetch failed');
    expect(checkFailureText('HTTP 500: oops')).toBe('Не удалось проверить обновления: HTTP 500: oops');
  });

  // The name comes from the last non-empty path segment, decoded. In the first case five Cyrillic
  // letters in a row collapse into one underscore, while the space and brackets stay. An empty
  // path, an encoded ".." and a broken percent sequence all fall back to the fixed name instead of
  // throwing.
  it.each([
    ['https://cdn.test/dl/%D0%9D%D0%BE%D0%B2%D0%B0%D1%8F%20(1).exe', '_ (1).exe'],
    ['https://cdn.test/', 'Tarnwick-Update.exe'],
    ['https://cdn.test/a/tarnwick_0.2.0_amd64.deb/', 'tarnwick_0.2.0_amd64.deb'],
    ['https://cdn.test/%2E%2E', 'Tarnwick-Update.exe'],
    ['https://cdn.test/%E0%A4%A', 'Tarnwick-Update.exe'],
  ])('names the download of %s', (url, name) => expect(downloadFileName(url)).toBe(name));
});

describe('the settings file', () => {
  it('is looked for in the application folders only, never in the working directory', () => {
    const root = path.resolve('/opt/tw/app');
    const found = settingsCandidates({ appRoot: root, programDir: path.join(root, 'dist') });
    // The program folder lies inside the application root here and adds no second candidate.
    expect(found).toEqual([path.join(root, 'resources', 'update-config.json')]);
    expect(found).not.toContain(path.join(process.cwd(), 'resources', 'update-config.json'));
  });
});

describe('starting an update', () => {
  // The upper-case .EXE must still get the silent install switches. A portable program is started
  // without arguments, as it has no installer to read them.
  it.each([
    ['win32', 'C:\\t\\Setup.EXE', false, ['/S', '--updated', '--force-run']],
    ['win32', 'C:\\t\\Setup.exe', true, []],
    ['linux', '/tmp/u/tarnwick.deb', false, ['/tmp/u/tarnwick.deb']],
  ] as const)('on %s %s (portable %s)', (platform, file, portable, args) => {
    expect(launchCommand(platform, file, portable)?.args).toEqual(args);
  });

  it('hands a Linux package to the desktop, and starts nothing else there', () => {
    expect(launchCommand('linux', '/tmp/u/t.deb', false)?.file).toBe('xdg-open');
    expect(launchCommand('linux', '/tmp/u/Setup.exe', false)).toBeNull();
    expect(launchCommand('linux', '/tmp/u/run.sh', false)).toBeNull();
  });

  // Names a feed could choose, and folders a user may have: none may reach PowerShell as code.
  it.each([
    'C:\\Users\\Анна Петрова\\AppData\\Local\\tarnwick-updates\\Setup 1.2.exe',
    'C:\\u\\x (Start-Process calc) .exe',
    'C:\\u\\$(Start-Process calc).exe',
    "C:\\u\\it's \"quoted\" `$x.exe",
    'C:\\u\\a; Remove-Item -Recurse C:\\ ;.exe',
    '-Command calc.exe',
    'C:\\u\\@{a=1}[0] & | > x.exe',
  ])('hands Windows the path %s as data, outside the command line', (file) => {
    const win = systemSignatureCheck('win32', file)!;
    expect(win.file).toBe('powershell.exe');
    // PowerShell joins whatever follows -Command into script text, so a path appended there would
    // be parsed as code. The arguments therefore stay the same for every file, and the path
    // travels in the environment.
    expect(win.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', WINDOWS_CHECK_SCRIPT]);
    expect(win.env).toEqual({ [WINDOWS_CHECK_FILE_VAR]: file });
    expect(win.args.join(' ')).not.toContain(file);
    // The script names the path only through the variable, as a literal path.
    expect(WINDOWS_CHECK_SCRIPT).toContain(`-LiteralPath $env:${WINDOWS_CHECK_FILE_VAR};`);
  });

  it('runs the check with the path in its environment, byte for byte', async () => {
    const hostile = 'C:\\u\\x (Start-Process calc) $(y) \'q\' "d"; -x.exe';
    const seen: string[] = [];
    // Node takes the place of the checking program and echoes the variable, so the real runner is
    // exercised on any system.
    const check = {
      file: process.execPath,
      args: ['-e', `process.stdout.write(process.env.${WINDOWS_CHECK_FILE_VAR} ?? '')`],
      env: { [WINDOWS_CHECK_FILE_VAR]: hostile },
      accepts: (stdout: string) => (seen.push(stdout), stdout === hostile),
    };
    expect(await runSystemCheck(check)).toBe(true);
    // One entry shows that accepts was called once, with the whole output.
    expect(seen).toEqual([hostile]);
  });

  it('reads the Windows answer, and asks macOS with the path as one argument', () => {
    const win = systemSignatureCheck('win32', 'C:\\u\\a.exe')!;
    expect(win.accepts('Valid|CN=Solvane, O=Solvane, C=RU\r\n')).toBe(true);
    expect(win.accepts('Valid|CN=Someone Else')).toBe(false);
    // The publisher name must match in full; a prefix comparison would accept this one.
    expect(win.accepts('Valid|CN=Solvane Evil, O=Other')).toBe(false);
    expect(win.accepts('NotSigned|')).toBe(false);
    const mac = systemSignatureCheck('darwin', '/tmp/u/T (1).dmg')!;
    expect(mac.file).toBe('codesign');
    expect(mac.args.at(-1)).toBe('/tmp/u/T (1).dmg');
    expect(systemSignatureCheck('linux', '/tmp/u/t.deb')).toBeNull();
  });
});

describe('the download folder', () => {
  // A relative XDG_CACHE_HOME is treated as unset, as the XDG rules require, so the folder never
  // depends on the working directory.
  it.each([
    ['linux', { XDG_CACHE_HOME: '/home/ann/.cache-x' }, '/home/ann/.cache-x/tarnwick-updates'],
    ['linux', { XDG_CACHE_HOME: 'relative' }, '/home/ann/.cache/tarnwick-updates'],
    ['linux', {}, '/home/ann/.cache/tarnwick-updates'],
    ['darwin', {}, '/home/ann/Library/Caches/tarnwick-updates'],
  ] as const)('on %s with %o is the user’s own', (platform, env, folder) => {
    expect(updatesFolder(env, platform, '/home/ann')).toBe(folder);
  });
});

describe('the release signing script', () => {
  it('signs what the application checks: this version, this platform, this file', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tarnwick-sign-'));
    try {
      const pair = generateKeyPairSync('ed25519');
      await writeFile(path.join(dir, 'key.pem'), pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
      const file = path.join(dir, 'tarnwick_1.2.0_amd64.deb');
      await writeFile(file, 'package bytes');
      const script = path.resolve(import.meta.dirname, '../../scripts/sign-update.mjs');
      // The version is signed as "v1.2.0" but verified below as "1.2.0", so the prefix must not
      // affect the signed content. A non-zero exit rejects the promise and fails the test.
      const { stdout } = await promisify(execFile)(process.execPath, [script, path.join(dir, 'key.pem'), file, 'v1.2.0', 'linux-x86_64']);
      const sha256 = await sha256OfFile(file);
      expect(verifyRelease({ version: '1.2.0', platform: 'linux-x86_64', sha256 }, stdout, pair.publicKey)).toBe(true);
      // Each refusal changes one field and keeps the same signature and hash, which shows that
      // version and platform are both bound by the signature.
      expect(verifyRelease({ version: '1.1.0', platform: 'linux-x86_64', sha256 }, stdout, pair.publicKey)).toBe(false);
      expect(verifyRelease({ version: '1.2.0', platform: 'windows-x86_64', sha256 }, stdout, pair.publicKey)).toBe(false);
    } finally {
      // Runs after a failed expectation too, so the private key does not stay in the temporary
      // folder.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
