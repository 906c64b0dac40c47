/**
 * Git on the server: every command runs there over the host's shared session, so it reaches the
 * git server with the server's own keys and network. Failures come back inside the answer.
 */
import type { CommandResult } from '../../protocol/commands.ts';
import type { GitCloneOptions, GitCommandResult, GitCredentialsInput, GitRepoInfo } from '../../protocol/git.ts';
import { loginInUrl } from '../../protocol/gitUrl.ts';
import { bashCheckedRunner } from '../ssh/noBash.ts';
import { httpsForm, urlHost } from '../store/gitHost.ts';
import { blockedPullFiles, clip, gitFailure, gitSuccess, joined, maskCredentials, refused } from './failures.ts';
import * as scripts from './scripts.ts';
import * as t from './texts.ts';

/**
 * GitOperations calls these without a try/catch, so a lost session has to arrive as a
 * CommandResult with a non-zero code. A rejection would escape as an exception instead of an
 * answer.
 */
export interface GitRunner {
  /** Runs one command over the host's shared session; never fails. */
  runCommandSafe(hostId: string, command: string): Promise<CommandResult>;
  /** The same, with `input` written to the command's standard input and then ended. */
  runCommandWithInputSafe(hostId: string, command: string, input: string): Promise<CommandResult>;
}

/**
 * The host may be null because callers pass on the result of urlHost unchecked; an implementation
 * has to answer that with null.
 */
export interface GitLogins {
  /** The saved login of a URL's git host, or null. */
  savedLogin(host: string | null): Promise<{ username: string; secret: string } | null>;
}

/**
 * The common shape for both sources: a saved login already has it, and usableLogin turns a typed
 * one into it.
 */
interface Login {
  username: string;
  secret: string;
}

/**
 * The action becomes part of a command line, so runAction accepts these three words and nothing
 * else.
 */
