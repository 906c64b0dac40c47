/** Text formats and tones shared by the status bar and the host drawer. */

export const NONE = '—';

export type Tone = 'muted' | 'ok' | 'warn' | 'danger';

export function toneOf(percent: number | undefined): Tone {
  if (percent === undefined || !Number.isFinite(percent)) return 'muted';
  if (percent >= 90) return 'danger';
  if (percent >= 75) return 'warn';
  return 'ok';
}

const known = (value: number | undefined): value is number => value !== undefined && Number.isFinite(value);

export const formatPercent = (value: number | undefined): string => (known(value) ? `${Math.round(value)}%` : NONE);

export const formatOneDecimal = (value: number | undefined): string => (known(value) ? value.toFixed(1) : NONE);

const KB = 1024;
const MB = KB * KB;
const GB = MB * KB;

export function formatBytes(value: number | undefined): string {
  if (!known(value)) return NONE;
  if (value < KB) return `${value} B`;
  if (value < MB) return `${(value / KB).toFixed(1)} KB`;
  if (value < GB) return `${(value / MB).toFixed(1)} MB`;
  return `${(value / GB).toFixed(2)} GB`;
}

export function formatRate(value: number | undefined): string {
  if (!known(value)) return NONE;
  if (value < KB) return `${value} B/s`;
  if (value < MB) return `${(value / KB).toFixed(1)} KB/s`;
  return `${(value / MB).toFixed(2)} MB/s`;
}

/** How much of an unparsable `uptime` text each view has room for. */
export const UPTIME_ROOM = { statusBar: { keep: 40, over: 42 }, drawer: { keep: 54, over: 56 } } as const;

// "… up 12 days,  3:04,  2 users,  load average: …": the part after "up" that says how long.
const UP_FOR = /\bup\s+(.*?)(?:,\s*\d+\s+users?|\s+load)/i;

/** How long the server has been up, from the whole `uptime` text. */
export function shortUptime(uptime: string | undefined, room: { keep: number; over: number }): string {
  if (!uptime) return NONE;
  const match = UP_FOR.exec(uptime);
  if (match) return match[1]!.trim();
  return uptime.length > room.over ? `${uptime.slice(0, room.keep)}…` : uptime;
}

/** `updatedAt` as the local time of day. */
export function timeOfDay(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return NONE;
  return date.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}
