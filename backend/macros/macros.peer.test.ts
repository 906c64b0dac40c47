/*
 * Runs exec macros through their handlers and the shared SSH sessions against a real server. The
 * server is started once for the group, while each test gets its own harness, whose files back the
 * macro store and whose sessions are the command runner. A test adds hosts, creates a macro, calls
 * a handler directly and compares what comes back, refusals included.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPort, startSshd, type Sshd } from '../../test/peers/sshd.ts';
import type { Handlers } from '../frame/dispatcher.ts';
import { sshHarness, type SshHarness } from '../ssh/testing.ts';
import { macroHandlers } from './handlers.ts';
import { MacroStore } from './macroStore.ts';

/**
 * The macro handlers ignore their context, so no window is needed.
 */
const ctx = { windowId: null };

describe('exec macros against a real sshd', () => {
  let sshd: Sshd;
  let h: SshHarness;
  let macros: MacroStore;
  let handlers: Handlers;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.stop();
  });
  beforeEach(async () => {
    h = await sshHarness({ timing: { handshakeTimeoutMs: 5_000 } });
    macros = new MacroStore(h.files);
    handlers = macroHandlers({ macros, runner: h.sessions });
  });
  afterEach(async () => {
    await h.dispose();
  });

  // Each call adds a separate host with its own id for the same server. The group run drops
  // repeated ids, so reusing one would shorten the results.
  const passwordHost = () => h.hosts.add({ host: sshd.host, port: sshd.port, ...sshd.users.password });

  it('runs the text in a login bash once, quotes intact, answering code and output whatever the status', async () => {
    const host = passwordHost();
    // The adjacent quoted pieces 'it' and 's "quoted"' join into its "quoted", and the unquoted $0
    // expands to bash, showing which shell ran the text. Status 3 must come back as a result, not
    // as a rejection.
    const macro = await macros.create({ name: 'q', runMode: 'exec', command: "echo 'it''s \"quoted\"' $0\necho err >&2\nexit 3\n\n\n" });
    expect(await handlers.runMacro!(ctx, macro.id, host)).toEqual({ code: 3, stdout: 'its "quoted" bash\n', stderr: 'err\n' });
    // Without a `runMode` the macro is stored as 'shell', so running it here is refused.
    const shell = await macros.create({ name: 's', command: 'ls' });
    await expect(handlers.runMacro!(ctx, shell.id, host)).rejects.toThrow('Этот макрос предназначен для терминала (режим shell)');
    await expect(handlers.runMacro!(ctx, 'missing', host)).rejects.toThrow('Макрос не найден');
  });

  it('runs over five hosts, one unreachable: five results side by side, four successes', async () => {
    const { password, key } = sshd.users;
    const base = { host: sshd.host, port: sshd.port };
    const ids = [
      passwordHost(),
      h.hosts.add({ ...base, username: key.username, privateKeyPath: key.privateKeyPath }),
      passwordHost(),
      h.hosts.add({ host: '127.0.0.1', port: await closedPort(), ...password }),
      h.hosts.add({ ...base, username: key.username, privateKeyPath: key.privateKeyPath }),
    ];
    // A non-zero status checks that `ok` means the command ran, not that it exited with 0. With
    // four hosts at a time, the fifth starts only when one of the others ends.
    const macro = await macros.create({ name: 'who', runMode: 'exec', command: 'whoami; exit 4' });
    const results = await handlers.runMacroOnHosts!(ctx, macro.id, ids);
    expect(results.map((r) => r.hostId)).toEqual(ids);
    expect(results.filter((r) => r.ok)).toHaveLength(4);
    // The null holds the place of the unreachable host at index 3.
    const users = [password.username, key.username, password.username, null, key.username];
    results.forEach((r, i) => {
      expect(r.durationMs).toBeGreaterThanOrEqual(0);
      if (i === 3) expect(r).toMatchObject({ ok: false, error: 'Соединение с сервером разорвано. Повторите.' });
      else expect(r).toMatchObject({ ok: true, code: 4, stdout: `${users[i]}\n`, stderr: '' });
    });
  });

  it('reports a host the macro is not bound to on its own line and runs the rest', async () => {
    const [a, b] = [passwordHost(), passwordHost()];
    // The binding is checked per host inside the group run, so b fails alone; the check made
    // beforehand for the whole group leaves `hostIds` out.
    const macro = await macros.create({ name: 'bound', runMode: 'exec', command: 'echo ok', hostIds: [a] });
    const results = await handlers.runMacroOnHosts!(ctx, macro.id, [a, b]);
    expect(results).toMatchObject([
      { hostId: a, ok: true, code: 0, stdout: 'ok\n' },
      { hostId: b, ok: false, error: 'Макрос не привязан к выбранному серверу' },
    ]);
  });
});
