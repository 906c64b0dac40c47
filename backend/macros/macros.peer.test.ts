import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPort, startSshd, type Sshd } from '../../test/peers/sshd.ts';
import type { Handlers } from '../frame/dispatcher.ts';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MacroGroupRow, MacroHostRun } from '../../protocol/macros.ts';
import { sshHarness, type SshHarness } from '../ssh/testing.ts';
import { RecordingSink } from '../terminal/testing.ts';
import { macroHandlers } from './handlers.ts';
import { MacroPrefsStore } from './macroPrefs.ts';
import { MacroStore } from './macroStore.ts';
import { NOT_STARTED } from './texts.ts';

/**
 * The macro handlers ignore their context, so no window is needed.
 */
const ctx = { windowId: null };

describe('exec macros against a real sshd', () => {
  let sshd: Sshd;
  let h: SshHarness;
  let macros: MacroStore;
  let handlers: Handlers;
  let events: RecordingSink;
  let prefs: MacroPrefsStore;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.stop();
  });
  beforeEach(async () => {
    h = await sshHarness({ timing: { handshakeTimeoutMs: 5_000 } });
    macros = new MacroStore(h.files);
    events = new RecordingSink();
    prefs = new MacroPrefsStore(h.files);
    handlers = macroHandlers({ macros, runner: h.sessions, prefs, events });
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
    const macro = await macros.create({ name: 'who', runMode: 'exec', command: 'whoami; exit 4' });
    const results = await handlers.runMacroOnHosts!(ctx, macro.id, ids);
    expect(results.map((r) => r.hostId)).toEqual(ids);
    expect(results.filter((r) => r.ok)).toHaveLength(4);
    const users = [password.username, key.username, password.username, null, key.username];
    results.forEach((r, i) => {
      expect(r.durationMs).toBeGreaterThanOrEqual(0);
      if (i === 3) expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/^Сервер 127\.0\.0\.1:\d+ не принимает соединения/) });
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

  describe('a group run with one host held until the test lets it go', () => {
    let gateDir: string;
    let gate: string;
    beforeEach(async () => {
      // In the waiting user's home: the server may have a /tmp of its own.
      gateDir = await mkdtemp(join(`/home/${sshd.users.password.username}`, 'tw-gate-'));
      await chmod(gateDir, 0o755);
      gate = join(gateDir, 'open');
    });
    afterEach(async () => {
      await writeFile(gate, '');
      await rm(gateDir, { recursive: true, force: true });
    });
    const rows = (runId: string) =>
      events.events.filter((e) => e.name === 'macroGroupRow' && (e.payload as MacroGroupRow).runId === runId).map((e) => (e.payload as MacroGroupRow).row);
    // The password user waits for the gate file; the key user answers at once.
    const held = () => macros.create({ name: 'held', runMode: 'exec', command: `if [ "$(whoami)" = ${sshd.users.password.username} ]; then while [ ! -e ${gate} ]; do sleep 0.05; done; fi; echo done` });
    const keyHost = () => h.hosts.add({ host: sshd.host, port: sshd.port, username: sshd.users.key.username, privateKeyPath: sshd.users.key.privateKeyPath });

    it("shows each host's row as it ends, while a slow host still runs", async () => {
      const slow = passwordHost();
      const quick = [keyHost(), keyHost(), keyHost()];
      const macro = await held();
      const answer = handlers.runMacroOnHosts!({ windowId: 'w1' }, macro.id, [slow, ...quick], 'run-1') as Promise<MacroHostRun[]>;
      await expect.poll(() => rows('run-1').length, { timeout: 20_000 }).toBe(3);
      expect(rows('run-1').map((r) => r.hostId).sort()).toEqual([...quick].sort());
      expect(events.events.find((e) => e.name === 'macroGroupRow')!.target).toEqual({ to: 'window', windowId: 'w1' });
      await writeFile(gate, '');
      const results = await answer;
      expect(results.map((r) => [r.hostId, r.ok, r.stdout])).toEqual([slow, ...quick].map((id) => [id, true, 'done\n']));
      expect(rows('run-1')).toHaveLength(4);
      expect(await handlers.cancelMacroGroupRun!(ctx, 'run-1')).toBe(false);
    });

    it('a host at a time when so set; cancelling starts none of the rest, the running one finishes', async () => {
      await prefs.write({ groupParallel: 1 });
      const ids = [passwordHost(), keyHost(), keyHost()];
      const macro = await held();
      const answer = handlers.runMacroOnHosts!(ctx, macro.id, ids, 'run-2') as Promise<MacroHostRun[]>;
      // The second host waits for the first, which waits for the gate.
      await expect.poll(() => h.sessions.status(ids[0]!).alive, { timeout: 20_000 }).toBe(true);
      expect(rows('run-2')).toEqual([]);
      expect(await handlers.cancelMacroGroupRun!(ctx, 'run-2')).toBe(true);
      await writeFile(gate, '');
      expect(await answer).toEqual([
        { hostId: ids[0], ok: true, code: 0, stdout: 'done\n', stderr: '', durationMs: expect.any(Number) },
        { hostId: ids[1], ok: false, error: NOT_STARTED, durationMs: 0 },
        { hostId: ids[2], ok: false, error: NOT_STARTED, durationMs: 0 },
      ]);
      expect(existsSync(gate)).toBe(true);
    });
  });
});
