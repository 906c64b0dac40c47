/*
 * Boots three Debian hosts and one without bash, then runs shell commands on them and compares
 * output and exit codes with what other tests rely on. The hosts start once in beforeAll and are
 * shared by the tests, so changes stay: ufw remains enabled on the fleet after its test. Fleet
 * checks mostly loop over the hosts, taking expected values from each host's own fields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDebianFleet, type DebianFleet } from './debianFleet.ts';
import { startNoBashHost } from './noBashHost.ts';
import type { SystemdHost } from './systemdHost.ts';

// The fleet peers themselves: what the tests on them count on.

let fleet: DebianFleet;
let noBash: SystemdHost;

beforeAll(async () => {
  [fleet, noBash] = await Promise.all([startDebianFleet(), startNoBashHost()]);
}, 600_000);

afterAll(async () => {
  // Both variables are assigned only after both starts succeed, so they are still undefined here
  // when beforeAll fails.
  await Promise.all([fleet?.stop(), noBash?.stop()]);
});

describe('the Debian fleet', () => {
  it('boots Debian 11, 12 and 13, each with its own name that resolves', async () => {
    for (const h of fleet.hosts) {
      const r = await h.exec('. /etc/os-release; echo "$VERSION_ID"; hostname; getent hosts "$(hostname)" | cut -d" " -f1');
      expect(r.stdout.split('\n').slice(0, 3)).toEqual([String(h.version), h.suite, '127.0.1.1']);
    }
  });

  it('gives admin password sudo, without warnings', async () => {
    for (const h of fleet.hosts) {
      // `-k` drops cached credentials so the password is really needed; the empty prompt keeps
      // stderr free for the check below.
      const r = await h.exec(`sudo -k; sudo -S -p '' id -u`, { user: 'admin', input: `${h.admin!.password}\n` });
      expect({ suite: h.suite, out: r.stdout, code: r.code }).toEqual({ suite: h.suite, out: '0\n', code: 0 });
      // sudo 1.9.5 (Debian 11) lectures at a user's first sudo; nothing else may be said.
      expect(r.stderr.replace(/We trust you have received[\s\S]*?great responsibility\./, '').trim()).toBe('');
      expect((await h.exec('sudo -n true', { user: 'admin' })).stderr).toMatch(/sudo: (a password is required|требуется указать пароль)/);
    }
  });

  it('has one Russian host: every session there gets LANG=ru_RU.UTF-8, and the others none', async () => {
    // `${LANG-unset}` prints "unset" only for a missing variable; an empty LANG would fail the
    // comparison.
    const langs = await Promise.all(fleet.hosts.map(async (h) => [h.suite, (await h.exec('echo "${LANG-unset}"', { user: 'admin' })).stdout.trim()]));
    expect(Object.fromEntries(langs)).toEqual({ bullseye: 'unset', bookworm: 'unset', trixie: 'ru_RU.UTF-8' });
    // A translated header shows that the locale works, not just that LANG names it.
    const df = await fleet.get('trixie').exec('df -hP / | head -1', { user: 'admin' });
    expect(df.stdout).toMatch(/^Файловая система/);
  });

  it('lets ufw run (CAP_NET_ADMIN) and keeps ssh open once it is enabled', async () => {
    for (const h of fleet.hosts) {
      // The allow rule must precede enable, because ufw denies incoming connections by default.
      const r = await h.exec('ufw allow 22/tcp >/dev/null && ufw --force enable >/dev/null && ufw status | head -1');
      expect({ suite: h.suite, out: r.stdout.trim(), err: r.stderr }).toEqual({ suite: h.suite, out: 'Status: active', err: '' });
      expect((await h.exec('true')).code).toBe(0);
    }
  });
});

describe('the host without bash', () => {
  it('logs admin in with BusyBox ash and has no bash at all', async () => {
    // `$$` is the login shell itself. A bash that was found would print its path as the second
    // line, displacing `rc=127`.
    const r = await noBash.exec('readlink /proc/$$/exe; command -v bash; echo "rc=$?"; ps | head -1', { user: 'admin' });
    expect({ code: r.code, stderr: r.stderr }).toEqual({ code: 0, stderr: '' });
    expect(r.stdout.split('\n').slice(0, 2)).toEqual(['/usr/bin/busybox', 'rc=127']);
    expect(r.stdout).toMatch(/PID\s+USER\s+(TIME\s+)?COMMAND/);
    expect((await noBash.exec('bash -lc true', { user: 'admin' })).code).toBe(127);
  });
});
