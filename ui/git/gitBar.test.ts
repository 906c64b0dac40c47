/*
 * Drives a GitBar over a real panel model, with a scripted bridge for the backend and scripted
 * answers for the dialogs. Each test builds its own rig, replaces the bridge answers it needs,
 * presses an action or starts a clone, and then reads back the recorded bridge calls and dialog
 * requests. The calls show what would have run on the server, the requests what the user was told
 * or asked first. The cases go from repository detection through refused pulls and remedies for
 * remote errors to cloning, and end with the URL helpers.
 */
import { describe, expect, it } from 'vitest';
import type { GitCommandResult, GitRemoteError, GitRepoInfo, RemoteEntry, ServiceResult } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import type { ChoiceOptions, ConfirmOptions } from '../dialogs/dialogService.ts';
import { ScriptedDialogs, type ScriptedAnswers } from '../dialogs/scriptedDialogs.ts';
import { panelRig, remoteEntry, settle } from '../files/testPanel.ts';
import { GitBar } from './gitBar.ts';
import { cloneFolderName, hostOfUrl, httpsFormOf } from './urls.ts';

const host = { id: 'h1', username: 'deploy' };
const ROOT = '/home/deploy/app';
const INFO: GitRepoInfo = { root: ROOT, branch: 'main', dirty: false, headShort: 'abc1234', upstream: 'origin/main', upstreamShort: 'abc1234', ahead: 0, behind: 0 };
/**
 * ok: true says that the service answered, not that git succeeded. A failed git command is still
 * built here, with a non-zero code and its stderr.
 */
const ok = (data: Partial<GitCommandResult>): ServiceResult<GitCommandResult> => ({ ok: true, data: { code: 0, stdout: '', stderr: '', ...data } });
const remote = (kind: GitRemoteError['kind'], remoteHost = 'git.example.com:2222'): GitRemoteError => ({ kind, remoteHost, message: `${kind} message` });

/**
 * Answers in each list are given in the order the dialogs ask for them. The default bridge answers
 * cover what happens when a host is set, so a test overrides just the calls it is about.
 */
async function rig(answers: ScriptedAnswers = {}, entries: RemoteEntry[] = []) {
  const bridge = new FakeBridge()
    .ok('listBookmarks', [])
    .ok('listDirectory', entries)
    .ok('detectRepository', INFO)
    .ok('lookUpHttpsCredentials', null)
    .answer('readRemoteUrl', () => ok({ url: 'ssh://git@git.example.com:2222/group/app.git' }));
  const dialogs = new ScriptedDialogs(answers);
  const r = panelRig({ bridge, dialogs });
  const copied: string[] = [];
  const git = new GitBar(r.model, { clipboard: { writeText: async (t) => void copied.push(t) }, secretStoreName: 'связка ключей системы' });
  // The bar is started before the host is set, so that it is there for the host's first listing.
  // After settle() the tests begin with INFO already detected.
  git.start();
  r.model.setHost(host);
  await settle();
  return { ...r, git, copied };
}

/**
 * The index in these lists counts dialogs of one kind, not all dialogs: confirms(dialogs)[0] may
 * have been shown after several choices.
 */
const choices = (d: ScriptedDialogs) => d.requests.filter((r) => r.kind === 'choice').map((r) => r.options as ChoiceOptions);
const confirms = (d: ScriptedDialogs) => d.requests.filter((r) => r.kind === 'confirm').map((r) => r.options as ConfirmOptions);

describe('detection', () => {
  it('shows the working copy of the folder listed last and forgets it with the host', async () => {
    const { model, bridge, git } = await rig();
    expect(git.info).toEqual(INFO);
    // Holds the resolver of each detection, so the test decides the order in which the answers
    // arrive.
    const pending: Array<(r: ServiceResult<GitRepoInfo | null>) => void> = [];
    bridge.answer('detectRepository', () => new Promise((resolve) => pending.push(resolve)));
    for (const folder of ['/a', '/b', '/c']) void model.navigate(folder);
    await settle();
    // The newest folder is answered first and the two older ones later. If the last answer simply
    // won, info would end on /b.
    pending[2]!({ ok: true, data: { ...INFO, root: '/c' } });
    pending[0]!({ ok: true, data: { ...INFO, root: '/a' } });
    pending[1]!({ ok: true, data: { ...INFO, root: '/b' } });
    await settle();
    expect(git.info?.root).toBe('/c');
    model.setHost({ id: 'h2', username: 'root' });
    // No settle() before this check: the old repository must be gone as soon as setHost returns,
    // not after the next detection.
    expect(git.info).toBeNull();
  });
});

