/*
 * Runs the git operations end to end: a call goes through the dispatcher to the handlers, over SSH
 * to an sshd started for the tests, and from there git talks to peers that serve a repository over
 * SSH and HTTPS. The checks read both the answer and the state left on the server. One server user
 * and home folder are shared, so the tests depend on their order: the first clones ~/app, which
 * the stash and locale tests reuse, and the first HTTPS test clones ~/web for the later ones.
 * Answers that pass through the call helper are kept, and the last test searches them for
 * passwords and tokens.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GitCommandResult, GitRepoInfo, OpName, ServiceResult } from '../../protocol/index.ts';
import { startGitPeers, type GitPeers } from '../../test/peers/gitServer.ts';
import { russianLocale, type RussianLocale } from '../../test/peers/russianLocale.ts';
import { closedPort, freePort, startSshd, type Sshd } from '../../test/peers/sshd.ts';
import { Dispatcher } from '../frame/dispatcher.ts';
import { sshHarness, type SshHarness } from '../ssh/testing.ts';
import { GitCredentialStore } from '../store/gitCredentials.ts';
import { gitCredentialHandlers } from '../store/handlers.ts';
import { Sealer } from '../store/sealing.ts';
import { fakeSecretStore } from '../store/testing.ts';
import { gitHandlers } from './handlers.ts';
import { REMOTE_MESSAGES, oldGitForLogin } from './texts.ts';

const run = promisify(execFile);

let sshd: Sshd;
let peers: GitPeers;
let harness: SshHarness;
let dispatcher: Dispatcher;
let ru: RussianLocale;
/**
 * Id of the managed server as the harness's host list returned it; the git operations take it as
 * their first argument.
 */
let H: string;
/** The same server and user, on the port whose sessions get a Russian locale. */
let HRu: string;
/**
 * Home folder of the server's user. The server is this machine, so the tests also read and write
 * below it directly through fs.
 */
let home: string;
/** Every answer the operations gave, to search for secrets at the end. */
const answers: unknown[] = [];

/**
 * Dispatches an operation as a window would and keeps the answer before looking at `ok`, so a
 * failed one is searched for secrets too. It throws when the operation itself failed; a git
 * command that was refused comes back as data with a non-zero code, which the tests then inspect.
 */
async function call<T>(op: OpName, ...args: unknown[]): Promise<T> {
  const r = (await dispatcher.dispatch(op, args, { windowId: 'w-1' })) as ServiceResult<T>;
  answers.push(r);
  if (!r.ok) throw new Error(`${op} failed: ${r.error}`);
  return r.data as T;
}
const git = (op: OpName, ...args: unknown[]) => call<GitCommandResult>(op, H, ...args);
/** Secrets made by the tests, searched for in the answers and the log at the end. */
const secrets: string[] = [];
/** A command on the managed server as its user. */
const onServer = async (command: string) => (await harness.sessions.runCommand(H, command)).stdout.trim();
const serverFile = (rel: string) => fs.readFile(path.join(home, rel), 'utf8');

/** `ps` of the machine, which is the server, sampled while `work` runs. */
async function sampledPs<T>(work: () => Promise<T>): Promise<{ result: T; samples: string[] }> {
  // `ps -eo args` prints the full command line of the processes, so a password passed as an
  // argument would show up in a sample taken while that process lived.
  const samples: string[] = [];
  let on = true;
  const sampler = (async () => {
    while (on) samples.push((await run('ps', ['-eo', 'args'])).stdout);
  })();
  const result = await work();
  // Clearing the flag lets the loop finish the sample in hand, and awaiting the sampler means the
  // list no longer grows once it is returned.
  on = false;
  await sampler;
  return { result, samples };
}

