/**
 * Many terminals flooding at once, Backend only: the Backend runs as `npm start` runs it (its
 * bundle), and a socket client that acknowledges output as it arrives, in the page's batches,
 * opens FLOODS shells and has each print MIB MiB of `yes` lines at the same moment; timed from the
 * flood commands to the last end mark. It prints the aggregate rate, the Backend's CPU seconds per
 * GiB of output (user + system, from /proc) and its peak resident size during the floods (VmHWM,
 * reset before each round). The reference, in turns with ours: FLOODS bare ssh2 shells on the same
 * sshd printing the same, read in this process and measured the same way. Every flood is checked
 * to arrive whole: its begin mark, exactly its bytes, its end mark.
 *
 *   npx tsx bench/terminal/manyFloods.ts [floods=16] [MiB=64] [rounds=6]
 *   BACKEND_NODE_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof' …   # where the Backend's time goes
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { ClientChannel } from 'ssh2';
import { saveKeyHost, startBackend } from '../../e2e/shellHarness.ts';
import { startSshd, type Sshd } from '../../test/peers/sshd.ts';
import { connectSsh } from './bareEcho.ts';
import { AckingClient } from './windowClient.ts';

const FLOODS = Number(process.argv[2] ?? 16);
const MIB = Number(process.argv[3] ?? 64);
// Single runs of two rounds moved between 1.35 and 2.2 times bare on one quiet day: six or more.
const ROUNDS = Number(process.argv[4] ?? 6);
const BYTES = MIB << 20;
// No output processing and no echo on the pty: what arrives is the marks and the lines, byte for byte.
const PREPARE = "stty -opost -echo; PS1=''; PS2=''; printf 'READY%s\\n' -FLOOD\n";
const FLOOD = `printf 'BEG%s\\n' -IN; yes 'flood flood flood flood flood flood flood flood flood flood flood flood' | head -c ${BYTES}; printf 'END%s\\n' -MARK\n`;
const BEGIN = 'BEG-IN\n';
const END = 'END-MARK\n';
const TAIL = 64;
const GIB = 1 << 30;

/** Counts one flood's bytes from its begin mark and notices its end mark. */
class FloodCount {
  private head = Buffer.alloc(0);
  private tail = Buffer.alloc(0);
  private started = false;
  bytes = 0;
  done = false;
  constructor(private readonly onDone: () => void) {}

  add(chunk: Buffer): void {
    if (this.done) return;
    if (!this.started) {
      this.head = Buffer.concat([this.head, chunk]);
      const at = this.head.indexOf(BEGIN);
      if (at < 0) return;
      this.started = true;
      chunk = this.head.subarray(at + BEGIN.length);
    }
    this.bytes += chunk.length;
    // The shell may write terminal modes after the mark (bracketed paste before its next prompt).
    this.tail = Buffer.concat([this.tail, chunk.subarray(-TAIL)]).subarray(-TAIL);
    const at = this.tail.indexOf(END);
    if (at >= 0) {
      this.done = true;
      this.bytes -= this.tail.length - at;
      this.onDone();
    }
  }
}

function floodsDone(count: number): { counts: FloodCount[]; all: Promise<void> } {
  let left = count;
  let resolve!: () => void;
  const all = new Promise<void>((r) => (resolve = r));
  const counts = Array.from({ length: count }, () => new FloodCount(() => --left === 0 && resolve()));
  return { counts, all };
}

/** User + system CPU seconds of a process so far. */
function cpuSeconds(pid: number | 'self'): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 a second here).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function resetPeak(pid: number | 'self'): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

function residentMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.split(/\s+/)[1]) / 1024;
}

function peakMiB(pid: number | 'self'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'))!;
  return Number(line.split(/\s+/)[1]) / 1024;
}

interface Round {
  seconds: number;
  bytes: number;
  cpu: number;
  peak: number;
}

function check(counts: FloodCount[]): void {
  for (const [i, count] of counts.entries()) {
    if (count.bytes !== BYTES) throw new Error(`flood ${i + 1} lost output: ${count.bytes} of ${BYTES} bytes`);
  }
}

async function oursRound(client: AckingClient, hostId: string, pid: number): Promise<Round> {
  const ids: string[] = [];
  for (let i = 0; i < FLOODS; i++) ids.push((await client.call<{ sessionId: string }>('openShellTerminal', [hostId, 120, 30])).sessionId);
  await Promise.all(
    ids.map((id) => {
      const ready = client.waitFor(id, 'READY-FLOOD');
      client.send('writeToTerminal', [id, PREPARE]);
      return ready;
    }),
  );
  const { counts, all } = floodsDone(FLOODS);
  const index = new Map(ids.map((id, i) => [id, counts[i]!]));
  const off = client.onOutput((id, data) => index.get(id)?.add(Buffer.from(data, 'utf8')));
  resetPeak(pid);
  const cpu = cpuSeconds(pid);
  const started = performance.now();
  for (const id of ids) client.send('writeToTerminal', [id, FLOOD]);
  await all;
  const round = { seconds: (performance.now() - started) / 1000, bytes: FLOODS * BYTES, cpu: cpuSeconds(pid) - cpu, peak: peakMiB(pid) };
  off();
  check(counts);
  for (const id of ids) await client.call('closeTerminal', [id]);
  return round;
}