describe('a pull refused over local changes', () => {
  it('stashes and pulls, then brings back exactly the stash it made', async () => {
    const { bridge, dialogs, git } = await rig({ choice: ['stash'], confirm: [true] });
    bridge.answer('runGitAction', () => ok({ code: 1, stderr: 'refused', pullBlockedByLocalChanges: true, blockedFiles: ['a.txt', 'b/c.txt'] }));
    // The reference and the id differ on purpose. stash@{0} is a position that moves when another
    // stash is made, so the message shows it to the user while restoreStash must receive the id.
    bridge.answer('stashAndPull', () => ok({ stashRef: 'stash@{0}', stashId: 'f'.repeat(40), summary: 'pulled' }));
    bridge.answer('restoreStash', () => ok({ summary: 'popped' }));
    await git.pressAction('pull');
    expect(choices(dialogs)[0]!.message).toContain('Файлы:\n  a.txt\n  b/c.txt');
    expect(confirms(dialogs)[0]!.message).toContain('Изменения сохранены в stash@{0}');
    expect(bridge.callsOf('restoreStash')).toEqual([['h1', ROOT, 'f'.repeat(40)]]);
  });

  it('with nothing stashed offers no restore, so no older stash is popped', async () => {
    const { bridge, dialogs, git } = await rig({ choice: ['stash'], confirm: [true] });
    bridge.answer('runGitAction', () => ok({ code: 1, stderr: 'refused', pullBlockedByLocalChanges: true, blockedFiles: [] }));
    // No stash id comes back here. The scripted confirm would say yes if asked, so the empty list
    // below proves that the question was not put at all.
    bridge.answer('stashAndPull', () => ok({ summary: 'pulled' }));
    await git.pressAction('pull');
    expect(confirms(dialogs)).toEqual([]);
    expect(bridge.callsOf('restoreStash')).toEqual([]);
  });

  it('discards only the named files after the danger confirmation', async () => {
    const { bridge, dialogs, git } = await rig({ choice: ['discard'], confirm: [true] });
    bridge.answer('runGitAction', () => ok({ code: 1, stderr: 'refused', pullBlockedByLocalChanges: true, blockedFiles: ['a.txt', 'b.txt'] }));
    bridge.answer('discardChangesAndPull', () => ok({}));
    await git.pressAction('pull');
    expect(confirms(dialogs)[0]).toMatchObject({ danger: true, message: expect.stringContaining('Будут сброшены:\n  a.txt\n  b.txt') });
    // The file list sent to the backend is the same one the confirmation named, so nothing is
    // reset that the user has not seen.
    expect(bridge.callsOf('discardChangesAndPull')).toEqual([['h1', ROOT, ['a.txt', 'b.txt']]]);
  });
});