/** Runs `work` with the server user's login profile (~/.bash_profile) reading `text`, then puts the old one back. */
async function withProfile<T>(text: string, work: () => Promise<T>): Promise<T> {
  const file = path.join(home, '.bash_profile');
  // null means there was no profile, which is told apart from an empty one so that the file is
  // removed afterwards instead of being left behind empty.
  const before = await fs.readFile(file, 'utf8').catch(() => null);
  await fs.writeFile(file, text);
  // The test process writes the file under its own account, so it is handed over to the user whose
  // login shell reads it.
  await run('chown', [sshd.users.key.username, file]);
  try {
    return await work();
  } finally {
    // Runs when an assertion inside `work` throws as well; otherwise later tests would log in
    // through the altered profile.
    if (before === null) await fs.rm(file, { force: true });
    else await fs.writeFile(file, before);
  }
}

beforeAll(async () => {
  ru = await russianLocale();
  // A port picked free can be taken before sshd binds it (peers start side by side), and sshd
  // then listens on its first port alone: try again.
  let ruPort = 0;
  // Up to four tries, attempts 0 to 3, each with a fresh port and a fresh sshd. A try waits for
  // the log line for at most 40 pauses of 50 ms, about two seconds, and a server that did not bind
  // the second port is stopped before the next one starts.
  for (let attempt = 0; ; attempt++) {
    ruPort = await freePort();
    sshd = await startSshd({ logLevel: 'INFO', extraConfig: ru.sshdConfig(ruPort) });
    const listening = async () => (await sshd.readLog()).includes(`Server listening on 127.0.0.1 port ${ruPort}.`);
    // sshd writes one line per port as it binds them, the second just after the first.
    for (let i = 0; i < 40 && !(await listening()); i++) await new Promise((r) => setTimeout(r, 50));
    if (await listening()) break;
    await sshd.stop();
    if (attempt >= 3) throw new Error(`sshd did not listen on port ${ruPort}`);
  }
  home = `/home/${sshd.users.key.username}`;
  peers = await startGitPeers({ username: sshd.users.key.username, home });
  harness = await sshHarness();
  const login = { host: sshd.host, username: sshd.users.key.username, privateKeyPath: sshd.users.key.privateKeyPath };
  H = harness.hosts.add({ ...login, port: sshd.port });
  HRu = harness.hosts.add({ ...login, port: ruPort });
  // One store serves both sets of handlers, so a login saved through saveHttpsCredentials is the
  // one a later git operation finds for the same origin.
  const logins = new GitCredentialStore(harness.files, new Sealer(fakeSecretStore()));
  dispatcher = new Dispatcher(harness.diagnostics);
  dispatcher.register(gitHandlers({ runner: harness.sessions, logins }));
  dispatcher.register(gitCredentialHandlers(logins));
  // Two sshds, users, certificates and apache2: slow on a loaded machine.
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
  // harness goes first, while the servers its sessions talk to are still up.
  await harness?.dispose();
  await peers?.stop();
  await sshd?.stop();
  await ru?.remove();
});