async function bareRound(sshd: Sshd): Promise<Round> {
  const clients = await Promise.all(Array.from({ length: FLOODS }, () => connectSsh(sshd)));
  try {
    const shells = await Promise.all(
      clients.map(
        (client) =>
          new Promise<ClientChannel>((resolve, reject) =>
            client.shell({ term: 'xterm-256color', cols: 120, rows: 30 }, (err, stream) => (err ? reject(err) : resolve(stream))),
          ),
      ),
    );
    const { counts, all } = floodsDone(FLOODS);
    await Promise.all(
      shells.map(
        (shell, i) =>
          new Promise<void>((resolve) => {
            let seen = '';
            let ready = false;
            shell.on('data', (chunk: Buffer) => {
              if (ready) return counts[i]!.add(chunk);
              seen += chunk.toString('latin1');
              if (seen.includes('READY-FLOOD')) {
                ready = true;
                resolve();
              }
            });
            shell.write(PREPARE);
          }),
      ),
    );
    resetPeak('self');
    const cpu = cpuSeconds('self');
    const started = performance.now();
    for (const shell of shells) shell.write(FLOOD);
    await all;
    const round = { seconds: (performance.now() - started) / 1000, bytes: FLOODS * BYTES, cpu: cpuSeconds('self') - cpu, peak: peakMiB('self') };
    check(counts);
    return round;
  } finally {
    for (const client of clients) client.end();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!;
const rate = (r: Round) => r.bytes / (1 << 20) / r.seconds;
const perGiB = (r: Round) => r.cpu / (r.bytes / GIB);

function line(name: string, r: Round): string {
  return `${name}: ${r.seconds.toFixed(2)} s, ${rate(r).toFixed(0)} MiB/s together, CPU ${r.cpu.toFixed(2)} s = ${perGiB(r).toFixed(2)} s/GiB, peak RSS ${r.peak.toFixed(0)} MiB`;
}

async function main(): Promise<void> {
  const [sshd, backend] = await Promise.all([startSshd({ extraConfig: ['SetEnv LANG=C.UTF-8'] }), startBackend({ shipped: true, nodeArgs: process.env.BACKEND_NODE_ARGS?.split(' ').filter(Boolean) })]);
  try {
    await saveKeyHost(backend.dataDir, sshd, 'bench');
    const client = await AckingClient.open(backend.bootUrl, { batched: true });
    console.log(`Backend resident at rest: ${residentMiB(backend.pid).toFixed(0)} MiB`);
    const hostId = (await client.call<Array<{ id: string }>>('listHosts'))[0]!.id;
    const ours: Round[] = [];
    const bare: Round[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      ours.push(await oursRound(client, hostId, backend.pid));
      console.log(`round ${round}: ${line('ours', ours.at(-1)!)}`);
      bare.push(await bareRound(sshd));
      console.log(`round ${round}: ${line('bare', bare.at(-1)!)}`);
    }
    const m = (rounds: Round[], f: (r: Round) => number) => median(rounds.map(f));
    console.log(
      `${FLOODS} floods of ${MIB} MiB, medians of ${ROUNDS}: ours ${m(ours, rate).toFixed(0)} MiB/s, ${m(ours, perGiB).toFixed(2)} CPU s/GiB, peak RSS ${m(ours, (r) => r.peak).toFixed(0)} MiB; ` +
        `bare ssh2 ${m(bare, rate).toFixed(0)} MiB/s, ${m(bare, perGiB).toFixed(2)} CPU s/GiB, peak RSS ${m(bare, (r) => r.peak).toFixed(0)} MiB`,
    );
    // Each round's ours and bare ran one after the other, so their ratio sees the same machine;
    // the spread of those ratios is what a run on another day should be read against.
    const roundRatios = ours.map((r, i) => perGiB(r) / perGiB(bare[i]!));
    const spread = (xs: number[], digits = 2) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
    console.log(
      `ratio ours / bare: CPU per GiB ${(m(ours, perGiB) / m(bare, perGiB)).toFixed(2)} (goal ≤ 1.5; rounds ${roundRatios.map((x) => x.toFixed(2)).join(' ')}, ` +
        `spread ${spread(roundRatios)}), rate ${(m(ours, rate) / m(bare, rate)).toFixed(2)}; ` +
        `Backend peak RSS ${m(ours, (r) => r.peak).toFixed(0)} MiB (rounds ${spread(ours.map((r) => r.peak), 0)}; goal < 200); nothing lost in any flood`,
    );
    console.log(
      `spread over the rounds: ours ${spread(ours.map(perGiB))} CPU s/GiB, ${spread(ours.map(rate), 0)} MiB/s; bare ${spread(bare.map(perGiB))} CPU s/GiB, ${spread(bare.map(rate), 0)} MiB/s`,
    );
    client.close();
  } finally {
    await backend.stop();
    await sshd.stop();
  }
}

await main().catch((e) => { console.error(e); process.exit(1); });
