/**
 * A group run against `parallel-ssh` and `ansible -m command` on the same inventory: one sshd and
 * N host aliases of it (N = 50 and 200 by default), the same command on every host, side by side
 * in turns.
 *
 * - ours cold: a fresh SSH core (Connector and SharedSessions as the Backend wires them) and
 *   Run macro on hosts through the macro handlers, with the default hosts-at-once setting unless
 *   GROUP_PARALLEL is set; every host's connection is opened by the run;
 * - ours warm: the same run again on the same core, whose shared sessions the first run left open;
 * - `parallel-ssh -p N`, one ssh process per host, each a new connection, as it always runs;
 * - `parallel-ssh -p N` with OpenSSH's connection sharing (ControlMaster, ControlPersist) after a
 *   first run opened the masters: its own warm run;
 * - `ansible all -m command -f N` (Debian package ansible) as it runs out of the box: OpenSSH with
 *   its own ControlPersist of 60 s, so its cold run starts from an empty control folder and its
 *   warm run is the next one on the masters the first left.
 *
 * Prints, for each N, each side's median time with the spread of its rounds (fastest–slowest),
 * the ratio theirs ÷ ours (above 1: ours is faster) of the medians and the range of the rounds'
 * own ratios. Needs root (the test sshd). SIDES=ours,pssh,ansible leaves a side out when not named.
 * Run: `npx tsx bench/fleet/groupRun.ts` (ROUNDS=3 HOSTS=50,200 GROUP_PARALLEL=…).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { macroHandlers } from '../../backend/macros/handlers.ts';
import { MacroPrefsStore } from '../../backend/macros/macroPrefs.ts';
import { MacroStore } from '../../backend/macros/macroStore.ts';
import { sshHarness, type SshHarness } from '../../backend/ssh/testing.ts';
import type { MacroHostRun } from '../../protocol/macros.ts';
import { startSshd, type Sshd } from '../../test/peers/sshd.ts';

const run = promisify(execFile);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SIZES = (process.env.HOSTS ?? '50,200').split(',').map(Number);
const PARALLEL = process.env.GROUP_PARALLEL ? Number(process.env.GROUP_PARALLEL) : undefined;
const SIDES = new Set((process.env.SIDES ?? 'ours,pssh,ansible').split(','));
const COMMAND = 'uname -n';
const ctx = { windowId: null };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Our side: a fresh core with N host entries of the one sshd; `cold` then `warm` on it. */
async function ours(sshd: Sshd, n: number): Promise<{ cold: number; warm: number }> {
  const h: SshHarness = await sshHarness({ timing: { handshakeTimeoutMs: 60_000 } });
  try {
    const { username, privateKeyPath } = sshd.users.key;
    const ids = Array.from({ length: n }, () => h.hosts.add({ host: sshd.host, port: sshd.port, username, privateKeyPath }));
    const macros = new MacroStore(h.files);
    const prefs = new MacroPrefsStore(h.files);
    if (PARALLEL) await prefs.write({ groupParallel: PARALLEL });
    const handlers = macroHandlers({ macros, runner: h.sessions, prefs });
    const macro = await macros.create({ name: 'bench', runMode: 'exec', command: COMMAND });
    const once = async () => {
      const rows = (await handlers.runMacroOnHosts!(ctx, macro.id, ids, null)) as MacroHostRun[];
      const failed = rows.filter((r) => !r.ok || r.code !== 0);
      if (failed.length) throw new Error(`ours: ${failed.length} of ${n} failed: ${failed[0]!.error ?? failed[0]!.stderr}`);
    };
    const cold = await timed(once);
    const warm = await timed(once);
    return { cold, warm };
  } finally {
    await h.dispose();
  }
}

