/*
 * Runs the strict wrapper, the script sender and the package-manager probe against a live sshd
 * shared by all tests here. Setup starts the server, then the session harness, and then registers
 * one host per kind of account in `ids`, because each host entry needs the server's address and
 * port. The tests pick an account by its key and pass `h.sessions` as the runner, so a result has
 * travelled through the shell wrapper, the quoting and the SSH channel before it is compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, startSshd, type Sshd } from '../../test/peers/sshd.ts';
import { wasNotRun } from '../ssh/commandOutcome.ts';
import { sshHarness, type SshHarness } from '../ssh/testing.ts';
import { ROOT_NEEDED, friendlyError } from './classify.ts';
import { probePackageManager } from './probe.ts';
import { runPrivileged, sendScript, strictWrapper } from './privileged.ts';
import { joinedOutput } from './runner.ts';

let sshd: Sshd;
let h: SshHarness;
const ids: Record<'root' | 'nopasswd' | 'password' | 'none', string> = { root: '', nopasswd: '', password: '', none: '' };

beforeAll(async () => {
  sshd = await startSshd({ sudo: true, root: true });
  h = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  const at = { host: sshd.host, port: sshd.port };
  ids.root = h.hosts.add({ ...at, username: 'root', privateKeyPath: sshd.users.root!.privateKeyPath });
  ids.nopasswd = h.hosts.add({ ...at, ...sshd.users.sudo! });
  ids.password = h.hosts.add({ ...at, ...sshd.users.sudoWithPassword! });
  ids.none = h.hosts.add({ ...at, ...sshd.users.password });
});

afterAll(async () => {
  // The optional calls matter when setup fails halfway: `h` or `sshd` is then still unset, and
  // cleanup must not add an error of its own.
  await h?.dispose();
  await sshd?.stop();
});

describe('privileged command in the strict wrapper', () => {
  it.each([
    ['root', true],
    ['nopasswd', true],
    ['password', false],
    ['none', false],
  ] as const)('%s → as root: %s', async (who, asRoot) => {
    // Reading zero bytes still opens the file, so the command needs the right to read it but
    // prints none of it. The redirection puts head's refusal on stdout, where the failing cases
    // look for it.
    const r = await runPrivileged(h.sessions, ids[who], 'head -c 0 /etc/shadow 2>&1 && id -u');
    if (asRoot) {
      expect(r).toMatchObject({ code: 0, stdout: '0\n' });
    } else {
      expect(r.code).not.toBe(0);
      expect(r.stdout).toMatch(/Permission denied/);
      expect(friendlyError(joinedOutput(r))).toBe(ROOT_NEEDED);
    }
  });
});

describe('sending a script', () => {
  it('runs a 200 KiB script from its input, and a command in it that reads input does not swallow the rest', async () => {
    // Each line is a no-op of 62 characters plus a newline, so 3400 of them make about 214,000
    // bytes, well past the 64 KiB limit that moves a script to standard input.
    const padding = Array.from({ length: 3400 }, (_, i) => `: ${String(i).padStart(60, 'x')}`).join('\n');
    // `read` stands in an `if` because the wrapper sets `set -e`, and its failure on empty input
    // would otherwise end the script.
    const script = strictWrapper(['if read -r line; then echo "read:$line"; else echo "no input"; fi', padding, 'run_priv id -u'].join('\n'));
    expect(Buffer.byteLength(script)).toBeGreaterThan(200 * 1024);
    const r = await sendScript(h.sessions, ids.nopasswd, script);
    expect(r).toMatchObject({ code: 0, stdout: 'no input\n0\n' });
  });

  it('a short script runs in a login shell as one argument', async () => {
    const r = await sendScript(h.sessions, ids.none, `shopt -q login_shell && echo login; printf '%s\\n' "it's"`);
    expect(r).toMatchObject({ code: 0, stdout: "login\nit's\n" });
  });

  it('a host that cannot be reached is reported as such, not as a failed command or no package manager', async () => {
    // Nothing listens on this port, so no command can start. The result still has code 1, as an
    // ordinary failure could, which is why the mark read by `wasNotRun` has to tell the two apart.
    const id = h.hosts.add({ host: '127.0.0.1', port: await closedPort(), username: 'nobody', password: 'x' });
    const r = await runPrivileged(h.sessions, id, 'true');
    expect(wasNotRun(r)).toBe(true);
    expect(r.code).toBe(1);
    expect(r.stderr).not.toBe('');
    await expect(probePackageManager(h.sessions, id)).rejects.toThrow(r.stderr);
    // a command that ran and failed is not marked
    expect(wasNotRun(await sendScript(h.sessions, ids.none, 'exit 1'))).toBe(false);
  });

  it('the probe finds apt over SSH', async () => {
    expect(await probePackageManager(h.sessions, ids.none)).toBe('apt');
  });
});
