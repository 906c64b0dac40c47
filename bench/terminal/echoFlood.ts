/**
 * Keystroke echo while other terminals flood, Backend only: a socket client that acknowledges
 * every output event as it arrives (the page's widget never holds anything back) opens FLOODS
 * shells that run `yes` and one that runs `cat`, and times Write to terminal → the echo's output
 * event. The reference is bare ssh2 on the same sshd: FLOODS shells running `yes`, read in this
 * process, and one shell typed into the same way. Rounds alternate ours and bare.
 *
 *   npx tsx bench/terminal/echoFlood.ts [keystrokes=200] [floods=4] [rounds=2]
 */
import { saveKeyHost, startBackend } from '../../e2e/shellHarness.ts';
import { startSshd } from '../../test/peers/sshd.ts';
import { bareFloodRound, FLOOD_COMMAND, FLOOD_WARM_MS, percentile } from './bareEcho.ts';
import { AckingClient } from './windowClient.ts';

const COUNT = Number(process.argv[2] ?? 200);
const FLOODS = Number(process.argv[3] ?? 4);
const ROUNDS = Number(process.argv[4] ?? 2);
const KEYS = 'abcdefghijklmnopqrstuvwxyz';

async function oursRound(client: AckingClient, hostId: string): Promise<{ samples: number[]; floodMiBs: number }> {
  const floods: string[] = [];
  for (let i = 0; i < FLOODS; i++) {
    const info = await client.call<{ sessionId: string }>('openShellTerminal', [hostId, 120, 30]);
    floods.push(info.sessionId);
  }
  const echo = (await client.call<{ sessionId: string }>('openShellTerminal', [hostId, 120, 30])).sessionId;
  const ready = client.waitFor(echo, 'READY-ECHO');
  client.send('writeToTerminal', [echo, "stty -icanon; PS1=''; printf 'READY%s\\n' -ECHO; cat > /dev/null\n"]);
  await ready;
  for (const id of floods) client.send('writeToTerminal', [id, FLOOD_COMMAND]);
  await new Promise((resolve) => setTimeout(resolve, FLOOD_WARM_MS));
  const before = floods.reduce((sum, id) => sum + (client.received.get(id) ?? 0), 0);
  const started = performance.now();
  const samples: number[] = [];
  for (let i = 0; i < COUNT; i++) {
    const key = KEYS[i % KEYS.length]!;
    const echoed = client.waitFor(echo, key);
    const start = performance.now();
    client.send('writeToTerminal', [echo, key]);
    await echoed;
    samples.push(performance.now() - start);
  }
  const floodMiBs = (floods.reduce((sum, id) => sum + (client.received.get(id) ?? 0), 0) - before) / (1 << 20) / ((performance.now() - started) / 1000);
  for (const id of [...floods, echo]) await client.call('closeTerminal', [id]);
  return { samples, floodMiBs };
}

async function main(): Promise<void> {
  const [sshd, backend] = await Promise.all([startSshd({ extraConfig: ['SetEnv LANG=C.UTF-8'] }), startBackend()]);
  try {
    await saveKeyHost(backend.dataDir, sshd, 'bench');
    const client = await AckingClient.open(backend.bootUrl);
    const hosts = await client.call<Array<{ id: string }>>('listHosts');
    const hostId = hosts[0]!.id;
    const ours: number[] = [];
    const bare: number[] = [];
    const line = (name: string, samples: number[], mibs: number) =>
      `${name}: p50 ${percentile(samples, 50).toFixed(2)} ms, p90 ${percentile(samples, 90).toFixed(2)} ms, p99 ${percentile(samples, 99).toFixed(2)} ms, ` +
      `first key ${samples[0]!.toFixed(1)} ms, floods ${mibs.toFixed(0)} MiB/s together while typing`;
    for (let round = 1; round <= ROUNDS; round++) {
      const a = await oursRound(client, hostId);
      const b = await bareFloodRound(sshd, COUNT, FLOODS, KEYS);
      ours.push(...a.samples);
      bare.push(...b.samples);
      console.log(`round ${round}: ${line('ours', a.samples, a.floodMiBs)}`);
      console.log(`round ${round}: ${line('bare', b.samples, b.floodMiBs)}`);
    }
    const p = (samples: number[], q: number) => percentile(samples, q);
    console.log(
      `echo under ${FLOODS} floods, ${ours.length} keystrokes each: ours p50 ${p(ours, 50).toFixed(2)} ms, p99 ${p(ours, 99).toFixed(2)} ms; ` +
        `bare ssh2 p50 ${p(bare, 50).toFixed(2)} ms, p99 ${p(bare, 99).toFixed(2)} ms`,
    );
    console.log(
      `ours − bare: p50 ${(p(ours, 50) - p(bare, 50)).toFixed(2)} ms (goal ≤ 2); ratio ours / bare: p50 ${(p(ours, 50) / p(bare, 50)).toFixed(1)}, p99 ${(p(ours, 99) / p(bare, 99)).toFixed(1)}`,
    );
    client.close();
  } finally {
    await backend.stop();
    await sshd.stop();
  }
}

await main();
