/**
 * Where the page's main thread spends the terminal output bench: one remote run and one local run
 * (after an untimed one of each), each under a DevTools trace and the JavaScript sampling
 * profiler, summed over the timed span by trace event, by what posted the tasks, by module and by
 * function. `light` traces tasks only, which slows the page far less than sampling does.
 *
 *   npx vite build --minify false --outDir /tmp/ui-profile && \
 *   TARNWICK_UI_DIR=/tmp/ui-profile npx tsx bench/terminal/profile.ts [MiB=32] [light]
 *   (PROFILE_OUT=<folder> also writes the traces and CPU profiles there)
 *
 * An unminified build keeps a `// <module path>` comment line before each module, which tells the
 * bundle's modules apart; a minified one is summed by file.
 */
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { content, localRun, recordPieces, remoteRun, startOutputBench } from './outputRuns.ts';

const MIB = Number(process.argv[2] ?? 32);
const LIGHT = process.argv[3] === 'light';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string }; src_func?: string };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Module regions of an unminified bundle: [first line, module], sorted. */
type Regions = Array<[number, string]>;

async function bundleRegions(): Promise<Map<string, Regions>> {
  const folder = process.env.TARNWICK_UI_DIR;
  const regions = new Map<string, Regions>();
  if (!folder) return regions;
  for (const name of await readdir(join(folder, 'assets'))) {
    if (!name.endsWith('.js')) continue;
    const lines = (await readFile(join(folder, 'assets', name), 'utf8')).split('\n');
    const list: Regions = [];
    lines.forEach((line, index) => {
      const found = /^\/\/ (\S+\.m?[jt]sx?)$/.exec(line);
      if (found) list.push([index, found[1]!]);
    });
    regions.set(name, list);
  }
  return regions;
}

function moduleOf(url: string, line: number, regions: Map<string, Regions>): string {
  if (url === '') return '(native)';
  const file = url.split('/').pop()!.split('?')[0]!;
  if (file.includes('xterm')) return `local ${file}`;
  const list = regions.get(file);
  if (!list) return file;
  let found = '(bundle)';
  for (const [first, name] of list) {
    if (first > line) break;
    found = name;
  }
  return found.replace(/^.*node_modules\//, '').replace(/\/lib\/.*$/, '');
}

/** The timed span of a run in trace microseconds. */
type Window = [number, number];

async function traced<T extends { span: [number, number] }>(
  cdp: CDPSession,
  page: Page,
  run: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[]; profile: Profile; window: Window }> {
  const events: TraceEvent[] = [];
  const collect = (batch: { value: object[] }) => void events.push(...(batch.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', {
    categories: LIGHT ? 'toplevel,devtools.timeline' : 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,v8.execute',
    transferMode: 'ReportEvents',
  });
  if (!LIGHT) await cdp.send('Profiler.start');
  const result = await run();
  // The page's clock against the trace's: a time stamp event carries the trace's.
  const now = await page.evaluate(() => {
    console.timeStamp('tw-clock');
    return performance.now();
  });
  const { profile } = LIGHT
    ? { profile: { startTime: 0, nodes: [], samples: [], timeDeltas: [] } }
    : ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile });
  const done = new Promise<void>((resolve) => void cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  const stamp = events.find((e) => e.name === 'TimeStamp' && JSON.stringify(e.args ?? {}).includes('tw-clock'));
  const offset = stamp ? stamp.ts - now * 1000 : 0;
  const window: Window = [result.span[0] * 1000 + offset, result.span[1] * 1000 + offset];
  return { result, events, profile, window };
}

