/**
 * The drawer's short memory: the samples it received while shown, a few minutes' worth, and the
 * geometry of the small charts drawn from them. Kept in memory only, dropped with the drawer.
 */
import type { ServerMetrics } from '../../protocol/monitor.ts';

/** One received sample; a failed sample has no values and breaks the lines. */
export interface HistoryPoint {
  /** When the sample began, ms since the epoch. */
  at: number;
  cpu?: number;
  mem?: number;
  rx?: number;
  tx?: number;
}

export const HISTORY_SPAN_MS = 5 * 60_000;
// At the drawer's 5 s pace the span holds 60 samples; the cap guards against faster callers.
export const HISTORY_MAX_POINTS = 240;

function pointOf(record: ServerMetrics, fallbackAt: number): HistoryPoint {
  const parsed = Date.parse(record.updatedAt);
  const at = Number.isFinite(parsed) ? parsed : fallbackAt;
  if (!record.connected) return { at };
  const point: HistoryPoint = { at };
  if (record.cpuPercent !== undefined) point.cpu = record.cpuPercent;
  if (record.memPercent !== undefined) point.mem = record.memPercent;
  if (record.netRxRateBps !== undefined) point.rx = record.netRxRateBps;
  if (record.netTxRateBps !== undefined) point.tx = record.netTxRateBps;
  return point;
}

/** The history with the record added in time order, and what fell out of the span dropped. */
export function addSample(history: readonly HistoryPoint[], record: ServerMetrics, now: number): HistoryPoint[] {
  const point = pointOf(record, now);
  const next = [...history];
  // Overlapping samples may answer out of order; the chart wants them by start time.
  let i = next.length;
  while (i > 0 && next[i - 1]!.at > point.at) i -= 1;
  next.splice(i, 0, point);
  const newest = next[next.length - 1]!.at;
  const kept = next.filter((p) => p.at > newest - HISTORY_SPAN_MS);
  return kept.slice(-HISTORY_MAX_POINTS);
}

export type Series = 'cpu' | 'mem' | 'rx' | 'tx';

export interface ChartBox {
  width: number;
  height: number;
  /** The value drawn at the top edge. */
  max: number;
}

/**
 * SVG polyline point lists, one per unbroken run of values. Time runs right to left from the
 * newest sample over the whole span, so the lines grow from the right edge as samples arrive.
 */
export function chartLines(history: readonly HistoryPoint[], series: Series, box: ChartBox): string[] {
  if (history.length === 0 || box.max <= 0) return [];
  const newest = history[history.length - 1]!.at;
  const x = (at: number) => box.width - ((newest - at) / HISTORY_SPAN_MS) * box.width;
  const y = (value: number) => box.height - (Math.min(Math.max(value, 0), box.max) / box.max) * box.height;
  const lines: string[] = [];
  let run: string[] = [];
  for (const point of history) {
    const value = point[series];
    if (value === undefined) {
      if (run.length) lines.push(run.join(' '));
      run = [];
      continue;
    }
    run.push(`${x(point.at).toFixed(1)},${y(value).toFixed(1)}`);
  }
  if (run.length) lines.push(run.join(' '));
  return lines;
}

/** The top of the network chart: the largest rate seen, never below 1 KB/s so idle links stay flat. */
export function rateScale(history: readonly HistoryPoint[]): number {
  let max = 1024;
  for (const point of history) max = Math.max(max, point.rx ?? 0, point.tx ?? 0);
  return max;
}
