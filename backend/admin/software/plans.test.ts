/*
 * Checks the choice of software kind and package, the text of the background install commands, and
 * the behaviour of the Docker plan when its package cannot be installed. The first two groups
 * compare plain return values. The last one joins the generated steps with the plan's ending and
 * runs them in a real bash, where small scripts in a temporary directory take the place of
 * apt-get, curl, systemctl and sudo. Those scripts share one log file, so the tests can tell which
 * tools were called as well as what the user would see.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { interactiveWrapper } from '../privileged.ts';
import { AFTER_INSTALL_HINT, planEnding } from '../terminalPlan.ts';
import { fallbackPackage, softwareKind, softwareLabel } from './kinds.ts';
import { backgroundInstall, planSteps } from './plans.ts';

const SOURCE = { address: 'https://install.example.test/docker.sh', host: 'install.example.test' };

describe('software kinds', () => {
  // The last two rows cover the default: "httpd" and the empty string are not in the list of
  // kinds, so both become apache.
  it.each([
    ['firewall', 'firewall'],
    ['screen', 'screen'],
    ['pm2', 'pm2'],
    ['cron', 'cron'],
    ['certbot', 'certbot'],
    ['apache', 'apache'],
    ['httpd', 'apache'],
    ['', 'apache'],
  ])('%j → %s', (value, kind) => expect(softwareKind(value)).toBe(kind));

  // A null package manager takes the apt name for the firewall, hence ufw in that row.
  it.each([
    ['apache', 'apt', 'apache2'],
    ['apache', 'dnf', 'httpd'],
    ['docker', 'apt', 'docker.io'],
    ['docker', 'yum', 'docker'],
    ['firewall', 'apt', 'ufw'],
    ['firewall', null, 'ufw'],
    ['firewall', 'dnf', 'firewalld'],
    ['nginx', 'yum', 'nginx'],
    ['screen', 'apt', 'screen'],
    ['cron', 'apt', 'cron'],
    ['cron', 'dnf', 'cronie'],
  ] as const)('fallback for %s with %s is %s', (kind, pm, pkg) => expect(fallbackPackage(kind, pm)).toBe(pkg));

  it('labels the firewall after its package', () => {
    expect(softwareLabel('firewall', 'firewalld')).toBe('firewalld');
    expect(softwareLabel('firewall', 'ufw')).toBe('UFW');
  });
});

describe('background installation', () => {
  // Updates differ by manager: apt reuses install with --only-upgrade, which leaves a package that
  // is not installed alone, dnf says upgrade and yum says update.
  it.each([
    ['nginx', 'apt', 'nginx', 'update', 'DEBIAN_FRONTEND=noninteractive apt-get install --only-upgrade -y nginx'],
    ['nginx', 'apt', 'nginx', 'install', 'DEBIAN_FRONTEND=noninteractive apt-get install -y nginx'],
    ['screen', 'dnf', 'screen', 'update', 'dnf upgrade -y screen'],
    ['screen', 'yum', 'screen', 'update', 'yum update -y screen'],
    ['certbot', 'apt', 'certbot', 'install', 'DEBIAN_FRONTEND=noninteractive apt-get install -y certbot python3-certbot-nginx'],
    ['certbot', 'dnf', 'certbot', 'install', 'dnf install -y certbot python3-certbot-nginx'],
  ] as const)('%s on %s: %s → %s', (kind, pm, pkg, action, shown) => {
    // backgroundInstall adds whatever extras it is given, so the plugin is passed in by hand here;
    // in the installer it comes from certbotPlugins.
    const extra = kind === 'certbot' ? ['python3-certbot-nginx'] : [];
    expect(backgroundInstall(kind, pm, pkg, action, extra).shown).toBe(shown);
  });

  it('enables Docker and firewalld after installing them, and never downloads a script', () => {
    const docker = backgroundInstall('docker', 'apt', 'docker.io', 'install').body;
    // The service line must come last, after the package exists. Its closing `|| true` keeps a
    // host where neither systemctl nor service works from turning a finished install into a
    // failure.
    expect(docker.at(-1)).toBe('run_priv systemctl enable --now docker 2>&1 || run_priv service docker start 2>&1 || true');
    expect(docker.join('\n')).not.toMatch(/curl|wget/);
    expect(backgroundInstall('firewall', 'dnf', 'firewalld', 'install').body).toEqual([
      'run_priv dnf install -y firewalld 2>&1',
      'run_priv systemctl enable --now firewalld 2>&1 || run_priv service firewalld start 2>&1 || true',
    ]);
    // ufw gets no service step, because enabling depends on the package being firewalld and not on
    // the kind alone.
    expect(backgroundInstall('firewall', 'apt', 'ufw', 'install').body.join('\n')).not.toMatch(/systemctl/);
  });
});

describe('Docker plan on a server whose package is missing, run in a shell with stand-in tools', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-plan-'));
    const tool = (name: string, body: string) => writeFile(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    // `update` succeeds and any other apt-get call exits 100, so the plan gets past refreshing the
    // lists and fails at the package itself, the one case in which the script is offered.
    await tool('apt-get', `echo "apt-get $*" >> ${dir}/log; [ "$1" = update ] || { echo "E: Unable to locate package docker.io"; exit 100; }`);
    // Prints a tiny script in place of a download. The plan pipes it into `run_priv sh`, so
    // "script-ran" in the output proves that it was executed, not merely fetched.
    await tool('curl', `echo "curl $*" >> ${dir}/log; echo 'echo script-ran; exit 0'`);
    await tool('systemctl', `echo "systemctl $*" >> ${dir}/log`);
    // run_priv runs sudo when the test runs as an ordinary user
    await tool('sudo', '"$@"');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Runs the whole plan with `answer` as the user's input and returns the output, the exit code
  // and the tools' log. The old log is removed first, or calls from an earlier run would satisfy
  // or break the next test's checks.
  const runPlan = async (answer: string) => {
    await rm(path.join(dir, 'log'), { force: true });
    // The body as the plan's login shell runs it; a login shell would reset PATH to the system's.
    const script = interactiveWrapper([...planSteps('docker', 'apt', 'docker.io', 'install', 'Установка', SOURCE), ...planEnding(AFTER_INSTALL_HINT)].join('\n'));
    const out = await new Promise<{ stdout: string; code: number }>((resolve) => {
      // The temporary directory leads PATH so that its tools are found before the system's. The
      // promise resolves on a failing exit too, since the code is something the tests check; -1
      // stands for an end without an exit code.
      const child = execFile('/bin/bash', ['-c', script], { env: { PATH: `${dir}:/usr/bin:/bin`, HOME: dir } }, (err, stdout) =>
        resolve({ stdout, code: err ? ((err as { code?: number }).code ?? -1) : 0 }),
      );
      // The script arrives through -c, which leaves stdin free for the plan's `read -r answer`.
      child.stdin!.end(answer);
    });
    return { ...out, log: await readFile(path.join(dir, 'log'), 'utf8') };
  };

  it('asks before running the downloaded script as root, and does not run it without "y"', async () => {
    // An empty line falls into the `*` branch, which leaves `ec` at 100. The enabling step is
    // therefore skipped, and the plan ends with apt's own code.
    const r = await runPlan('\n');
    expect(r.stdout).toContain('>>> Пакет docker.io недоступен — пробуем install.example.test…');
    expect(r.stdout).toContain('Загрузить и выполнить скрипт https://install.example.test/docker.sh от root? [y/N] ');
    expect(r.log).not.toContain('curl');
    expect(r.log).not.toContain('systemctl');
    expect(r.stdout).toContain('>>> Ошибка (код 100).');
    expect(r.code).toBe(100);
  });

  it('runs it on "y" and then enables the service', async () => {
    // With "y" the pipeline's status replaces the 100 in `ec`. The script exits 0, so the step
    // guarded by `ec` being 0 runs and the plan ends as a success.
    const r = await runPlan('y\n');
    expect(r.log).toContain('curl -fsSL https://install.example.test/docker.sh');
    expect(r.stdout).toContain('script-ran');
    expect(r.log).toContain('systemctl enable --now docker');
    expect(r.stdout).toContain('>>> Готово (код 0).');
  });
});
