/**
 * Reading git's output: the credential mask every returned text passes, the remote-error
 * classification, the refusal of a pull over local changes, and the failure and success results.
 * Pure, so it is tested over git's real messages without a server.
 */
import type { CommandResult } from '../../protocol/commands.ts';
import type { GitCommandResult, GitRemoteError, GitRemoteErrorKind } from '../../protocol/git.ts';
import { urlHost } from '../store/gitHost.ts';
import { NO_GIT, NOT_EMPTY, REMOTE_MESSAGES, exitCode } from './texts.ts';

/**
 * Hides logins inside URLs: of "://user:password@" the user stays and the password shows as
 * "***", whatever it holds up to the last "@" before the host (an "@" of its own included), also
 * with an empty user; the user info of an http(s) URL without a password (a token used as the
 * user) becomes "***".
 */
export function maskCredentials(text: string): string {
  return text.replace(/:\/\/([^/:\s]*):[^/\s]+@/g, '://$1:***@').replace(/(https?:\/\/)[^/:\s]+@(?=[^/@\s]*(?:[/\s]|$))/gi, '$1***@');
}

/** Cut to `max` characters with "…" appended when longer. */
export const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);

/** stdout and stderr, or stderr and stdout, joined by a line feed where not empty, trimmed and masked. */
export const joined = (first: string, second: string) => maskCredentials([first, second].filter((t) => t).join('\n').trim());

const HOST_CHARS = '[A-Za-z0-9._-]+';
const HOST_IN_TEXT: RegExp[] = [
  new RegExp(`Host key verification failed[^\\S\\n]*(?:for\\s+)?["']?(${HOST_CHARS})`, 'i'),
  new RegExp(`Could not resolve hostname\\s+(${HOST_CHARS})`, 'i'),
  new RegExp(`ssh:\\s*connect to host\\s+(${HOST_CHARS})`, 'i'),
  new RegExp(`Failed to connect to\\s+(${HOST_CHARS})`, 'i'),
  new RegExp(`Unable to connect to\\s+(${HOST_CHARS})`, 'i'),
  new RegExp(`@(${HOST_CHARS})[:/]`),
  new RegExp(`https?://(?:[^@/\\s]*@)?(${HOST_CHARS}(?::\\d{1,5})?)`, 'i'),
];

function hostInText(text: string): string | undefined {
  for (const rule of HOST_IN_TEXT) {
    const host = rule.exec(text)?.[1];
    if (host) return host;
  }
  return undefined;
}

// git adds "Could not read from remote repository" to every failure of its ssh transport, so
// that line counts as a refused login only when no sign of a network failure came with it.
const KINDS: Array<[GitRemoteErrorKind, RegExp]> = [
  ['hostkey', /host key verification failed|no matching host key|remote host identification has changed|host key for[\s\S]*has changed/i],
  [
    'auth',
    /permission denied \(publickey|authentication failed|access denied|terminal prompts disabled|invalid credentials|the requested url returned error:\s*40[13]|unauthorized|authentication required|permission denied[\s\S]*publickey|publickey[\s\S]*permission denied/i,
  ],
  [
    'network',
    /could not resolve hostname|name or service not known|temporary failure in name resolution|network is unreachable|no route to host|connection timed out|connection refused|failed to connect|unable to access|ssl certificate problem|could not connect to server/i,
  ],
  ['auth', /could not read from remote repository/i],
];

/** The remote access problem the text shows, or null; the host comes from the URL, else the text. */
export function classifyRemoteError(text: string, url?: string | null): GitRemoteError | null {
  if (!text) return null;
  const kind = KINDS.find(([, rule]) => rule.test(text))?.[0];
  if (!kind) return null;
  const remoteHost = urlHost(url) ?? hostInText(text);
  return { kind, ...(remoteHost ? { remoteHost } : {}), message: REMOTE_MESSAGES[kind] };
}

const BLOCKED = /would be overwritten|please commit your changes or stash them|commit your changes or stash them before you/i;

/** The file names of git's refusal to pull over local changes, or null when the text is no such refusal. */
export function blockedPullFiles(text: string): string[] | null {
  if (!BLOCKED.test(text)) return null;
  const files: string[] = [];
  let collecting = false;
  for (const raw of text.replace(/\r/g, '').split('\n')) {
    if (/would be overwritten/i.test(raw)) {
      collecting = true;
      continue;
    }
    if (!collecting) continue;
    if (/please commit|aborting|error:|updating /i.test(raw)) {
      collecting = false;
      continue;
    }
    if (!raw.trim()) continue;
    if (/^\s+\S/.test(raw) || /^[A-Za-z0-9._/@+-]\S*$/.test(raw)) files.push(raw.trim());
    else collecting = false;
  }
  return files;
}

/** The answer for a failed git command: Russian message in `stderr`, the remote error when there is one. */
export function gitFailure(result: CommandResult, url?: string | null): GitCommandResult {
  const text = joined(result.stderr, result.stdout);
  const base = { code: result.code, stdout: '' };
  if (/command not found|git: not found|no such file[\s\S]*git\b/i.test(text)) return { ...base, stderr: NO_GIT };
  const remote = classifyRemoteError(text, url);
  if (remote) return { ...base, stderr: remote.message, remoteError: remote };
  if (/already exists and is not an empty directory|destination path[\s\S]*already exists|not an empty directory/i.test(text)) {
    return { ...base, stderr: NOT_EMPTY };
  }
  return { ...base, stderr: text ? clip(text, 600) : exitCode(result.code) };
}

/** The answer for a git command that succeeded: its output in `stdout` and a summary for the status line. */
export function gitSuccess(output: string, fallback: string, extra: Partial<GitCommandResult> = {}): GitCommandResult {
  return { code: 0, stdout: output, stderr: '', summary: output ? clip(output, 240) : fallback, ...extra };
}

/** A refusal made before anything ran on the server. */
export const refused = (message: string, extra: Partial<GitCommandResult> = {}): GitCommandResult => ({
  code: 1,
  stdout: '',
  stderr: message,
  ...extra,
});
