/**
 * Real git servers for the git features, all on loopback, next to the managed sshd:
 * - one bare repository, owned by a throwaway user whose login shell is git-shell;
 * - served over SSH by a second sshd of its own (keys the test registers, as a deploy key);
 * - and over HTTPS by a private apache2 + git-http-backend with Basic auth, under a certificate
 *   from a CA made here. The managed server's user trusts that CA for this one URL only.
 * Also an unresolvable git host and a closed port. Needs root.
 *
 * The git user, the apache2 instance and the temp folder are machine-wide state: `stop()` removes
 * them, and a start first undoes what a run that died left behind (leftovers.ts).
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFile, chmod, chown, cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { Leftovers, alive, undoLeftovers } from './leftovers.ts';
import { addUser, closedPort, freePort, setPassword, startSshd, type HostKeyPrint, type Sshd } from './sshd.ts';

const run = promisify(execFile);
const GIT_SHELL = '/usr/bin/git-shell';

export interface ServerUser {
  username: string;
  home: string;
}

export interface GitPeers {
  /** ssh://… of the bare repository on the git sshd. */
  sshUrl: string;
  /** "127.0.0.1:PORT" of the git sshd, as git and the remedies name it. */
  sshHost: string;
  /** Fingerprints of the git sshd's host keys. */
  sshHostKeys(): Promise<HostKeyPrint[]>;
  /** https://… of the same repository, without a login. */
  httpsUrl: string;
  /** "127.0.0.1:PORT" of the HTTPS server. */
  httpsHost: string;
  /**
   * https://127.0.0.1:PORT/moved/app.git, which the HTTPS server redirects to the same repository
   * under another name of the same machine, https://localhost:PORT/git/app.git (the certificate
   * names both).
   */
  redirectingUrl: string;
  /** The Basic auth login, made at run time. */
  login: { username: string; password: string };
  /** One more Basic auth login (a password of any printable characters). */
  addLogin(username: string, password: string): Promise<void>;
  /** A git URL whose host does not resolve, and one on a port nobody listens on. */
  unresolvableUrl: string;
  closedPortUrl: string;
  /** Commits `files` on `branch` (made from main when new) as the repository's owner; answers the commit id. */
  commit(branch: string, message: string, files: Record<string, string>): Promise<string>;
  /** The commit id of a branch in the bare repository. */
  head(branch: string): Promise<string>;
  /** Lets a public key log in as the git user (a deploy key). */
  authorize(publicKey: string): Promise<void>;
  /** The apache2 access log, which shows requests, never their passwords. */
  accessLog(): Promise<string>;
  stop(): Promise<void>;
}

const git = (user: string, args: string[], cwd?: string) =>
  run('runuser', ['-u', user, '--', 'git', '-c', 'user.name=peer', '-c', 'user.email=peer@peer', ...args], { cwd });

async function stopApache(dir: string): Promise<void> {
  const pid = Number((await readFile(path.join(dir, 'arun/apache2.pid'), 'utf8').catch(() => '')).trim());
  await rm(path.join(dir, 'arun/apache2.pid'), { force: true });
  if (!pid || !alive(pid)) return;
  process.kill(pid, 'SIGTERM');
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  if (alive(pid)) process.kill(pid, 'SIGKILL');
}

async function makeCertificates(dir: string): Promise<{ ca: string; cert: string; key: string }> {
  const ca = path.join(dir, 'ca.crt');
  const caKey = path.join(dir, 'ca.key');
  const key = path.join(dir, 'srv.key');
  const csr = path.join(dir, 'srv.csr');
  const cert = path.join(dir, 'srv.crt');
  const ext = path.join(dir, 'ext');
  await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Tarnwick Test CA', '-keyout', caKey, '-out', ca,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  await run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', key, '-out', csr]);
  await writeFile(ext, 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n');
  await run('openssl', ['x509', '-req', '-in', csr, '-CA', ca, '-CAkey', caKey, '-CAcreateserial', '-days', '2', '-extfile', ext, '-out', cert]);
  return { ca, cert, key };
}

/** The apache2 instance's master, from its pid file; 0 while there is none. */
const apachePid = async (dir: string) => Number((await readFile(path.join(dir, 'arun/apache2.pid'), 'utf8').catch(() => '')).trim()) || 0;

