/** Server metrics and connection presence. */
import { z } from 'zod';
import { idArg, op } from './contract.ts';

/** One mounted file system as `df -hP` prints it. */
export interface DiskEntry {
  filesystem: string;
  /** Sizes as printed, e.g. "40G". */
  size: string;
  used: string;
  avail: string;
  percent: number;
  mount: string;
}

/** Everything a successful sample may carry; a field whose source was missing is absent. */
export interface MetricsFields {
  /** The whole output of `uptime`, trimmed. */
  uptime?: string;
  /** The three load averages as written, or the server's own text when they are not numbers. */
  loadAvg?: string;
  load1?: number;
  load5?: number;
  load15?: number;
  /** user + system + iowait + steal, rounded, in percent. */
  cpuPercent?: number;
  cpuCores?: number;
  cpuModel?: string;
  cpuUser?: number;
  cpuSystem?: number;
  cpuIowait?: number;
  cpuSteal?: number;
  cpuIdle?: number;
  /** Memory in MB of 1024 kB. */
  memUsedMb?: number;
  memTotalMb?: number;
  memAvailMb?: number;
  memPercent?: number;
  swapUsedMb?: number;
  swapTotalMb?: number;
  swapPercent?: number;
  /** The root disk's sizes as `df` prints them. */
  diskUsed?: string;
  diskTotal?: string;
  diskPercent?: number;
  /** Up to 12 entries; absent when none. */
  disks?: DiskEntry[];
  /** The busiest interface, lo and container bridges aside. */
  netIface?: string;
  netRxBytes?: number;
  netTxBytes?: number;
  /** Bytes per second since the host's previous sample. */
  netRxRateBps?: number;
  netTxRateBps?: number;
  netRxErrors?: number;
  netTxErrors?: number;
  netRxDrops?: number;
  netTxDrops?: number;
  hostname?: string;
  osPretty?: string;
  kernel?: string;
  /** As `uptime -s` prints it. */
  bootTime?: string;
  processCount?: number;
  /** Up to 8 lines of `who`. */
  usersLoggedIn?: string;
}

/** A sample taken: the script ran on the server. */
export interface ConnectedMetrics extends MetricsFields {
  connected: true;
  /** ISO 8601 (UTC, ms): when the sample began. */
  updatedAt: string;
  paused: false;
  backoffMs: 0;
  /** The shared session's next-retry time in ms since the epoch; absent when none. */
  nextRetryAt?: number;
}

/** A sample that could not be taken, with the shared session's state for the poller's pace. */
export interface DisconnectedMetrics {
  connected: false;
  /** The failure as the client or the server worded it. */
  rawError: string;
  /** What the user reads of it: Russian for connection failures (a refused connection, a refused login). */
  error?: string;
  updatedAt: string;
  paused: boolean;
  /** Milliseconds until the session may connect again, never negative. */
  backoffMs: number;
  nextRetryAt?: number;
}

export type ServerMetrics = ConnectedMetrics | DisconnectedMetrics;

export type PresenceStatus = 'connecting' | 'online' | 'paused' | 'offline' | 'unknown';

export interface PresenceEntry {
  status: PresenceStatus;
  /** The shared session's last error, as the client worded it; never for "online" and "unknown". */
  lastError?: string;
  /** What the user reads of `lastError`. */
  error?: string;
}

/**
 * The host list polls with whatever it holds: anything but a list reads as no ids, and entries
 * that are not texts are dropped rather than failing the whole request.
 */
const hostIdList = z
  .unknown()
  .optional()
  .transform((value) =>
    Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id.length <= 200) : [],
  ) as unknown as z.ZodType<string[], string[]>;

export const monitorOps = {
  /** One sample of the host; server trouble comes back as `connected` false, never as a failure. */
  fetchServerMetrics: op<ServerMetrics>()(idArg, z.object({ force: z.boolean().optional() }).optional().nullable()),
  /** Forgets the host's network sample and closes its shared session. */
  releaseHost: op<void>()(idArg),
  /** Each given id's connection state; never connects. */
  connectionPresence: op<Record<string, PresenceEntry>>()(hostIdList),
};