/** parallel-ssh's side: N aliases of the sshd in an ssh config of its own. */
async function pssh(sshd: Sshd, n: number, dir: string, shared: boolean): Promise<{ cold: number; warm: number }> {
  const { username, privateKeyPath } = sshd.users.key;
  const control = path.join(dir, shared ? 'cm' : 'none');
  await fs.mkdir(control, { recursive: true });
  const config = path.join(dir, `config-${n}-${shared}`);
  await fs.writeFile(
    config,
    [
      'Host h*',
      `  HostName ${sshd.host}`,
      `  Port ${sshd.port}`,
      `  User ${username}`,
      `  IdentityFile ${privateKeyPath}`,
      '  IdentitiesOnly yes',
      '  BatchMode yes',
      '  StrictHostKeyChecking no',
      '  UserKnownHostsFile /dev/null',
      '  LogLevel ERROR',
      ...(shared ? ['  ControlMaster auto', `  ControlPath ${control}/%n`, '  ControlPersist 120'] : []),
      '',
    ].join('\n'),
  );
  const hostsFile = path.join(dir, `hosts-${n}`);
  await fs.writeFile(hostsFile, Array.from({ length: n }, (_, i) => `h${i}`).join('\n') + '\n');
  const once = () =>
    timed(async () => {
      await run('parallel-ssh', ['-h', hostsFile, '-p', String(n), '-t', '0', '-x', `-F ${config}`, COMMAND], { maxBuffer: 1 << 24 }).catch((err: { stdout?: string }) => {
        const failed = (err.stdout ?? '').split('\n').filter((l) => l.includes('[FAILURE]'));
        throw new Error(`parallel-ssh: ${failed.length} of ${n} failed: ${failed[0] ?? String(err)}`);
      });
    });
  try {
    const cold = await once();
    const warm = await once();
    return { cold, warm };
  } finally {
    if (shared) {
      await Promise.all(Array.from({ length: n }, (_, i) => run('ssh', ['-F', config, '-O', 'exit', `h${i}`]).catch(() => undefined)));
    }
  }
}

/** Ends the OpenSSH masters whose sockets are in `control`. */
async function endMasters(control: string): Promise<void> {
  const sockets = await fs.readdir(control).catch(() => [] as string[]);
  await Promise.all(sockets.map((name) => run('ssh', ['-o', `ControlPath=${path.join(control, name)}`, '-O', 'exit', 'master']).catch(() => undefined)));
}

/** ansible's side: N aliases of the sshd in an inventory of its own, `-f N`, OpenSSH as it comes. */
async function ansible(sshd: Sshd, n: number, dir: string, round: number): Promise<{ cold: number; warm: number }> {
  const { username, privateKeyPath } = sshd.users.key;
  // A control folder of the run's own: empty for the cold run, the masters it left for the warm one.
  const control = path.join(dir, `ansible-cp-${n}-${round}`);
  await fs.mkdir(control, { recursive: true });
  // Every alias names the same address, port and user, so ansible's own control path (a hash of
  // them) would make all of them share one connection: each gets its own, as real hosts would.
  const inventory = path.join(dir, `inventory-${n}.ini`);
  const vars = `ansible_host=${sshd.host} ansible_port=${sshd.port} ansible_user=${username} ansible_ssh_private_key_file=${privateKeyPath} ansible_python_interpreter=/usr/bin/python3`;
  const entries = Array.from({ length: n }, (_, i) => `h${i} ${vars} ansible_ssh_common_args='-o ControlPath=${control}/h${i}'`);
  await fs.writeFile(inventory, entries.join('\n') + '\n');
  // A configuration of its own, empty: whatever the machine's or the user's says is left out.
  const config = path.join(dir, 'ansible.cfg');
  await fs.writeFile(config, '[defaults]\n');
  const env = {
    ...process.env,
    ANSIBLE_HOST_KEY_CHECKING: 'False',
    ANSIBLE_SSH_CONTROL_PATH_DIR: control,
    ANSIBLE_LOCAL_TEMP: path.join(dir, 'ansible-local'),
    ANSIBLE_NOCOLOR: '1',
    ANSIBLE_CONFIG: config,
  };
  const once = () =>
    timed(async () => {
      const { stdout } = await run('ansible', ['all', '-i', inventory, '-f', String(n), '-m', 'command', '-a', COMMAND], { env, maxBuffer: 1 << 24 }).catch(
        (err: { stdout?: string; stderr?: string }) => {
          const failed = (err.stdout ?? '').split('\n').filter((l) => / \| (FAILED|UNREACHABLE)/.test(l));
          throw new Error(`ansible: ${failed.length} of ${n} failed: ${failed[0] ?? err.stderr ?? String(err)}`);
        },
      );
      const answered = stdout.split('\n').filter((l) => / \| CHANGED \| rc=0 >>$/.test(l)).length;
      if (answered !== n) throw new Error(`ansible: ${answered} of ${n} answered`);
    });
  try {
    const cold = await once();
    // The warm run is warm only if the cold one left a master for every host.
    const masters = (await fs.readdir(control)).length;
    if (masters !== n) throw new Error(`ansible: ${masters} of ${n} masters left for the warm run`);
    const warm = await once();
    return { cold, warm };
  } finally {
    await endMasters(control);
  }
}