/** A private apache2 serving the repositories under `repoRoot` over HTTPS with Basic auth; answers its port. */
async function startApache(dir: string, owner: string, repoRoot: string, cert: { cert: string; key: string }, htpasswd: string): Promise<number> {
  const conf = path.join(dir, 'apache2');
  await run('cp', ['-a', '/etc/apache2', conf]);
  await mkdir(path.join(dir, 'arun'));
  await mkdir(path.join(dir, 'alog'));
  await writeFile(path.join(conf, 'envvars'), [
    'unset HOME',
    `export APACHE_RUN_USER=${owner} APACHE_RUN_GROUP=${owner}`,
    `export APACHE_PID_FILE=${dir}/arun/apache2.pid APACHE_RUN_DIR=${dir}/arun APACHE_LOCK_DIR=${dir}/arun APACHE_LOG_DIR=${dir}/alog`,
    'export LANG=C',
    '',
  ].join('\n'));
  await appendFile(path.join(conf, 'apache2.conf'), 'ServerName 127.0.0.1\n');
  for (const site of await readdir(path.join(conf, 'sites-enabled'))) await rm(path.join(conf, 'sites-enabled', site));
  const site = (port: number) => [
    `<VirtualHost 127.0.0.1:${port}>`,
    '  SSLEngine on',
    `  SSLCertificateFile ${cert.cert}`,
    `  SSLCertificateKeyFile ${cert.key}`,
    `  SetEnv GIT_PROJECT_ROOT ${repoRoot}`,
    '  SetEnv GIT_HTTP_EXPORT_ALL 1',
    '  ScriptAlias /git/ /usr/lib/git-core/git-http-backend/',
    `  RedirectMatch 302 ^/moved/(.*)$ https://localhost:${port}/git/$1`,
    '  <Directory /usr/lib/git-core>',
    '    Options +ExecCGI',
    '    Require all granted',
    '  </Directory>',
    '  <Location /git/>',
    '    AuthType Basic',
    '    AuthName "git"',
    `    AuthUserFile ${htpasswd}`,
    '    Require valid-user',
    '  </Location>',
    '</VirtualHost>',
    '',
  ].join('\n');
  const env = { ...process.env, APACHE_CONFDIR: conf };
  // The modules and the site are linked by hand in the copy: a2enmod and a2ensite would also
  // write markers under /var/lib/apache2, the machine's own, which parallel runs fight over.
  for (const mod of ['socache_shmcb.load', 'ssl.load', 'ssl.conf', 'cgid.load', 'cgid.conf', 'env.load']) {
    await symlink(`../mods-available/${mod}`, path.join(conf, 'mods-enabled', mod)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
  }
  await symlink('../sites-available/git.conf', path.join(conf, 'sites-enabled/git.conf'));
  // A port picked free can be taken before apache2 binds it (peers start side by side): try a few.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    await writeFile(path.join(conf, 'ports.conf'), `Listen 127.0.0.1:${port}\n`);
    await writeFile(path.join(conf, 'sites-available/git.conf'), site(port));
    // A port taken meanwhile makes apache2 exit before it detaches ("Address already in use").
    const started = await run('apache2ctl', ['-k', 'start'], { env }).then(() => true, () => false);
    for (let i = 0; started && i < 400; i++) {
      const pid = await apachePid(dir);
      const up = pid > 0 && alive(pid) && (await run('bash', ['-c', `exec 3<>/dev/tcp/127.0.0.1/${port}`]).then(() => true, () => false));
      if (up) return port;
      // apache2 writes its pid file only once it listens; one that exited at once will not.
      if (i > 200 && pid === 0 && attempt < 4) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    await stopApache(dir);
    if (attempt >= 4) throw new Error(`apache2 did not start: ${await readFile(path.join(dir, 'alog/error.log'), 'utf8').catch(() => '')}`);
  }
}

/** Starts the git servers and prepares `server`'s user to reach the HTTPS one; `stop()` in afterAll. */
export async function startGitPeers(server: ServerUser): Promise<GitPeers> {
  await undoLeftovers();
  const tag = randomBytes(4).toString('hex');
  const user = `tw${tag}git`;
  const leftovers = new Leftovers(`git-${tag}`);
  // Not under /tmp: sshd refuses keys below a world-writable folder.
  const dir = await mkdtemp('/run/tarnwick-gitpeer-');
  await chmod(dir, 0o755);
  await leftovers.add('folders', dir);
  await leftovers.add('pidFiles', path.join(dir, 'arun/apache2.pid'));
  let sshd: Sshd | null = null;
  const stop = async () => {
    await stopApache(dir);
    await sshd?.stop();
    await leftovers.undoAll();
  };
  try {
    await leftovers.add('users', user);
    const owner = await addUser(user, GIT_SHELL);
    await setPassword(user, '*');
    const repo = path.join(owner.home, 'app.git');
    await git(user, ['init', '-q', '--bare', '-b', 'main', repo]);

    const commit = async (branch: string, message: string, files: Record<string, string>) => {
      const work = path.join(dir, `w${randomBytes(4).toString('hex')}`);
      await mkdir(work);
      await chown(work, owner.uid, owner.gid);
      try {
        await git(user, ['clone', '-q', repo, work]);
        const exists = await git(user, ['ls-remote', '--exit-code', '--heads', 'origin', branch], work).then(() => true, () => false);
        const base = exists ? branch : 'main';
        const hasBase = await git(user, ['rev-parse', '-q', '--verify', `origin/${base}`], work).then(() => true, () => false);
        if (hasBase) await git(user, ['checkout', '-q', '-B', branch, `origin/${base}`], work);
        else await git(user, ['checkout', '-q', '-b', branch], work);
        for (const [name, text] of Object.entries(files)) {
          await mkdir(path.dirname(path.join(work, name)), { recursive: true });
          await writeFile(path.join(work, name), text);
        }
        await run('chown', ['-R', `${owner.uid}:${owner.gid}`, work]);
        await git(user, ['add', '-A'], work);
        await git(user, ['commit', '-q', '-m', message], work);
        await git(user, ['push', '-q', 'origin', `HEAD:${branch}`], work);
        return (await git(user, ['rev-parse', 'HEAD'], work)).stdout.trim();
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    };
    await commit('main', 'first', { 'file.txt': 'first\n' });

    const sshDir = path.join(owner.home, '.ssh');
    await mkdir(sshDir, { recursive: true, mode: 0o700 });
    await writeFile(path.join(sshDir, 'authorized_keys'), '', { mode: 0o600 });
    await run('chown', ['-R', `${owner.uid}:${owner.gid}`, sshDir]);
    sshd = await startSshd({ logLevel: 'INFO' });

    const certs = await makeCertificates(dir);
    await chmod(certs.key, 0o644);
    const login = { username: `u${tag}`, password: randomBytes(15).toString('base64url') };
    const htpasswd = path.join(dir, 'htpasswd');
    // htpasswd -i reads the password from its input: it never shows on a command line.
    const addLogin = (username: string, password: string, create = false) =>
      new Promise<void>((resolve, reject) => {
        const child = execFile('htpasswd', [create ? '-ciB' : '-iB', htpasswd, username], (err) => (err ? reject(err) : resolve()));
        child.stdin!.end(`${password}\n`);
      });
    await addLogin(login.username, login.password, true);
    const httpsPort = await startApache(dir, user, owner.home, certs, htpasswd);
    const httpsHost = `127.0.0.1:${httpsPort}`;

    // The managed server's user trusts the test CA for this URL only, as an admin would set it up.
    const serverInfo = (await run('getent', ['passwd', server.username])).stdout.split(':');
    const caCopy = path.join(server.home, 'tarnwick-test-ca.crt');
    await cp(certs.ca, caCopy);
    await chown(caCopy, Number(serverInfo[2]), Number(serverInfo[3]));
    const asServer = (args: string[]) => run('runuser', ['-u', server.username, '--', 'git', 'config', '--global', ...args]);
    await asServer([`http.https://${httpsHost}/.sslCAInfo`, caCopy]);
    await asServer(['user.name', 'Server User']);
    await asServer(['user.email', 'server@example.invalid']);

    const refused = await closedPort();
    return {
      sshUrl: `ssh://${user}@127.0.0.1:${sshd.port}/~/app.git`,
      sshHost: `127.0.0.1:${sshd.port}`,
      sshHostKeys: () => sshd!.hostKeys(),
      httpsUrl: `https://${httpsHost}/git/app.git`,
      httpsHost,
      redirectingUrl: `https://${httpsHost}/moved/app.git`,
      login,
      addLogin: (username, password) => addLogin(username, password),
      unresolvableUrl: 'https://git.tarnwick-test.invalid/group/app.git',
      closedPortUrl: `https://127.0.0.1:${refused}/git/app.git`,
      commit,
      head: async (branch) => (await git(user, ['-C', repo, 'rev-parse', branch])).stdout.trim(),
      authorize: async (publicKey) => {
        await appendFile(path.join(sshDir, 'authorized_keys'), `restrict ${publicKey.trim()}\n`);
      },
      accessLog: () => readFile(path.join(dir, 'alog/access.log'), 'utf8').catch(() => ''),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