describe('over SSH, with the server deploy key and a known git host', () => {
  it('trusts the git host with the fingerprints shown, registers the server key, clones, fetches, pulls and pushes', async () => {
    // Mode "folder" clones into folderName below remotePath, here ~/app. The same request is sent
    // three times below: refused for the unknown host key, then for the login, and at last
    // accepted.
    const clone = { remotePath: home, url: peers.sshUrl, mode: 'folder', folderName: 'app' };
    const unknownHost = await git('cloneRepository', clone);
    expect(unknownHost.remoteError).toEqual({ kind: 'hostkey', remoteHost: peers.sshHost, message: REMOTE_MESSAGES.hostkey });

    // A host that would be an option of ssh-keyscan is refused before anything runs.
    expect((await git('trustGitHost', '-oProxyCommand=touch /tmp/x')).stderr).toBe('Некорректное имя хоста');

    // The scan shows what the git host offers and writes nothing; the confirmed keys are then added.
    const scan = await git('trustGitHost', peers.sshHost);
    // Both lists are sorted, as the order in which the host keys are listed does not matter here.
    const offered = (await peers.sshHostKeys()).map((k) => k.fingerprint).sort();
    expect(scan.hostKeys!.map((k) => k.fingerprint).sort()).toEqual(offered);
    // Asked twice below with the answer "none": after the scan, and after a confirmation whose
    // fingerprint matches no offered key. Neither may create the file.
    const knownHosts = () => onServer('test -e ~/.ssh/known_hosts && echo made || echo none');
    expect(await knownHosts()).toBe('none');
    expect((await git('trustGitHost', peers.sshHost, ['SHA256:notwhatwasshown'])).code).toBe(1);
    expect(await knownHosts()).toBe('none');
    const trusted = await git('trustGitHost', peers.sshHost, scan.hostKeys!.map((k) => k.fingerprint));
    expect(trusted).toMatchObject({ code: 0, summary: `Хост ${peers.sshHost} добавлен в ~/.ssh/known_hosts` });
    // One line per offered key: nothing left out and nothing written twice.
    expect((await serverFile('.ssh/known_hosts')).trim().split('\n')).toHaveLength(offered.length);
    expect(await onServer('stat -c %a ~/.ssh/known_hosts')).toBe('600');

    // The server has no key of its own yet: the login is refused until its new key is registered.
    expect((await git('cloneRepository', clone)).remoteError?.kind).toBe('auth');
    // A server without a key is an answer and not a failure, hence code 0 together with `missing`.
    // The lost-connection test further down relies on that difference.
    expect(await git('readServerPublicKey')).toMatchObject({ code: 0, missing: true });
    const made = await git('generateServerKey');
    expect(made.keyPath).toBe(`${home}/.ssh/id_ed25519.pub`);
    await peers.authorize(made.publicKey!);
    expect((await git('readServerPublicKey')).publicKey).toBe(made.publicKey);

    const cloned = await git('cloneRepository', clone);
    expect(cloned).toMatchObject({ code: 0, clonedPath: `${home}/app` });
    await onServer(`mkdir -p ~/app/deep/er`);
    // Asked from two levels below the root and with a trailing slash: the answer must still name
    // ~/app as the root.
    const info = await call<GitRepoInfo>('detectRepository', H, `${home}/app/deep/er/`);
    expect(info).toMatchObject({ root: `${home}/app`, branch: 'main', dirty: false, upstream: 'origin/main', ahead: 0, behind: 0 });

    // The commit is made on the git host, so the clone learns of it through the fetch: `behind`
    // becomes 1, while file.txt changes with the pull.
    await peers.commit('main', 'second', { 'file.txt': 'second\n' });
    expect((await git('runGitAction', `${home}/app`, 'fetch')).code).toBe(0);
    expect(await call<GitRepoInfo>('detectRepository', H, `${home}/app`)).toMatchObject({ behind: 1 });
    expect((await git('runGitAction', `${home}/app`, 'pull')).code).toBe(0);
    expect(await serverFile('app/file.txt')).toBe('second\n');

    await onServer(`cd ~/app && echo pushed > pushed.txt && git add pushed.txt && git commit -qm pushed`);
    expect((await git('runGitAction', `${home}/app`, 'push')).code).toBe(0);
    // Comparing commit hashes on both sides shows that the push delivered this very commit, which
    // exit code 0 alone would not.
    expect(await peers.head('main')).toBe(await onServer('git -C ~/app rev-parse HEAD'));
  });

  it('stashes exactly its own changes and restores them, and with nothing to stash touches no older stash', async () => {
    await peers.commit('main', 'upstream edit', { 'file.txt': 'upstream\n' });
    // The local edit touches the file that the upstream commit changes, so git refuses the pull.
    // The untracked scratch file stands in nobody's way and must therefore not appear among the
    // blocked files.
    await onServer('echo mine > ~/app/file.txt');
    await onServer('cd ~/app && echo scratch > untracked.txt');

    const refused = await git('runGitAction', `${home}/app`, 'pull');
    expect(refused).toMatchObject({ pullBlockedByLocalChanges: true, blockedFiles: ['file.txt'] });

    const stashed = await git('stashAndPull', `${home}/app`);
    expect(stashed).toMatchObject({ code: 0, stashRef: 'stash@{0}', stashPopped: false });
    expect(await serverFile('app/file.txt')).toBe('upstream\n');
    // The restore conflicts with the pulled file, as git stash pop does; the stash stays.
    const restored = await git('restoreStash', `${home}/app`, stashed.stashId);
    // Upstream and the stash changed the same line of file.txt, so applying the stash conflicts.
    // git then keeps the stash entry, and the next check looks for it by its message.
    expect(restored.code).not.toBe(0);
    expect(await onServer('git -C ~/app stash list --format=%s')).toContain('tarnwick');
    // Clears the conflict, the restored files and the kept stash, so the next part starts from a
    // clean tree with an empty stash list.
    await onServer('cd ~/app && git reset -q --hard && git clean -qfd && git stash drop -q');

    // Without a conflict exactly those changes come back, though someone stashed something else meanwhile.
    await onServer('echo keep me > ~/app/notes.txt');
    const second = await git('stashAndPull', `${home}/app`);
    // The id is the stash's commit hash, which stays the same while positions move: once the
    // "other" stash is pushed, this one slides from stash@{0} to stash@{1}. Restoring by position
    // would bring back other.txt instead of notes.txt.
    expect(second.stashId).toMatch(/^[0-9a-f]{40}$/);
    await onServer('cd ~/app && echo other > other.txt && git stash push -q -u -m other');
    expect((await git('restoreStash', `${home}/app`, second.stashId)).code).toBe(0);
    expect(await onServer('git -C ~/app stash list --format=%s')).toMatch(/other$/);
    expect(await onServer('cd ~/app && git status --porcelain')).toBe('?? notes.txt');
    expect(await serverFile('app/notes.txt')).toBe('keep me\n');

    // Nothing to stash: no stash is named, and the older one stays where it was.
    await onServer('cd ~/app && git stash push -q -u -m older && git status --porcelain');
    // The hash of the older stash, taken while the tree is clean. With nothing to stash, the
    // answer must carry neither a ref nor an id, since a restore using them would apply somebody
    // else's changes.
    const before = await onServer('git -C ~/app rev-parse refs/stash');
    const clean = await git('stashAndPull', `${home}/app`);
    expect(clean.code).toBe(0);
    expect(clean.stashRef).toBeUndefined();
    expect(clean.stashId).toBeUndefined();
    expect(await onServer('git -C ~/app rev-parse refs/stash')).toBe(before);
  });

  it('reports a lost connection while reading the server key as that, never as no key', async () => {
    const closed = harness.hosts.add({ host: '127.0.0.1', port: await closedPort(), username: 'nobody', privateKeyPath: sshd.users.key.privateKeyPath });
    const r = (await dispatcher.dispatch('readServerPublicKey', [closed], { windowId: 'w-1' })) as ServiceResult<GitCommandResult>;
    // `r.ok && …` gives false when the operation itself failed, and none of the three matchers
    // accepts false, so these lines also require an answer with `ok` set.
    expect(r.ok && r.data).toMatchObject({ code: 1 });
    expect(r.ok && r.data!.missing).toBeUndefined();
    expect(r.ok && r.data!.stderr).toMatch(/ECONNREFUSED|refused|соедин/i);
  });
});

