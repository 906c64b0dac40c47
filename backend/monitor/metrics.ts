/**
 * The metrics record from the sampling script's output: the one entry Fetch server metrics calls
 * once the script has run, and the record it answers when the script could not run.
 */
import type { ConnectedMetrics, DisconnectedMetrics } from '../../protocol/monitor.ts';
import { transferRates, type NetworkRates, type NetworkSample } from './networkRates.ts';
import { parseCpu } from './parseCpu.ts';
import { parseCpuInfo } from './parseCpuInfo.ts';
import { parseDisks } from './parseDisks.ts';
import { parseLoad } from './parseLoad.ts';
import { parseMemory } from './parseMemory.ts';
import { parseNetwork } from './parseNetwork.ts';
import { parseOs } from './parseOs.ts';
import { splitSections } from './sections.ts';

export interface BuiltMetrics {
  metrics: ConnectedMetrics;
  /** The sample to keep for the host's next rates; absent when no interface was found. */
  sample?: NetworkSample;
}

const text = <K extends string>(key: K, value: string): { [P in K]?: string } =>
  (value ? { [key]: value } : {}) as { [P in K]?: string };

/**
 * @param output what the server printed for the sampling script
 * @param previous the host's stored network sample, if any
 * @param startedAt when this sample began, ms since the epoch
 */
export function buildMetrics(output: string, previous: NetworkSample | undefined, startedAt: number): BuiltMetrics {
  const section = splitSections(output);
  const uptime = section('UPTIME');
  const procs = section('PROCS');
  const iface = parseNetwork(section('NET'));
  const sample = iface && { rxBytes: iface.rxBytes, txBytes: iface.txBytes, at: startedAt };
  const rates = sample ? transferRates(sample, previous) : {};

  const metrics: ConnectedMetrics = {
    connected: true,
    ...text('uptime', uptime),
    ...parseLoad(section('LOAD'), uptime),
    ...parseCpu(section('CPU')),
    ...parseCpuInfo(section('CPUINFO')),
    ...parseMemory(section('MEM')),
    ...parseDisks(section('DISK')),
    ...(iface && {
      netIface: iface.name,
      netRxBytes: iface.rxBytes,
      netTxBytes: iface.txBytes,
      ...(rates.rxBps !== undefined && { netRxRateBps: rates.rxBps }),
      ...(rates.txBps !== undefined && { netTxRateBps: rates.txBps }),
      netRxErrors: iface.rxErrors,
      netTxErrors: iface.txErrors,
      netRxDrops: iface.rxDrops,
      netTxDrops: iface.txDrops,
    }),
    ...text('hostname', section('HOST')),
    ...text('osPretty', parseOs(section('OS')) ?? ''),
    ...text('kernel', section('KERNEL')),
    ...text('bootTime', section('BOOT')),
    ...(/^\d+$/.test(procs) && { processCount: Number(procs) }),
    ...text('usersLoggedIn', section('USERS')),
    updatedAt: new Date(startedAt).toISOString(),
    paused: false,
    backoffMs: 0,
  };
  return sample ? { metrics, sample } : { metrics };
}

/**
 * Builds the record against the host's stored sample and stores the new one in the same step,
 * so concurrent samples of a host (status bar and drawer) each rate against the last finished.
 */
export function sampleMetrics(
  hostId: string,
  output: string,
  startedAt: number,
  rates: NetworkRates,
): ConnectedMetrics {
  const { metrics, sample } = buildMetrics(output, rates.previous(hostId), startedAt);
  if (sample) rates.remember(hostId, sample);
  return metrics;
}

/** The shared session's pace, as its status reports it; `nextRetryAt` 0 means none. */
export interface SessionPace {
  paused: boolean;
  backoffMs: number;
  nextRetryAt: number;
}

/** The record of a sample that failed: the message and how long the poller should wait. */
export function failedMetrics(message: string, shown: string, pace: SessionPace, startedAt: number): DisconnectedMetrics {
  return {
    connected: false,
    rawError: message,
    error: shown || message,
    updatedAt: new Date(startedAt).toISOString(),
    paused: pace.paused,
    backoffMs: Math.max(0, pace.backoffMs),
    ...(pace.nextRetryAt > 0 && { nextRetryAt: pace.nextRetryAt }),
  };
}