describe('remedies', () => {
  it('trusts a git host only after showing its fingerprints, then repeats the pull', async () => {
    const { bridge, dialogs, git } = await rig({ choice: ['knownHosts'], confirm: [true, true] });
    let pulls = 0;
    // The first pull fails on the host key and the second succeeds; the counter shows that the
    // repeat happened exactly once.
    bridge.answer('runGitAction', () => (++pulls === 1 ? ok({ code: 1, stderr: 'hk', remoteError: remote('hostkey') }) : ok({ summary: 'ok' })));
    const keys = [{ keyType: 'ssh-ed25519', fingerprint: 'SHA256:abc' }];
    // The call has two phases: without fingerprints it returns the keys found, with fingerprints
    // it adds them. Passing back the confirmed fingerprint ties what is added to what was shown.
    bridge.answer('trustGitHost', (_h, _host, fps) => (fps ? ok({ summary: 'added' }) : ok({ hostKeys: keys })));
    await git.pressAction('pull');
    const first = choices(dialogs)[0]!;
    expect(first.title).toBe('Git: ключ хоста');
    expect(first.actions[0]).toMatchObject({ id: 'knownHosts', variant: 'primary' });
    expect(first.message).toContain('Хост: git.example.com:2222');
    expect(confirms(dialogs)[0]!.message).toContain('ssh-ed25519 SHA256:abc');
    expect(bridge.callsOf('trustGitHost')).toEqual([['h1', 'git.example.com:2222'], ['h1', 'git.example.com:2222', ['SHA256:abc']]]);
    expect(pulls).toBe(2);
  });

  it('adds nothing when the fingerprints are declined', async () => {
    const { bridge, git } = await rig({ choice: ['knownHosts', null], confirm: [false] });
    bridge.answer('runGitAction', () => ok({ code: 1, stderr: 'hk', remoteError: remote('hostkey') }));
    bridge.answer('trustGitHost', () => ok({ hostKeys: [{ keyType: 'ssh-ed25519', fingerprint: 'SHA256:abc' }] }));
    await git.pressAction('fetch');
    // The single call is the one that reads the keys; a second one would have been the adding.
    expect(bridge.callsOf('trustGitHost')).toHaveLength(1);
  });

  it('offers the server key first for a refused login, and the reset only with a saved login', async () => {
    const { bridge, dialogs, git } = await rig({ choice: ['reset', null], confirm: [true] });
    bridge.answer('runGitAction', () => ok({ code: 1, stderr: 'auth', remoteError: remote('auth') }));
    // Shared by the two answers below: clearing the login flips it, so the next lookup finds
    // nothing and the second dialog has no reset to offer.
    let saved = true;
    bridge.answer('lookUpHttpsCredentials', () => ({ ok: true, data: saved ? { key: 'k', host: 'git.example.com:2222', username: 'u', updatedAt: '' } : null }));
    bridge.answer('clearHttpsCredentials', () => ((saved = false), { ok: true, data: true }));
    await git.pressAction('fetch');
    const [first, second] = choices(dialogs);
    // The order is part of the check, as the first action is also the primary one.
    expect(first!.actions.map((a) => a.id)).toEqual(['serverKey', 'token', 'password', 'reset', 'retry']);
    expect(first!.actions[0]!.variant).toBe('primary');
    expect(second!.actions.map((a) => a.id)).not.toContain('reset');
    expect(bridge.callsOf('clearHttpsCredentials')).toEqual([['git.example.com:2222']]);
  });

  it('explains that a push over HTTPS goes through a terminal and runs nothing', async () => {
    const { bridge, dialogs, git } = await rig({ choice: ['token', null], confirm: [true, true] });
    bridge.answer('runGitAction', () => ok({ code: 1, stderr: 'auth', remoteError: remote('auth') }));
    await git.pressAction('push');
    expect(confirms(dialogs)[1]).toMatchObject({ title: 'HTTPS с токеном' });
    // The one recorded call is the refused push itself; choosing the token remedy adds no further
    // run.
    expect(bridge.callsOf('runGitAction')).toHaveLength(1);
  });

  it('retries a clone over HTTPS and saves nothing when "remember" is unticked', async () => {
    // The spaces around the typed password are deliberate: the clone request below must carry it
    // trimmed.
    const { bridge, git } = await rig({ choice: ['password'], prompt: ['alice'], promptChecked: [{ value: ' s3cret ', checked: false }] });
    let clones = 0;
    bridge.answer('cloneRepository', () => (++clones === 1 ? ok({ code: 1, stderr: 'auth', remoteError: remote('auth') }) : ok({ clonedPath: '/home/deploy/app' })));
    await git.clone({ remotePath: '/home/deploy', url: 'git@git.example.com:group/app.git', mode: 'folder', folderName: 'app' }, true);
    // Index 1 is the second clone, and the inner 1 its request after the host id. The address
    // typed in the git@host:path form has become an HTTPS one, with the login in a separate field.
    expect(bridge.callsOf('cloneRepository')[1]![1]).toMatchObject({
      url: 'https://git.example.com/group/app.git',
      httpsCredentials: { username: 'alice', passwordOrToken: 's3cret' },
    });
    expect(bridge.callsOf('saveHttpsCredentials')).toEqual([]);
  });

  it('reports a key that could not be read as that, without offering to make one', async () => {
    const { bridge, dialogs, model, git } = await rig({ choice: ['serverKey', null] });
    bridge.answer('runGitAction', () => ok({ code: 1, stderr: 'auth', remoteError: remote('auth') }));
    // Reading the key fails here, which differs from the server having no key. Its stderr must
    // reach the panel's error, and the dialog about a server key must stay away.
    bridge.answer('readServerPublicKey', () => ok({ code: 1, stderr: 'SSH соединение закрыто' }));
    await git.pressAction('fetch');
    expect(model.state.error).toBe('SSH соединение закрыто');
    expect(choices(dialogs).map((c) => c.title)).not.toContain('SSH-ключ на сервере');
  });
});