describe('over HTTPS with a login', () => {
  it('pulls the branch upstream on a non-default branch, typed then remembered, and never shows the password', async () => {
    const { password } = peers.login;
    const typed = { username: peers.login.username, passwordOrToken: password };
    // Puts a first commit on dev, the branch that is not the default, so that it can be checked
    // out after the clone.
    await peers.commit('dev', 'dev one', { 'dev.txt': 'one\n' });

    const noLogin = await git('cloneRepository', { remotePath: home, url: peers.httpsUrl, mode: 'folder', folderName: 'web' });
    expect(noLogin.remoteError).toMatchObject({ kind: 'auth', remoteHost: peers.httpsHost });
    const cloned = await git('cloneRepository', { remotePath: home, url: peers.httpsUrl, mode: 'folder', folderName: 'web', httpsCredentials: typed });
    expect(cloned.code).toBe(0);
    // The clone keeps the plain URL as its origin.
    expect(await onServer('git -C ~/web remote get-url origin')).toBe(peers.httpsUrl);
    // The working copy reaches the same server by its ssh:// name: the login goes to its HTTPS form.
    await onServer(`cd ~/web && git checkout -q dev && git remote set-url origin ssh://git@${peers.httpsHost}/git/app.git`);

    const devTwo = await peers.commit('dev', 'dev two', { 'dev.txt': 'two\n' });
    // A marker for the wrong branch: if the pull took the default branch instead of dev's
    // upstream, main-only.txt would appear in the working copy.
    await peers.commit('main', 'main only', { 'main-only.txt': 'main\n' });
    const { result: pulled, samples } = await sampledPs(() => git('runGitAction', `${home}/web`, 'pull', typed));
    expect(pulled.code).toBe(0);
    expect(await onServer('git -C ~/web rev-parse origin/dev')).toBe(devTwo);
    expect(await onServer('git -C ~/web rev-parse HEAD')).toBe(devTwo);
    expect(await onServer('test -e ~/web/main-only.txt && echo merged-main || echo right-branch')).toBe('right-branch');
    // An empty match list says something only when ps was sampled at least once during the work.
    expect(samples.length).toBeGreaterThan(0);
    expect(samples.filter((s) => s.includes(password))).toEqual([]);

    // A wrong password is a refused login, with the remedies' host.
    const wrong = await git('runGitAction', `${home}/web`, 'fetch', { ...typed, passwordOrToken: 'not-the-password' });
    expect(wrong.remoteError).toMatchObject({ kind: 'auth', remoteHost: peers.httpsHost });

    // Remembered: an https origin uses the saved login without being given one.
    await onServer(`git -C ~/web remote set-url origin ${peers.httpsUrl}`);
    await call('saveHttpsCredentials', peers.httpsUrl, typed);
    // A new commit is needed for the check: HEAD can reach it only if the pull, which is given no
    // login, got through with the saved one.
    const devThree = await peers.commit('dev', 'dev three', { 'dev.txt': 'three\n' });
    expect((await git('runGitAction', `${home}/web`, 'pull')).code).toBe(0);
    expect(await onServer('git -C ~/web rev-parse HEAD')).toBe(devThree);

    // Nowhere: not in the server's files, the answers or the Backend's log.
    const grep = await run('grep', ['-rlF', '--', password, home]).then((r) => r.stdout, () => '');
    // grep exits with 1 when no file matches, which rejects the promise; the second callback turns
    // that into the empty string expected here.
    expect(grep).toBe('');
    expect(JSON.stringify(answers)).not.toContain(password);
    expect(harness.diagnostics.lines.join('\n')).not.toContain(password);
  });

  it('takes a login typed into a clone URL out of it: never in ps nor in the origin, an "@" in the password too', async () => {
    const username = `v${randomBytes(3).toString('hex')}`;
    const password = `p@ss:${randomBytes(12).toString('base64url')}`;
    secrets.push(password);
    await peers.addLogin(username, password);
    const url = peers.httpsUrl.replace('https://', `https://${username}:${password}@`);
    const clone = { remotePath: home, url, mode: 'folder', folderName: 'typed' };
    const { result, samples } = await sampledPs(() => git('cloneRepository', clone));
    expect(result).toMatchObject({ code: 0, clonedPath: `${home}/typed` });
    expect(samples.length).toBeGreaterThan(0);
    expect(samples.filter((s) => s.includes(password))).toEqual([]);
    expect(await onServer('git -C ~/typed remote get-url origin')).toBe(peers.httpsUrl);
    expect(await run('grep', ['-rlF', '--', password, home]).then((r) => r.stdout, () => '')).toBe('');
  });

  it('takes a token given as the user info of a clone URL out of it as well', async () => {
    const username = `t${randomBytes(3).toString('hex')}`;
    const token = `glpat-${randomBytes(12).toString('base64url')}`;
    secrets.push(token);
    await peers.addLogin(username, token);
    const url = peers.httpsUrl.replace('https://', `https://${token}@`);
    // The URL carries the token as a bare user name, without a colon, while the login given beside
    // it names the real user. The origin must lose the token all the same.
    const clone = { remotePath: home, url, mode: 'folder', folderName: 'tokened', httpsCredentials: { username, passwordOrToken: token } };
    const { result, samples } = await sampledPs(() => git('cloneRepository', clone));
    expect(result).toMatchObject({ code: 0, clonedPath: `${home}/tokened` });
    expect(samples.filter((s) => s.includes(token))).toEqual([]);
    expect(await onServer('git -C ~/tokened remote get-url origin')).toBe(peers.httpsUrl);
    // Without a user name to go with it, the token is not handed to git at all.
    const alone = await git('cloneRepository', { remotePath: home, url, mode: 'folder', folderName: 'alone' });
    expect(alone.code).toBe(1);
    // The closing `true` ends the command with status 0 even when the folder is not there, so
    // empty output is the sign that nothing was cloned.
    expect(await onServer('test -e ~/alone && echo cloned; true')).toBe('');
  });

  it('hands a login only to the origin it is for: not where the server rewrites the URL to, nor after a redirect', async () => {
    const typed = { username: peers.login.username, passwordOrToken: peers.login.password };
    // The same port under the name localhost. It counts as another origin, because the host name
    // differs.
    const other = `https://localhost:${peers.httpsHost.split(':')[1]}/`;
    // The same repository under another name, trusted as the server's own admin would: given the
    // login, git would get in there too.
    await onServer(`git config --global http.${other}.sslCAInfo ~/tarnwick-test-ca.crt`);
    try {
      // With insteadOf git swaps the start of a matching URL, so a request for the peer's usual
      // name goes to localhost although the caller asked for the former. The login belongs to the
      // name that was asked for, and the clone must end as refused.
      await onServer(`git config --global url.${other}.insteadOf https://${peers.httpsHost}/`);
      try {
        const cloned = await git('cloneRepository', { remotePath: home, url: peers.httpsUrl, mode: 'folder', folderName: 'rewritten', httpsCredentials: typed });
        expect(cloned.remoteError?.kind).toBe('auth');
        expect(await onServer('test -e ~/rewritten && echo cloned; true')).toBe('');
      } finally {
        await onServer(`git config --global --unset url.${other}.insteadOf`);
      }

      // A saved login for the origin, which the server redirects elsewhere.
      await call('saveHttpsCredentials', peers.httpsUrl, typed);
      await onServer(`git -C ~/web remote set-url origin ${peers.redirectingUrl}`);
      try {
        // No login is passed, so the saved one is the candidate. The redirect leads away from the
        // origin it was saved for, so the fetch has to fail as a refused login.
        const fetched = await git('runGitAction', `${home}/web`, 'fetch');
        expect(fetched.remoteError?.kind).toBe('auth');
        expect(fetched.stderr).not.toContain(peers.login.password);
        // Where it was meant to go, the same login works.
        await onServer(`git -C ~/web remote set-url origin ${peers.httpsUrl}`);
        expect((await git('runGitAction', `${home}/web`, 'fetch')).code).toBe(0);
      } finally {
        // Repeated here for the case that a check above failed before the origin was put back: the
        // later tests fetch through ~/web. Clearing the saved login makes those fetches depend on
        // the login they are given.
        await onServer(`git -C ~/web remote set-url origin ${peers.httpsUrl}`);
        await call('clearHttpsCredentials', peers.httpsUrl);
      }
    } finally {
      await onServer(`git config --global --unset http.${other}.sslCAInfo`);
    }
  });

  it('keeps the login out of what a tracing login profile prints', async () => {
    const { password } = peers.login;
    const typed = { username: peers.login.username, passwordOrToken: password };
    // `set -x` in a login profile makes the shell print the commands it runs after that, arguments
    // included, to stderr. A login placed on such a command line would come back to the user
    // inside the answer.
    await withProfile('set -x\n: profile-traced\n', async () => {
      const fetched = await git('runGitAction', `${home}/web`, 'fetch', typed);
      const cloned = await git('cloneRepository', { remotePath: home, url: peers.httpsUrl, mode: 'folder', folderName: 'traced', httpsCredentials: typed });
      for (const answer of [fetched, cloned]) {
        expect(answer.code).toBe(0);
        // The profile did trace: its own line came back with the answer.
        expect(answer.stdout).toContain('profile-traced');
        expect(JSON.stringify(answer)).not.toContain(password);
      }
    });
  });

  it("hands a login to none of the server's credential helpers, and to no git older than 2.9", async () => {
    const typed = { username: peers.login.username, passwordOrToken: peers.login.password };
    // A helper as the server's admin may have set one up, which records what git asks of it.
    await onServer(
      `printf '%s\\n' '#!/bin/sh' '{ echo "op=$1"; cat; } >> "$HOME/recorded"' > ~/recorder.sh && chmod 755 ~/recorder.sh && git config --global credential.helper "$HOME/recorder.sh"`,
    );
    // Reads the record and deletes it, so each check sees just what the helper was asked since the
    // previous one.
    const recorded = () => onServer('cat ~/recorded 2>/dev/null; rm -f ~/recorded');
    try {
      // git consults it when it needs a login of its own...
      await onServer('GIT_TERMINAL_PROMPT=0 git -C ~/web fetch -q 2>/dev/null; true');
      // The control for the empty records below: it shows that git does call this helper when it
      // has no login. The m flag is there because the attributes git sends follow on further
      // lines.
      expect(await recorded()).toMatch(/^op=get$/m);
      // ...but the login handed over reaches it neither to get nor to store.
      expect((await git('runGitAction', `${home}/web`, 'fetch', typed)).code).toBe(0);
      expect((await git('cloneRepository', { remotePath: home, url: peers.httpsUrl, mode: 'folder', folderName: 'helped', httpsCredentials: typed })).code).toBe(0);
      expect(await recorded()).toBe('');

      // A git that reports an older version is not given the login at all.
      await onServer(
        `mkdir -p ~/oldgit && printf '%s\\n' '#!/bin/sh' 'if [ "$1" = --version ]; then echo "git version 2.8.6"; exit 0; fi' 'echo "$*" >> "$HOME/oldgit/calls"' 'exec /usr/bin/git "$@"' > ~/oldgit/git && chmod 755 ~/oldgit/git`,
      );
      // The wrapper comes first on the PATH. It answers `--version` with 2.8.6 without writing
      // that down, and records other calls before passing them on to the real git.
      await withProfile('PATH="$HOME/oldgit:$PATH"\n', async () => {
        const refused = oldGitForLogin('2.8.6');
        expect(await git('runGitAction', `${home}/web`, 'pull', typed)).toMatchObject({ code: 1, stderr: refused });
        expect(await git('cloneRepository', { remotePath: home, url: peers.httpsUrl, mode: 'folder', folderName: 'old', httpsCredentials: typed })).toMatchObject({
          code: 1,
          stderr: refused,
        });
      });
      // No recorded call means that git was asked for its version and nothing else: the refusal
      // came before the pull or the clone could start.
      expect(await onServer('cat ~/oldgit/calls 2>/dev/null; test -e ~/old && echo cloned; true')).toBe('');
      expect(await recorded()).toBe('');
    } finally {
      await onServer('git config --global --unset credential.helper; rm -rf ~/recorder.sh ~/recorded ~/oldgit');
    }
  });
});