type Times = { cold: number; warm: number };
type Round = { ours: Times; plain: Times; shared: Times; ansible: Times };

async function main() {
  const loadAtStart = os.loadavg()[0]!.toFixed(0);
  const sshd = await startSshd({ logLevel: 'INFO', maxStartups: '1000' });
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-fleet-bench-'));
  const lines: string[] = [];
  try {
    for (const n of SIZES) {
      const rounds: Partial<Round>[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // Each side goes first in turn, so none always pays for the one before.
        const order = [0, 1, 2, 3].map((i) => (i + r) % 4);
        const got: Partial<Round> = {};
        for (const side of order) {
          if (side === 0 && SIDES.has('ours')) got.ours = await ours(sshd, n);
          if (side === 1 && SIDES.has('pssh')) got.plain = await pssh(sshd, n, dir, false);
          if (side === 2 && SIDES.has('pssh')) got.shared = await pssh(sshd, n, dir, true);
          if (side === 3 && SIDES.has('ansible')) got.ansible = await ansible(sshd, n, dir, r);
        }
        rounds.push(got);
        const both = (t: Times | undefined) => (t ? `${ms(t.cold)} / ${ms(t.warm)}` : '—');
        console.log(
          `${n} hosts, round ${r + 1} (cold / warm): ours ${both(got.ours)}; parallel-ssh ${both(got.plain)}; with ControlMaster ${both(got.shared)}; ansible ${both(got.ansible)}`,
        );
      }
      const pick = (f: (x: Partial<Round>) => number | undefined) => rounds.map(f).filter((x): x is number => x !== undefined);
      const spread = (xs: number[]) => `${ms(median(xs)).padStart(8)} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
      const line = (label: string, mine: number[], theirs: number[]) => {
        if (!mine.length || !theirs.length) return `${String(n).padStart(4)} hosts ${label}: not run`;
        const ratios = mine.map((m, i) => theirs[i]! / m);
        return `${String(n).padStart(4)} hosts ${label.padEnd(36)} ours ${spread(mine)}  theirs ${spread(theirs)}  ratio ${(median(theirs) / median(mine)).toFixed(2)}  rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
      };
      const cold = pick((x) => x.ours?.cold);
      const warm = pick((x) => x.ours?.warm);
      lines.push(line('cold vs parallel-ssh', cold, pick((x) => x.plain?.cold)));
      lines.push(line('cold vs ansible', cold, pick((x) => x.ansible?.cold)));
      lines.push(line('warm vs parallel-ssh (2nd run)', warm, pick((x) => x.plain?.warm)));
      lines.push(line('warm vs parallel-ssh, ControlMaster', warm, pick((x) => x.shared?.warm)));
      lines.push(line('warm vs ansible (its ControlPersist)', warm, pick((x) => x.ansible?.warm)));
    }
  } finally {
    await sshd.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
  console.log(`\nload ${loadAtStart}→${os.loadavg()[0]!.toFixed(0)}, ${ROUNDS} rounds, hosts at once: ${PARALLEL ?? 'default'} (parallel-ssh: -p N); ansible: -f N; times: median (fastest–slowest); ratio = theirs ÷ ours, above 1: ours is faster`);
  for (const l of lines) console.log(l);
}

await main();