const ACTIONS = new Set(['fetch', 'pull', 'push']);
const CLONE_URL_REFUSED = /[\s`$;|&<>(){}!]/;
/**
 * Letters and digits of any script pass, so `проект-1` is fine and `a/b` is not. `.`, `..` and a
 * leading dash also match, which is why clone checks them separately.
 */
const FOLDER_NAME = /^[\p{L}\p{N}._-]+$/u;

/** A login git can be handed: both parts trimmed, not empty, on one line. */
function usableLogin(c: GitCredentialsInput | null | undefined): Login | null {
  // Trimming comes before the check, so a token pasted with a line feed at its end is accepted,
  // while one with a line break in the middle gives null. A missing login becomes two empty
  // strings and gives null too.
  const username = (c?.username ?? '').trim();
  const secret = (c?.passwordOrToken ?? '').trim();
  const unsafe = (s: string) => !s || /[\r\n\0]/.test(s);
  return unsafe(username) || unsafe(secret) ? null : { username, secret };
}

/** Detect repository's output, or null unless it begins with "OK". */
export function parseDetect(output: string, folder: string): GitRepoInfo | null {
  const lines = output.replace(/\r/g, '').split('\n').map((l) => l.trim());
  if (lines[0] !== 'OK') return null;
  // Without an upstream the short id and both counts are null, not 0: 0 means level with the
  // upstream, null means there is nothing to compare with.
  const upstream = lines[5] || null;
  const count = (text: string | undefined) => (text && /^\d+$/.test(text) ? Number(text) : 0);
  return {
    root: lines[1] || folder,
    branch: lines[2] || '?',
    dirty: lines[3] === '1',
    headShort: lines[4] || '?',
    upstream,
    upstreamShort: upstream ? lines[6] || '?' : null,
    ahead: upstream ? count(lines[7]) : null,
    behind: upstream ? count(lines[8]) : null,
  };
}

/** The refusal of a login the script stopped because the server's git is too old to keep it from its helpers. */
function oldGitRefusal(r: CommandResult): GitCommandResult | null {
  const line = r.stdout.replace(/\r/g, '').split('\n').find((l) => l.startsWith(scripts.OLD_GIT_MARKER));
  if (line === undefined) return null;
  const version = /^git version (\S+)/.exec(line.slice(scripts.OLD_GIT_MARKER.length).trim())?.[1];
  return refused(t.oldGitForLogin(version ?? null));
}

/** The output without our own marker lines, for summaries. */
const withoutMarkers = (text: string) =>
  text
    .split('\n')
    .filter((l) => !/^(STASH_REF=|STASH_ID=|NONEMPTY_OK$)/.test(l))
    .join('\n')
    .trim();

export class GitOperations {
  private readonly runner: GitRunner;

  constructor(
    runner: GitRunner,
    private readonly logins: GitLogins,
  ) {
    // Every command here is a bash script: a server without bash says so in Russian.
    this.runner = bashCheckedRunner(runner);
  }

  /**
   * The exit code is not looked at: whatever does not start with "OK" gives null, so a folder
   * outside a repository and a lost connection look the same to the caller.
   */
  async detect(hostId: string, folder: string): Promise<GitRepoInfo | null> {
    const root = scripts.repoRoot(folder);
    const r = await this.runner.runCommandSafe(hostId, scripts.detectScript(root));
    return parseDetect(r.stdout, root);
  }

  /** The origin URL unmasked, for git's own use only; or the failure to answer. */
  private async origin(hostId: string, root: string): Promise<{ url: string } | { failure: GitCommandResult }> {
    const r = await this.runner.runCommandSafe(hostId, scripts.readOriginCommand(root));
    const url = r.stdout.trim().split('\n')[0]?.trim() ?? '';
    // An empty answer counts as a failure even with exit code 0, and `r.code || 1` below then
    // turns that 0 into 1. The message is masked because it is shown to the user.
    if (r.code !== 0 || !url) {
      const message = maskCredentials(r.stderr.trim()) || maskCredentials(r.stdout.trim()) || t.NO_ORIGIN;
      return { failure: refused(message, { code: r.code || 1 }) };
    }
    return { url };
  }

  async readRemoteUrl(hostId: string, folder: string): Promise<GitCommandResult> {
    const root = scripts.repoRoot(folder);
    if (root === '/') return refused(t.BAD_ROOT);
    const o = await this.origin(hostId, root);
    return 'failure' in o ? o.failure : { code: 0, stdout: '', stderr: '', url: maskCredentials(o.url) };
  }

  /**
   * Chooses the order of attempts. A typed login is used at once, and a saved one goes first only
   * for an https origin. Otherwise git runs with the server's own means, and the saved login
   * follows if that was refused: an ssh origin with a working key never needs it. Push gets no
   * login at all.
   */
  async runAction(hostId: string, folder: string, action: string, typed?: GitCredentialsInput | null): Promise<GitCommandResult> {
    const root = scripts.repoRoot(folder);
    if (root === '/') return refused(t.BAD_ROOT);
    if (!ACTIONS.has(action)) return refused(t.UNKNOWN_ACTION);
    const o = await this.origin(hostId, root);
    // An unreadable origin does not end the call: the plain attempt still runs and git's own
    // message is returned.
    const origin = 'url' in o ? o.url : null;
    const canLogIn = action !== 'push';
    const saved = origin ? await this.logins.savedLogin(urlHost(origin)) : null;
    // usableLogin may give null here. It is passed on so that a bad typed login is refused, not
    // quietly replaced by an attempt without one.
    if (typed && canLogIn) return this.actionWithLogin(hostId, root, action, origin, usableLogin(typed));
    if (canLogIn && saved && origin && /^https:\/\//i.test(origin)) return this.actionWithLogin(hostId, root, action, origin, saved);
    const plain = await this.plainAction(hostId, root, action, origin);
    // Only a refused login is worth a second attempt; network and host key failures are returned
    // as they are.
    if (canLogIn && plain.remoteError?.kind === 'auth' && saved) return this.actionWithLogin(hostId, root, action, origin, saved);
    return plain;
  }

  private async plainAction(hostId: string, root: string, action: string, origin: string | null): Promise<GitCommandResult> {
    const r = await this.runner.runCommandSafe(hostId, scripts.actionCommand(root, action));
    return this.actionOutcome(r, action, origin);
  }

  /**
   * Fetch or pull of origin itself with a login, so its refs update and the current branch's
   * upstream merges as in a plain pull: an origin that is not HTTPS is rewritten to its HTTPS form
   * for this one command.
   */
  private async actionWithLogin(hostId: string, root: string, action: string, origin: string | null, login: Login | null): Promise<GitCommandResult> {
    let url = origin;
    if (!url) {
      const o = await this.origin(hostId, root);
      if ('failure' in o) return refused(o.failure.stderr === t.NO_ORIGIN ? t.NO_ORIGIN_FOR_HTTPS : o.failure.stderr);
      url = o.url;
    }
    const https = httpsForm(url);
    // "=" would end the name of the rewrite rule on git's command line.
    if (!https || !login || https.includes('=')) return refused(t.HTTPS_NEEDED_ACTION);
    const isHttps = /^https:\/\//i.test(url);
    // An https origin is used as it is: the helper's login replaces a user name in it. Another
    // form is rewritten, which puts the origin on the command line: not when it holds a password.
    if (!isHttps && /:\/\/[^/@\s]*:[^/@\s]*@/.test(url)) return refused(t.ORIGIN_HOLDS_SECRET);
    const loginFor = scripts.loginOrigin(https);
    if (!loginFor) return refused(t.HTTPS_NEEDED_ACTION);
    const command = scripts.actionWithLogin(root, action, loginFor, isHttps ? null : { https, origin: url });
    const r = await this.runner.runCommandWithInputSafe(hostId, command, scripts.loginInput(login.username, login.secret));
    return oldGitRefusal(r) ?? this.actionOutcome(r, action, https);
  }

  private actionOutcome(r: CommandResult, action: string, url: string | null): GitCommandResult {
    if (r.code !== 0) {
      const failure = gitFailure(r, url);
      // An empty list still counts as blocked: blockedPullFiles gives [] for a refusal whose file
      // names it could not read, and null when the pull failed for another reason.
      const files = action === 'pull' ? blockedPullFiles(joined(r.stdout, r.stderr)) : null;
      return files ? { ...failure, pullBlockedByLocalChanges: true, blockedFiles: files } : failure;
    }
    return gitSuccess(joined(r.stdout, r.stderr), t.actionDone(action));
  }

  async listLocalChanges(hostId: string, folder: string): Promise<GitCommandResult> {
    const root = scripts.repoRoot(folder);
    if (root === '/') return refused(t.BAD_ROOT);
    const r = await this.runner.runCommandSafe(hostId, scripts.listChangesScript(root));
    if (r.code !== 0) return gitFailure(r);
    // gitSuccess is not used because it cuts the summary at 240 characters; here the same report
    // of up to 1200 serves as both output and summary.
    const report = clip(joined(r.stdout, r.stderr), 1200) || t.NO_LOCAL_CHANGES;
    return { code: 0, stdout: report, stderr: '', summary: report };
  }

  async stashAndPull(hostId: string, folder: string): Promise<GitCommandResult> {
    const root = scripts.repoRoot(folder);
    if (root === '/') return refused(t.BAD_ROOT);
    // Read only so that a failure can name the git host; the script runs even if this fails.
    const o = await this.origin(hostId, root);
    const r = await this.runner.runCommandSafe(hostId, scripts.stashAndPullScript(root));
    const output = joined(r.stdout, r.stderr);
    const stashRef = /STASH_REF=(stash@\{\d+\})/.exec(output)?.[1];
    const stashId = /STASH_ID=([0-9a-f]+)/.exec(output)?.[1];
    const made = { ...(stashRef ? { stashRef } : {}), ...(stashId ? { stashId } : {}) };
    // The stash may already exist when the pull after it fails. Its ref and id are therefore
    // returned with the failure too, or the caller could not bring the changes back.
    if (r.code !== 0) return { ...gitFailure(r, 'url' in o ? o.url : null), ...made };
    return gitSuccess(withoutMarkers(output), t.STASH_PULL_DONE, { ...made, stashPopped: false });
  }

  /** Pops the stash `stashId` names (as Stash and pull answered it), or the newest one without an id. */
  async restoreStash(hostId: string, folder: string, stashId?: string | null): Promise<GitCommandResult> {
    const root = scripts.repoRoot(folder);
    if (root === '/') return refused(t.BAD_ROOT);
    // The id becomes part of the script, so its form is checked before the script is built.
    if (stashId && !scripts.isStashId(stashId)) return refused(t.NO_SUCH_STASH);
    const r = await this.runner.runCommandSafe(hostId, scripts.restoreStashScript(root, stashId ?? undefined));
    if (r.code !== 0) return r.stdout.trim() === 'NOSTASH' ? refused(t.NO_SUCH_STASH) : gitFailure(r);
    return gitSuccess(joined(r.stdout, r.stderr), t.STASH_POP_DONE);
  }

  async discardAndPull(hostId: string, folder: string, files: readonly string[]): Promise<GitCommandResult> {
    const root = scripts.repoRoot(folder);
    if (root === '/') return refused(t.BAD_ROOT);
    const o = await this.origin(hostId, root);
    // The script is built from what discardableFiles returns, not from the caller's list as it
    // came.
    const r = await this.runner.runCommandSafe(hostId, scripts.discardAndPullScript(root, scripts.discardableFiles(files)));
    if (r.code !== 0) return gitFailure(r, 'url' in o ? o.url : null);
    return gitSuccess(joined(r.stdout, r.stderr), t.DISCARD_PULL_DONE);
  }

  async clone(hostId: string, request: GitCloneOptions): Promise<GitCommandResult> {
    const folder = scripts.repoRoot(request.remotePath);
    // A login typed into the URL is taken out: it would show in the server's process list and
    // stay in the clone's origin. It is used as a login typed for this clone.
    const inUrl = loginInUrl(request.url);
    const url = inUrl ? inUrl.url : request.url.trim();
    if (!url) return refused(t.CLONE_NO_URL);
    if (CLONE_URL_REFUSED.test(url)) return refused(t.CLONE_BAD_URL);
    let target: scripts.CloneTarget;
    let done: string;
    if (request.mode === 'folder') {
      const name = (request.folderName ?? '').trim();
      if (!FOLDER_NAME.test(name) || name === '.' || name === '..' || name.startsWith('-')) return refused(t.CLONE_BAD_NAME);
      target = { mode: 'folder', name };
      done = folder === '/' ? `/${name}` : `${folder}/${name}`;
    } else if (request.mode === 'current') {
      target = { mode: 'current', allowNonEmpty: request.allowNonEmpty === true };
      done = folder;
    } else return refused(t.CLONE_BAD_MODE);

    const typed = request.httpsCredentials ?? (inUrl ? { username: inUrl.username, passwordOrToken: inUrl.passwordOrToken } : null);
    const saved = typed ? null : await this.logins.savedLogin(urlHost(url));
    const first = typed ? usableLogin(typed) : saved && /^https:\/\//i.test(url) ? saved : null;
    const firstWithLogin = Boolean(typed) || first !== null;
    const answer = await this.cloneAttempt(hostId, folder, url, target, done, firstWithLogin ? { login: first } : null);
    if (answer.remoteError?.kind === 'auth' && !typed && !firstWithLogin && saved) {
      return this.cloneAttempt(hostId, folder, url, target, done, { login: saved });
    }
    return answer;
  }

  private async cloneAttempt(
    hostId: string,
    folder: string,
    url: string,
    target: scripts.CloneTarget,
    done: string,
    withLogin: { login: Login | null } | null,
  ): Promise<GitCommandResult> {
    let r: CommandResult;
    if (withLogin) {
      const https = httpsForm(url);
      const loginFor = https ? scripts.loginOrigin(https) : null;
      if (!https || !loginFor || !withLogin.login) return refused(t.HTTPS_NEEDED_CLONE);
      const { username, secret } = withLogin.login;
      r = await this.runner.runCommandWithInputSafe(hostId, scripts.cloneScript(folder, https, target, loginFor), scripts.loginInput(username, secret));
    } else {
      r = await this.runner.runCommandSafe(hostId, scripts.cloneScript(folder, url, target, null));
    }
    const tooOld = oldGitRefusal(r);
    if (tooOld) return tooOld;
    const first = r.stdout.replace(/\r/g, '').split('\n')[0]?.trim();
    const early: Record<string, string> = {
      NOGIT: t.NO_GIT,
      NODIR: t.CLONE_NO_DIR,
      NONEMPTY: t.CLONE_NONEMPTY,
      NONEMPTY_REFUSED: t.CLONE_NONEMPTY_REFUSED,
      EXISTS: t.CLONE_EXISTS,
    };
    if (first && early[first]) return refused(early[first]);
    if (r.code !== 0) return gitFailure(r, url);
    const output = withoutMarkers(joined(r.stdout, r.stderr));
    return gitSuccess(output, t.cloneDone(done), { clonedPath: done });
  }
}