describe('clone targets and unreachable servers', () => {
  it('clones into an empty current folder and refuses a non-empty one before git runs', async () => {
    const typed = { username: peers.login.username, passwordOrToken: peers.login.password };
    await onServer('mkdir -p ~/empty ~/full && touch ~/full/x');
    // Mode "current" clones into remotePath itself, and the trailing slash is gone from the path
    // in the answer.
    const into = await git('cloneRepository', { remotePath: `${home}/empty/`, url: peers.httpsUrl, mode: 'current', httpsCredentials: typed });
    expect(into).toMatchObject({ code: 0, clonedPath: `${home}/empty` });
    expect(await serverFile('empty/file.txt')).toBeTruthy();
    // Both values must give the same refusal: allowNonEmpty does not let a clone into a folder
    // that holds files.
    for (const allowNonEmpty of [false, true]) {
      const r = await git('cloneRepository', { remotePath: `${home}/full`, url: peers.httpsUrl, mode: 'current', allowNonEmpty, httpsCredentials: typed });
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(/^Текущая папка не пуста/);
    }
    // `ls -A` lists dot files too, so a half-made .git folder would show up beside x.
    expect(await onServer('ls -A ~/full')).toBe('x');
  });

  // The URLs are wrapped in functions because the table is built while the tests are collected,
  // before beforeAll has set `peers`; reading them directly would fail there.
  it.each([
    ['an unresolvable name', () => peers.unresolvableUrl],
    ['a closed port', () => peers.closedPortUrl],
  ])('classifies %s as a network failure', async (_name, url) => {
    const r = await git('cloneRepository', { remotePath: home, url: url(), mode: 'folder', folderName: 'nothing' });
    expect(r.remoteError?.kind).toBe('network');
  });
});