/** Self time by event name on the renderer's busiest main thread, and its busy time. */
function mainThreadSummary(
  all: TraceEvent[],
  [from, to]: Window,
): { busy: number; wall: number; self: Map<string, number>; tasks: Map<string, number> } {
  const events = all.filter((e) => e.ph === 'M' || (e.ts >= from && e.ts < to));
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || !mains.has(key)) continue;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    list.push(e);
  }
  // Busy: time inside outermost events; the threads' lists are in start order.
  const total = (list: TraceEvent[]) => {
    let busy = 0;
    let end = -Infinity;
    for (const e of list) {
      const stop = e.ts + (e.dur ?? 0);
      if (e.ts >= end) busy += e.dur ?? 0;
      else if (stop > end) busy += stop - end;
      end = Math.max(end, stop);
    }
    return busy;
  };
  for (const list of byThread.values()) list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const list = [...byThread.values()].sort((a, b) => total(b) - total(a))[0] ?? [];
  const self = new Map<string, number>();
  const stack: Array<{ end: number; key: string }> = [];
  const label = (e: TraceEvent) => (e.name === 'EventDispatch' && e.args?.data?.type ? `EventDispatch(${e.args.data.type})` : e.name);
  for (const e of list) {
    const dur = e.dur ?? 0;
    while (stack.length && stack.at(-1)!.end <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(parent.key, (self.get(parent.key) ?? 0) - dur);
    const key = label(e);
    self.set(key, (self.get(key) ?? 0) + dur);
    stack.push({ end: e.ts + dur, key });
  }
  // What posted the tasks: timers (the widget's write slices), frames, worker messages, input.
  const sums = new Map<string, { us: number; count: number }>();
  for (const e of list) {
    if (e.name !== 'ThreadControllerImpl::RunTask') continue;
    const key = e.args?.src_func ?? '?';
    const sum = sums.get(key) ?? { us: 0, count: 0 };
    sum.us += e.dur ?? 0;
    sum.count++;
    sums.set(key, sum);
  }
  const tasks = new Map([...sums].map(([key, { us, count }]) => [`${key.slice(0, 48)} (${count} tasks, ${(us / count / 1000).toFixed(2)} ms each)`, us]));
  return { busy: total(list), wall: to - from, self, tasks };
}

/** Self time of sampled JavaScript by module and by function. */
function jsSummary(profile: Profile, regions: Map<string, Regions>, [from, to]: Window): { byModule: Map<string, number>; byFunction: Map<string, number> } {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const byModule = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, index) => {
    at += profile.timeDeltas[index] ?? 0;
    const dt = profile.timeDeltas[index + 1] ?? 0;
    if (at < from || at >= to) return;
    const frame = nodes.get(id)!.callFrame;
    const module = moduleOf(frame.url, frame.lineNumber, regions);
    byModule.set(module, (byModule.get(module) ?? 0) + dt);
    const fn = `${frame.functionName || '(anonymous)'} [${module}:${frame.lineNumber}]`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + dt);
  });
  return { byModule, byFunction };
}

function top(map: Map<string, number>, count: number, unit = 1000): string[] {
  return [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => `    ${(us / unit).toFixed(0).padStart(6)} ms  ${name}`);
}

function report(title: string, run: { events: TraceEvent[]; profile: Profile; window: Window }, regions: Map<string, Regions>): void {
  const main = mainThreadSummary(run.events, run.window);
  const js = jsSummary(run.profile, regions, run.window);
  console.log(`\n== ${title}: main thread busy ${(main.busy / 1000).toFixed(0)} ms of ${(main.wall / 1000).toFixed(0)} ms timed (tasks that start in the span)`);
  console.log('  trace, self time by event:');
  console.log(top(main.self, 18).join('\n'));
  console.log('  tasks by what posted them:');
  console.log(top(main.tasks, 5).join('\n'));
  console.log('  JavaScript samples, self time by module:');
  console.log(top(js.byModule, 12).join('\n'));
  console.log('  JavaScript samples, self time by function:');
  console.log(top(js.byFunction, 25).join('\n'));
}

async function main(): Promise<void> {
  const bytes = MIB * 1_048_576;
  const regions = await bundleRegions();
  const stack = await startOutputBench();
  const file = join(stack.sshd.logPath, '..', 'bench-output.txt');
  try {
    await writeFile(file, content(bytes), { mode: 0o644 });
    const page: Page = stack.page;
    await recordPieces(page, file);
    // One untimed round each, so both sides run warm code.
    await remoteRun(page, file, 0);
    await localRun(page);
    const cdp = await page.context().newCDPSession(page);
    const remote = await traced(cdp, page, () => remoteRun(page, file, 1));
    const local = await traced(cdp, page, () => localRun(page));
    report(`remote (${remote.result.pieces} events, ${remote.result.acked} of ${remote.result.received} acknowledged)`, remote, regions);
    report('local', local, regions);
    if (process.env.PROFILE_OUT) {
      await writeFile(join(process.env.PROFILE_OUT, 'remote.cpuprofile'), JSON.stringify(remote.profile));
      await writeFile(join(process.env.PROFILE_OUT, 'local.cpuprofile'), JSON.stringify(local.profile));
      await writeFile(join(process.env.PROFILE_OUT, 'remote.trace.json'), JSON.stringify(remote.events));
      await writeFile(join(process.env.PROFILE_OUT, 'local.trace.json'), JSON.stringify(local.events));
    }
  } finally {
    await rm(file, { force: true });
    await stack.stop();
  }
}

await main();