describe('clone', () => {
  it('proposes the repository name and refuses "." over a non-empty folder before cloning', async () => {
    // The two prompts are the URL and then the folder name. The listed entry makes the current
    // folder non-empty, which is what "." is refused for.
    const { bridge, dialogs, model, git } = await rig({ prompt: ['git@h:group/my.app+x.git', '.'] }, [remoteEntry('/home/deploy/x')]);
    await git.pressClone();
    const where = dialogs.requests.filter((r) => r.kind === 'prompt')[1]!;
    // The ".git" ending is dropped and the "+" becomes "-", while the dot inside the name stays.
    expect(where.options).toMatchObject({ defaultValue: 'my.app-x' });
    expect(model.state.error).toMatch(/не пуста/);
    expect(bridge.callsOf('cloneRepository')).toEqual([]);
  });

  it('clones a URL typed with a login by the URL without it, and keeps the login only when asked', async () => {
    for (const remember of [true, false]) {
      // The password itself contains "@", so the host begins after the last "@" and not the first.
      const { bridge, dialogs, git } = await rig({ prompt: ['https://bob:p@ss@git.example.com/group/app.git', 'app'], confirm: [remember] });
      bridge.answer('cloneRepository', () => ok({ clonedPath: '/home/deploy/app' }));
      bridge.ok('saveHttpsCredentials', { key: 'git.https://git.example.com', host: 'git.example.com', username: 'bob', updatedAt: '' });
      await git.pressClone();
      const login = { username: 'bob', passwordOrToken: 'p@ss' };
      // toEqual compares the whole request, so a login left in the URL would fail here. The clone
      // uses the login whether or not it is to be remembered.
      expect(bridge.callsOf('cloneRepository')).toEqual([['h1', { remotePath: '/home/deploy', url: 'https://git.example.com/group/app.git', mode: 'folder', folderName: 'app', httpsCredentials: login }]]);
      expect(dialogs.requests.filter((r) => r.kind === 'prompt')[1]!.options).toMatchObject({ defaultValue: 'app' });
      expect(confirms(dialogs)[0]).toMatchObject({ title: 'Запомнить вход?' });
      // Serialising every confirmation checks all of its texts at once for the password, not just
      // the message.
      expect(JSON.stringify(confirms(dialogs))).not.toContain('p@ss');
      expect(bridge.callsOf('saveHttpsCredentials')).toEqual(remember ? [['https://git.example.com/group/app.git', login]] : []);
    }
  });

  // The token stands once in the password place with no user and once in the user place. Both must
  // lead to the same question for a user name, asked between the URL and the folder prompts.
  it.each(['https://:glpat-x1@git.example.com/group/app.git', 'https://glpat-x1@git.example.com/group/app.git'])(
    'asks for the user of a token typed without one (%s), and does not offer to keep a login that failed',
    async (typed) => {
      const { bridge, dialogs, git } = await rig({ prompt: [typed, 'oauth2', 'app'], confirm: [] });
      bridge.answer('cloneRepository', () => ok({ code: 128, stderr: 'fatal: repository not found' }));
      await git.pressClone();
      expect(dialogs.requests.filter((r) => r.kind === 'prompt')[1]!.options).toMatchObject({ title: 'HTTPS: пользователь', defaultValue: 'git' });
      expect(bridge.callsOf('cloneRepository')[0]![1]).toMatchObject({ url: 'https://git.example.com/group/app.git', httpsCredentials: { username: 'oauth2', passwordOrToken: 'glpat-x1' } });
      // The error is the sole confirmation: after a failed clone, the offer to remember the login
      // is not made.
      expect(confirms(dialogs).map((c) => c.title)).toEqual(['Git: ошибка клонирования']);
      expect(bridge.callsOf('saveHttpsCredentials')).toEqual([]);
    },
  );

  // A trailing slash, a query and the ".git" ending in any letter case are cut off. With no path
  // after the colon, the host serves as the name.
  it.each([
    ['https://h/group/repo.git/', 'repo'],
    ['https://h/group/Repo.GIT?ref=x', 'Repo'],
    ['git@h:', 'h'],
    ['', 'repo'],
  ])('folder name of %s', (url, name) => expect(cloneFolderName(url)).toBe(name));

  // The host keeps its letter case and its port, and a login in the URL is dropped from both
  // results. A plain http address has a host but no HTTPS form, hence null.
  it.each([
    ['git@Host1:group/app.git', 'Host1', 'https://Host1/group/app.git'],
    ['ssh://git@host1:2222/group/app.git', 'host1:2222', 'https://host1:2222/group/app.git'],
    ['https://tok@h/a.git', 'h', 'https://h/a.git'],
    ['http://h/a.git', 'h', null],
  ])('host and HTTPS form of %s', (url, h, https) => {
    expect(hostOfUrl(url)).toBe(h);
    expect(httpsFormOf(url)).toBe(https);
  });
});