describe('on a server whose locale is Russian', () => {
  it('gets the same git answers as in the C locale', async () => {
    // The sessions on that port really are Russian.
    expect(await harness.sessions.runCommand(HRu, 'git -C / status 2>&1; true').then((r) => r.stdout)).toMatch(/[а-яё]/i);

    // A pull git refuses over a local change, and the change itself.
    await peers.commit('main', 'locale edit', { 'file.txt': 'locale upstream\n' });
    // Fetching beforehand leaves nothing new for either pull to download, so the first run's
    // output cannot differ from the second's for that reason. The local edit then collides with
    // the fetched commit.
    await onServer('cd ~/app && git fetch -q && git reset -q --hard HEAD && echo local > file.txt');
    const wrong = { username: peers.login.username, passwordOrToken: 'not-the-password' };
    // These either read or are expected to fail, which leaves the server as it was, so the run in
    // the second locale meets the same state as the first.
    const cases: Array<[OpName, ...unknown[]]> = [
      ['runGitAction', `${home}/app`, 'pull'],
      ['listLocalChanges', `${home}/app`],
      ['runGitAction', `${home}/web`, 'fetch', wrong],
      ['cloneRepository', { remotePath: home, url: peers.closedPortUrl, mode: 'folder', folderName: 'nothing' }],
      ['cloneRepository', { remotePath: home, url: peers.httpsUrl.replace(/app\.git$/, 'none.git'), mode: 'folder', folderName: 'none', httpsCredentials: { username: peers.login.username, passwordOrToken: peers.login.password } }],
      ['readRemoteUrl', `${home}/no-such-folder`],
      ['detectRepository', `${home}/app`],
    ];
    for (const [op, ...args] of cases) {
      const inC = await call<unknown>(op, H, ...args);
      // The operation's name is put into both objects so that a mismatch shows which case it
      // belongs to.
      expect({ op, answer: await call<unknown>(op, HRu, ...args) }).toEqual({ op, answer: inC });
    }
    // Equal answers could still be wrong in the same way, so the refusal is also checked against
    // fixed values, the blocked file included.
    expect(await call<GitCommandResult>('runGitAction', HRu, `${home}/app`, 'pull')).toMatchObject({ pullBlockedByLocalChanges: true, blockedFiles: ['file.txt'] });
    await onServer('cd ~/app && git checkout -q -- file.txt');
  });
});

describe('secrets', () => {
  it('never reach an answer or the log', () => {
    // Has to stay last, as it searches what the tests before it collected. The secrets made in
    // this file contain no character that JSON escapes, so a plain substring search over the
    // serialised answers finds them.
    for (const secret of [peers.login.password, ...secrets]) {
      expect(JSON.stringify(answers)).not.toContain(secret);
      expect(harness.diagnostics.lines.join('\n')).not.toContain(secret);
    }
  });
});
