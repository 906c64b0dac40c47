/** Load averages from /proc/loadavg, or from the tail of `uptime` where there is no /proc. */
import type { MetricsFields } from '../../protocol/monitor.ts';

export type LoadFields = Pick<MetricsFields, 'loadAvg' | 'load1' | 'load5' | 'load15'>;

// Locales with a decimal comma print "0,52"; only the first comma of a word is taken for one.
const asNumber = (word: string): number => {
  const text = word.replace(',', '.');
  return text === '' ? NaN : Number(text);
};

export function parseLoad(loadSection: string, uptime: string): LoadFields {
  const source = loadSection || (/load averages?:(.*)$/is.exec(uptime)?.[1] ?? '');
  const text = source.trim();
  const words = text.split(/\s+/);
  const numbers = words.slice(0, 3).map(asNumber);
  if (words.length >= 3 && numbers.every(Number.isFinite)) {
    const [load1, load5, load15] = numbers as [number, number, number];
    return { loadAvg: words.slice(0, 3).join(' '), load1, load5, load15 };
  }
  // `uptime` separates with ", ", so its words end in commas: show its text, give no numbers.
  return text ? { loadAvg: text } : {};
}
